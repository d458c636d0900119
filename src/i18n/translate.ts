// The translation service: flat catalogues "languages/<catalogue key>.json" looked up by key, with
// the Spanish catalogue as fallback. Keys may contain dots and blanks, so lookups are plain map
// reads, never paths. A text may hold places "{name}" that the caller's values fill in.
import type { TextParams } from './keys';

export type Catalogue = Record<string, string>;

/** Fills the places "{name}" of a text with the values given; places without a value stay. */
export function fillIn(text: string, params?: TextParams): string {
  if (!params) return text;
  return text.replace(/\{(\w+)\}/g, (place, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : place,
  );
}

export interface TranslateOptions {
  /** Catalogue current from launch until the start-up switches. */
  preferred?: string;
  fallback?: string;
  /** Per-catalogue texts set by the destination build, over the files' texts. */
  overrides?: Record<string, Catalogue>;
}

export class Translate {
  private readonly catalogues = new Map<string, Catalogue>();
  private readonly loading = new Map<string, Promise<void>>();
  private readonly listeners = new Set<() => void>();
  private readonly fallback: string;
  private current: string;

  constructor(
    private readonly loadCatalogue: (key: string) => Promise<Catalogue>,
    private readonly options: TranslateOptions = {},
  ) {
    this.fallback = options.fallback ?? 'es_ES';
    this.current = options.preferred ?? 'es_ES';
  }

  /** Makes a catalogue current, loading its file (and the fallback's) on first use. */
  async use(key: string): Promise<void> {
    this.current = key;
    this.notify();
    await Promise.all([this.ensure(this.fallback), this.ensure(key)]);
    this.notify();
  }

  /** Completes once the current and the fallback catalogues have loaded (or failed to). */
  async ready(): Promise<void> {
    await Promise.all([this.ensure(this.fallback), this.ensure(this.current)]);
  }

  /**
   * The key's text in the current catalogue, else in the fallback, else the key itself; with
   * `params`, its places filled in.
   */
  instant(key: string, params?: TextParams): string {
    const own = this.catalogues.get(this.current)?.[key];
    if (typeof own === 'string') return fillIn(own, params);
    const fallback = this.catalogues.get(this.fallback)?.[key];
    return typeof fallback === 'string' ? fillIn(fallback, params) : key;
  }

  currentLanguage(): string {
    return this.current;
  }

  /** Called after every change of language or loaded catalogue; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private ensure(key: string): Promise<void> {
    let pending = this.loading.get(key);
    if (!pending) {
      pending = this.loadCatalogue(key).then(
        (catalogue) => {
          if (!catalogue || typeof catalogue !== 'object' || Array.isArray(catalogue)) return;
          this.catalogues.set(key, { ...catalogue, ...this.options.overrides?.[key] });
        },
        () => {
          // a missing catalogue leaves the fallback texts (or the keys) in place
          this.loading.delete(key);
        },
      );
      this.loading.set(key, pending);
    }
    return pending;
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
