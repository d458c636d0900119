// Fault switches for tests: make one address answer badly on purpose.

/**
 * - `404`, `500`: that status with a short text body, the request is not handled;
 * - `reset`: no response at all, the connection is destroyed;
 * - `truncate`: the headers announce the full length, half the body (or the share `at` names) is sent,
 *   then the connection is cut;
 * - `short`: a complete-looking response (consistent Content-Length) carrying only the first half of the body;
 * - `corrupt`: the full length with some bytes flipped;
 * - `stall`: the headers announce the full length, half the body (or the share `at` names) is sent, and
 *   the rest never comes (the connection stays open until the client goes away), so a test can act
 *   mid-transfer;
 * - `portal`: a captive portal's answer, `200 text/html` with a sign-in page, the request not handled;
 * - `body`: `200` with the rule's `body` text as JSON in place of the file (odd values, cut JSON);
 * - `redirect`: `302` to the rule's `body`, an address (another origin, say);
 * - `head`: a HEAD announces the rule's `body` (a byte count) as its length, telling less than the
 *   file (as a cache in the way may); only a HEAD meets it, a GET passes by.
 */
export const FAULT_KINDS = [
  '404',
  '500',
  'reset',
  'truncate',
  'short',
  'corrupt',
  'stall',
  'portal',
  'body',
  'redirect',
  'head',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface FaultRule {
  /** A full URL path ("/Karvelo/1/1/pois/KEY/pois_es") or a last path segment ("pois_es"). */
  path: string;
  fault: FaultKind;
  /** How many requests it still applies to; absent means until cleared. */
  times?: number;
  /** The text a `body` fault answers. */
  body?: string;
  /** For `truncate` and `stall`: the share of the body sent before the cut (0 < at < 1; half when absent). */
  at?: number;
}

export const isFaultKind = (value: unknown): value is FaultKind =>
  typeof value === 'string' && (FAULT_KINDS as readonly string[]).includes(value);

export class Faults {
  private rules: FaultRule[] = [];

  /**
   * `on` false: the server was started with faults off and takes none, so setting one throws rather
   * than leave a test believing it broke an address.
   */
  constructor(readonly on = true) {}

  /** Switches a fault on for a path (replacing an earlier rule for the same path). */
  set(path: string, fault: FaultKind, options: { times?: number; body?: string; at?: number } = {}): void {
    if (!this.on) throw new Error('fault switches are off: start the server with faults on');
    if (!path) throw new Error('fault path is empty');
    if (!isFaultKind(fault)) throw new Error(`unknown fault: ${String(fault)}`);
    if (options.times !== undefined && !(Number.isInteger(options.times) && options.times > 0)) {
      throw new Error('times must be a positive integer');
    }
    if (options.at !== undefined && !(options.at > 0 && options.at < 1)) {
      throw new Error('at must lie between 0 and 1');
    }
    this.rules = this.rules.filter((r) => r.path !== path);
    if ((fault === 'body' || fault === 'redirect' || fault === 'head') && typeof options.body !== 'string') {
      throw new Error(`a ${fault} fault needs its body`);
    }
    this.rules.push({
      path,
      fault,
      ...(options.times !== undefined ? { times: options.times } : {}),
      ...(fault === 'body' || fault === 'redirect' || fault === 'head' ? { body: options.body } : {}),
      ...(options.at !== undefined ? { at: options.at } : {}),
    });
  }

  /** Switches off the fault of one path, or all of them. */
  clear(path?: string): void {
    this.rules = path === undefined ? [] : this.rules.filter((r) => r.path !== path);
  }

  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** The fault for a request path, counting down rules with a number of times. */
  take(urlPath: string): FaultKind | null {
    return this.takeRule(urlPath)?.fault ?? null;
  }

  /**
   * The rule for a request path (with the share of a cut), counting down rules with a number of
   * times; `head`: the request is a HEAD, which meets `head` rules only (and a GET all others).
   */
  takeRule(urlPath: string, head = false): FaultRule | null {
    const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
    const rule = this.rules.find(
      (r) => (r.fault === 'head') === head && (r.path.startsWith('/') ? r.path === urlPath : r.path === last),
    );
    if (!rule) return null;
    if (rule.times !== undefined) {
      rule.times -= 1;
      if (rule.times <= 0) this.rules = this.rules.filter((r) => r !== rule);
    }
    return { ...rule };
  }
}

/** A copy of the body with a few bytes flipped (same length). */
export function corrupt(body: Uint8Array): Uint8Array {
  const out = Uint8Array.from(body);
  if (out.length === 0) return out;
  for (const at of new Set([
    Math.floor(out.length / 3),
    Math.floor(out.length / 2),
    Math.floor((out.length * 2) / 3),
  ])) {
    out[at] ^= 0xff;
  }
  return out;
}
