// What the browser and Node downloaders share: the request of a package and the checks of its
// answer, its size from a HEAD, and the joining of read chunks. Failures carry the HTTP status (0 when
// no response came) and a short text that never holds the address, since it holds the access key.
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
export type BodyReader = Pick<ReadableStreamDefaultReader<Uint8Array>, 'read'>;

/** The answer's body reader and the byte count it announced; throws a DownloadError otherwise. */
export async function openDownload(
  url: string,
  init?: RequestInit,
  { idleMs = DOWNLOAD_IDLE_MS, maxBytes = DOWNLOAD_MAX_BYTES }: DownloadBounds = {},
): Promise<{ reader: BodyReader | undefined; total: number | undefined }> {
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
    response = await fetch(url, { ...init, signal: silent.signal });
  } catch {
    clearTimeout(timer);
    throw new DownloadError(
      0,
      silent.signal.aborted ? 'Nothing received for too long' : 'No response from the server',
    );
  }
  // A redirect may move within the content server, never away from it (a portal, another host).
  if (response.redirected && new URL(response.url).origin !== new URL(url).origin) {
    clearTimeout(timer);
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadError(0, 'Redirected away from the content server');
  }
  if (!response.ok) {
    clearTimeout(timer);
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadError(response.status, `HTTP ${response.status} ${response.statusText}`.trim());
  }
  // A compressed answer's Content-Length counts the compressed bytes, not those read here; its
  // own format then tells a cut-off body (the read fails).
  const total = encodedBody(response) ? undefined : declaredLength(response.headers.get('content-length'));
  if (total !== undefined && total > maxBytes) {
    clearTimeout(timer);
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadError(0, 'Larger than a package may be');
  }
  const body = response.body?.getReader();
  clearTimeout(timer);
  let loaded = 0;
  const reader: BodyReader | undefined = body && {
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
      if (loaded > (total ?? maxBytes)) {
        await body.cancel().catch(() => undefined);
        throw new DownloadError(
          0,
          total === undefined ? 'Larger than a package may be' : 'Longer than announced',
        );
      }
      return chunk;
    },
  };
  return { reader, total };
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
