// What a launch knows before the database has opened: the language the visitor chose, remembered
// in the browser's small key store beside the database. A returning visitor's guide home then paints
// at once in that language; the database stays the record, and the start decision confirms the
// remembered choice once it has opened (`settled`), before the package run of the launch begins.

/** The few operations of a key store (the browser's localStorage); any of them may throw. */
export interface HintStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The key store's entry of the remembered language (also read by index.html's first view). */
export const LANGUAGE_KEY = 'karvelo.startLanguage';

export class StartHint {
  private pending: Promise<void> = Promise.resolve();

  constructor(private readonly storage: HintStorage | null) {}

  /** The language code ("es", "eu") the visitor chose, as last confirmed; null when none is known. */
  language(): string | null {
    try {
      return this.storage?.getItem(LANGUAGE_KEY) || null;
    } catch {
      return null;
    }
  }

  remember(language: string): void {
    try {
      this.storage?.setItem(LANGUAGE_KEY, language);
    } catch {
      // without the key store every launch waits for the database
    }
  }

  forget(): void {
    try {
      this.storage?.removeItem(LANGUAGE_KEY);
    } catch {
      // nothing remembered
    }
  }

  /** Marks a start made from the remembered language as pending until `confirmation` settles. */
  hold(confirmation: Promise<unknown>): void {
    this.pending = confirmation.then(
      () => undefined,
      () => undefined,
    );
  }

  /** Completes once no start decision waits for the database. */
  settled(): Promise<void> {
    return this.pending;
  }
}
