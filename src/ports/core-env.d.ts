// The few host globals that core code (store, content, packages) may use: logging, timers and text
// coding, present in browsers, workers and Node alike. Everything else comes through the ports.
declare const console: {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};
declare function setTimeout(handler: () => void, ms?: number): number;
declare function clearTimeout(id: number | undefined): void;
declare function setInterval(handler: () => void, ms?: number): number;
declare function clearInterval(id: number | undefined): void;
declare class TextDecoder {
  constructor(label?: string);
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}
declare class TextEncoder {
  encode(input?: string): Uint8Array;
}
/** Stored bytes, read in slices (browsers, workers and Node all have Blob). */
declare class Blob {
  readonly size: number;
  slice(start?: number, end?: number): Blob;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}
/** The error a failed file-system read raises, by name ("NotFoundError"). */
declare class DOMException extends Error {
  constructor(message?: string, name?: string);
}
/** The element a map view draws in: opaque below the screens. */
declare interface HTMLElement {
  readonly isConnected: boolean;
}
/** Web Crypto's digest (browsers, workers and Node alike): the hash of a delta and of its files. */
declare const crypto: {
  subtle: { digest(algorithm: 'SHA-256', data: Uint8Array): Promise<ArrayBuffer> };
};
