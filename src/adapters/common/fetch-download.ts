// What the browser and Node downloaders share: the request of a package (resuming a kept part with
// Range and If-Range) and the checks of its answer, its size from a HEAD, and the joining of read
// chunks. Failures carry the HTTP status (0 when
// no response came) and a short text that never holds the address, since it holds the access key.
import { DownloadError, declaredLength, encodedBody } from '../../ports/ports';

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
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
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
): Promise<OpenedDownload> {
  const resuming = kept !== undefined && kept.offset > 0 && kept.offset < kept.total;
  let response: Response;
  try {
    response = await fetch(
      url,
      resuming
        ? {
            ...init,
            headers: {
              ...(init?.headers as Record<string, string>),
              Range: `bytes=${kept.offset}-`,
              'If-Range': kept.validator,
            },
          }
        : init,
    );
  } catch {
    throw new DownloadError(0, 'No response from the server');
  }
  if (resuming && response.status === 206) {
    if (continuesPart(response, kept)) {
      return {
        reader: response.body?.getReader(),
        total: kept.total,
        start: kept.offset,
        validator: kept.validator,
      };
    }
    // Not the rest of the part: the file is asked for whole.
    await response.body?.cancel().catch(() => undefined);
    return openDownload(url, init);
  }
  if (!response.ok || response.status === 206) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadError(response.status, `HTTP ${response.status} ${response.statusText}`.trim());
  }
  // A compressed answer's Content-Length counts the compressed bytes, not those read here; its
  // own format then tells a cut-off body (the read fails).
  const total = encodedBody(response) ? undefined : declaredLength(response.headers.get('content-length'));
  return {
    reader: response.body?.getReader(),
    total,
    start: 0,
    validator: total === undefined ? undefined : validatorOf(response.headers),
  };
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
    return response.ok ? declaredLength(response.headers.get('content-length')) : undefined;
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
