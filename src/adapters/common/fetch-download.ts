// What the browser and Node downloaders share: the request of a package (resuming a kept part with
// Range and If-Range) and the checks of its answer (its origin, its length, time without bytes), its
// size from a HEAD, and the joining of read chunks. Failures carry the HTTP status (0 when no
// response came) and a short text that never holds the address, since it holds the access key.
import { DownloadError, declaredLength, encodedBody } from '../../ports/ports';
import { DEFAULT_UNZIP_LIMITS } from '../../install/unzip-core';

/**
 * A download that receives nothing for this long (ms) fails: a server that sends part of a package
 * and then holds the connection open silent would otherwise keep the run waiting for ever. A slow
 * download that keeps receiving runs as long as it needs.
 */
export const DOWNLOAD_IDLE_MS = 20_000;

/** No download is larger than a package may unpack to, whether or not its length is announced. */
export const DOWNLOAD_MAX_BYTES = DEFAULT_UNZIP_LIMITS.maxTotalBytes;

/** How a download is bounded: its time without bytes, its size. */
export interface DownloadBounds {
  idleMs?: number;
  maxBytes?: number;
}

/** Reads the body chunk by chunk; a read fails once the download has been silent too long. */
export type BodyReader = Pick<ReadableStreamDefaultReader<Uint8Array>, 'read' | 'cancel'>;

/**
 * What a download kept of a package it did not finish: the bytes stored from its start, the
 * validator of the file they came from (its ETag, else its Last-Modified) and the file's length.
 */
export interface KeptPart {
  offset: number;
  validator: string;
  total: number;
}

/** A download's answer: its body from byte `start` of the file, the file's length and its validator. */
export interface OpenedDownload {
  reader: BodyReader | undefined;
  /** The file's whole length, when announced. */
  total: number | undefined;
  /** Where in the file the body begins: the kept part's end when resumed, else 0. */
  start: number;
  /** What a later download may resume with; undefined when the answer allows no resumption. */
  validator: string | undefined;
}

/**
 * The validator of an answer that a resumption may name in If-Range: a strong ETag, else the
 * Last-Modified date; undefined for a weak tag alone, no validator or a compressed body.
 */
export function validatorOf(headers: { get(name: string): string | null }): string | undefined {
  if (encodedBody({ headers })) return undefined;
  const tag = headers.get('etag')?.trim();
  if (tag && !tag.startsWith('W/')) return tag;
  return headers.get('last-modified')?.trim() || undefined;
}

/** `bytes a-b/c` of a Content-Range header; null when it is not one such range. */
export function contentRange(header: string | null): { start: number; end: number; size: number } | null {
  const m = header === null ? null : /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header.trim());
  return m ? { start: Number(m[1]), end: Number(m[2]), size: Number(m[3]) } : null;
}

/**
 * The answer's body reader and the byte count it announced; throws a DownloadError otherwise. With
 * a kept part, asks only for the rest (`Range`), on condition that the file is still the one the
 * part came from (`If-Range`): a 206 that continues the part exactly is its rest, anything else
 * (a 200, a range that does not fit, another tag) brings the file whole from its start.
 */
export async function openDownload(
  url: string,
  init?: RequestInit,
  kept?: KeptPart,
  { idleMs = DOWNLOAD_IDLE_MS, maxBytes = DOWNLOAD_MAX_BYTES }: DownloadBounds = {},
): Promise<OpenedDownload> {
  const resuming = kept !== undefined && kept.offset > 0 && kept.offset < kept.total;
  // The request is aborted once nothing has arrived for `idleMs`: no answer, or a body gone silent.
  const silent = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const wait = () => {
    clearTimeout(timer);
    timer = setTimeout(() => silent.abort(), idleMs);
  };
  wait();
  let response: Response;
  try {
    response = await fetch(url, {
      ...init,
      signal: silent.signal,
      ...(resuming
        ? {
            headers: {
              ...(init?.headers as Record<string, string>),
              Range: `bytes=${kept.offset}-`,
              'If-Range': kept.validator,
            },
          }
        : {}),
    });
  } catch {
    clearTimeout(timer);
    throw new DownloadError(
      0,
      silent.signal.aborted ? 'Nothing received for too long' : 'No response from the server',
    );
  }
  const refuse = async (error: DownloadError): Promise<never> => {
    clearTimeout(timer);
    await response.body?.cancel().catch(() => undefined);
    throw error;
  };
  // A redirect may move within the content server, never away from it (a portal, another host).
  if (response.redirected && new URL(response.url).origin !== new URL(url).origin)
    return refuse(new DownloadError(0, 'Redirected away from the content server'));
  if (resuming && response.status === 206) {
    if (continuesPart(response, kept)) {
      return {
        reader: bounded(response, kept.total - kept.offset),
        total: kept.total,
        start: kept.offset,
        validator: kept.validator,
      };
    }
    // Not the rest of the part: the file is asked for whole.
    clearTimeout(timer);
    await response.body?.cancel().catch(() => undefined);
    return openDownload(url, init, undefined, { idleMs, maxBytes });
  }
  if (!response.ok || response.status === 206)
    return refuse(
      new DownloadError(response.status, `HTTP ${response.status} ${response.statusText}`.trim()),
    );
  // A compressed answer's Content-Length counts the compressed bytes, not those read here; its
  // own format then tells a cut-off body (the read fails).
  const total = encodedBody(response) ? undefined : declaredLength(response.headers.get('content-length'));
  if (total !== undefined && total > maxBytes)
    return refuse(new DownloadError(0, 'Larger than a package may be'));
  return {
    reader: bounded(response, total),
    total,
    start: 0,
    validator: total === undefined ? undefined : validatorOf(response.headers),
  };

  /** The body's reader: it fails past `length` bytes (the bound when none is announced) or when silent. */
  function bounded(answer: Response, length: number | undefined): BodyReader | undefined {
    const body = answer.body?.getReader();
    clearTimeout(timer);
    let loaded = 0;
    return (
      body && {
        // Only the wait for the network counts: the time the caller takes to write a chunk does not.
        async read() {
          wait();
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await body.read();
          } catch (error) {
            if (silent.signal.aborted) throw new DownloadError(0, 'Nothing received for too long');
            throw error;
          } finally {
            clearTimeout(timer);
          }
          if (chunk.done) return chunk;
          loaded += chunk.value.length;
          // More than announced, or past the bound when nothing was announced: the body is not the package.
          if (loaded > (length ?? maxBytes)) {
            await body.cancel().catch(() => undefined);
            throw new DownloadError(
              0,
              length === undefined ? 'Larger than a package may be' : 'Longer than announced',
            );
          }
          return chunk;
        },
        cancel: (reason?: unknown) => {
          clearTimeout(timer);
          return body.cancel(reason);
        },
      }
    );
  }
}

/** Whether a 206 carries exactly the bytes after the kept part of the same file. */
function continuesPart(response: Response, kept: KeptPart): boolean {
  const tag = response.headers.get('etag')?.trim();
  if (tag && kept.validator.startsWith('"') && tag !== kept.validator) return false;
  const length = declaredLength(response.headers.get('content-length'));
  const range = contentRange(response.headers.get('content-range'));
  // A cross-origin answer may hide its Content-Range: its length then tells.
  if (range === null)
    return response.headers.get('content-range') === null && length === kept.total - kept.offset;
  return range.start === kept.offset && range.end === kept.total - 1 && range.size === kept.total;
}

/** The size a HEAD announces; undefined when it is not told or the request fails. */
export async function announcedSize(url: string, init?: RequestInit): Promise<number | undefined> {
  try {
    const response = await fetch(url, { ...init, method: 'HEAD' });
    // An encoded answer's length is that of its encoding, not of the file it would bring.
    const encoding = response.headers.get('content-encoding');
    if (!response.ok || (encoding !== null && encoding.trim().toLowerCase() !== 'identity')) return undefined;
    return declaredLength(response.headers.get('content-length'));
  } catch {
    return undefined;
  }
}

/** The chunks as one array of `length` bytes. */
export function joinChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}
