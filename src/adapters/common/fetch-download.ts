// What the browser and Node downloaders share: the request of a package and the checks of its
// answer, its size from a HEAD, and the joining of read chunks. Failures carry the HTTP status (0 when
// no response came) and a short text that never holds the address, since it holds the access key.
import { DownloadError, declaredLength, encodedBody } from '../../ports/ports';

/**
 * A download that receives nothing for this long (ms) fails: a server that sends part of a package
 * and then holds the connection open silent would otherwise keep the run waiting for ever. A slow
 * download that keeps receiving runs as long as it needs.
 */
export const DOWNLOAD_IDLE_MS = 20_000;

/** Reads the body chunk by chunk; a read fails once the download has been silent too long. */
export type BodyReader = Pick<ReadableStreamDefaultReader<Uint8Array>, 'read'>;

/** The answer's body reader and the byte count it announced; throws a DownloadError otherwise. */
export async function openDownload(
  url: string,
  init?: RequestInit,
  idleMs = DOWNLOAD_IDLE_MS,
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
    throw new DownloadError(0, 'No response from the server');
  }
  if (!response.ok) {
    clearTimeout(timer);
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadError(response.status, `HTTP ${response.status} ${response.statusText}`.trim());
  }
  // A compressed answer's Content-Length counts the compressed bytes, not those read here; its
  // own format then tells a cut-off body (the read fails).
  const total = encodedBody(response) ? undefined : declaredLength(response.headers.get('content-length'));
  const body = response.body?.getReader();
  clearTimeout(timer);
  const reader: BodyReader | undefined = body && {
    // Only the wait for the network counts: the time the caller takes to write a chunk does not.
    async read() {
      wait();
      try {
        return await body.read();
      } finally {
        clearTimeout(timer);
      }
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
