// What the browser and Node downloaders share: the request of a package and the checks of its
// answer, its size from a HEAD, and the joining of read chunks. Failures carry the HTTP status (0 when
// no response came) and a short text that never holds the address, since it holds the access key.
import { DownloadError, declaredLength, encodedBody } from '../../ports/ports';

/** The answer's body reader and the byte count it announced; throws a DownloadError otherwise. */
export async function openDownload(
  url: string,
  init?: RequestInit,
): Promise<{ reader: ReadableStreamDefaultReader<Uint8Array> | undefined; total: number | undefined }> {
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    throw new DownloadError(0, 'No response from the server');
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw new DownloadError(response.status, `HTTP ${response.status} ${response.statusText}`.trim());
  }
  // A compressed answer's Content-Length counts the compressed bytes, not those read here; its
  // own format then tells a cut-off body (the read fails).
  const total = encodedBody(response) ? undefined : declaredLength(response.headers.get('content-length'));
  return { reader: response.body?.getReader(), total };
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
