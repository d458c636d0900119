// The Downloader port in the browser: fetch streamed into an OPFS file. The file's new content
// becomes visible only when the whole body has arrived. A body that may be resumed (the answer has
// a validator and a length) is kept as it arrives in the directory `<target>.part/`: `meta.json`
// (validator, length) and numbered pieces of about 256 KiB, each complete once written (a piece is
// one createWritable, committed on close, so a closed page loses at most the piece in hand; a piece
// is begun only once the one before it is written). The pieces are joined into the target at the
// end. Other bodies go straight into the target. Chunks are written in batches, each a Blob of the
// chunks as they came (no joined copy), and once a chunk is in its batch it is handed to `onBytes`,
// which may take its buffer (the unzip worker's follower transfers it instead of copying it).
import { DOWNLOAD_PART_SUFFIX, DownloadError, type Downloader } from '../../ports/ports';
import { announcedSize, openDownload, type BodyReader, type KeptPart } from '../common/fetch-download';
import { opfsDirectory, opfsFile, opfsParent, writeWhole } from './fs';

const META = 'meta.json';

export function opfsDownloader(): Downloader {
  return {
    async download(url, target, onProgress, onBytes) {
      const partDir = target + DOWNLOAD_PART_SUFFIX;
      const kept = await keptPart(partDir);
      const opened = await openDownload(url, { cache: 'no-store' }, kept?.part);
      const { reader, total, start } = opened;
      let pieces = 0;
      if (start > 0 && kept) {
        pieces = kept.pieces.length;
        // The kept bytes come first, as if they had just arrived.
        if (onBytes) for (const piece of kept.pieces) onBytes(new Uint8Array(await piece.arrayBuffer()));
      } else {
        await removeEntry(partDir);
        if (opened.validator === undefined || total === undefined) {
          return streamInto(target, reader, total, onProgress, onBytes);
        }
        const facts: Omit<KeptPart, 'offset'> = { validator: opened.validator, total };
        await writeWhole(`${partDir}/${META}`, JSON.stringify(facts));
      }
      const file = batchedWrites(
        (batch) => writeBlob(`${partDir}/${pieceName(pieces++)}`, batch),
        PIECE,
        onBytes,
      );
      let loaded = start;
      let failure: DownloadError | undefined;
      try {
        if (reader) {
          for (;;) {
            let chunk: ReadableStreamReadResult<Uint8Array>;
            try {
              chunk = await reader.read();
            } catch {
              failure = new DownloadError(0, 'The transfer was interrupted');
              break;
            }
            if (chunk.done) break;
            // Its length is taken first: once added, its buffer may have been handed on.
            loaded += chunk.value.length;
            await file.add(chunk.value);
            onProgress?.({ loaded, total });
          }
        }
        // What arrived is kept, the transfer cut short too.
        await file.end();
      } catch (error) {
        if (error instanceof DownloadError) throw error;
        throw new DownloadError(0, 'The file could not be saved', { cause: error });
      }
      if (failure) throw failure;
      if (loaded !== total) throw new DownloadError(0, `Incomplete transfer: ${loaded} of ${total} bytes`);
      try {
        await joinPieces(partDir, target);
      } catch {
        throw new DownloadError(0, 'The file could not be saved');
      }
      await removeEntry(partDir).catch(() => undefined);
    },
    size: (url) => announcedSize(url, { cache: 'no-store' }),
  };
}

/** Piece names sort as they are numbered. */
const pieceName = (index: number) => String(index).padStart(6, '0');

/** The part kept in `partDir`: its facts and pieces, when its facts are readable and its pieces run on without a gap. */
async function keptPart(partDir: string): Promise<{ part: KeptPart; pieces: File[] } | undefined> {
  try {
    const dir = await opfsDirectory(partDir, false);
    const facts = JSON.parse(
      await (await (await dir.getFileHandle(META)).getFile()).text(),
    ) as Partial<KeptPart>;
    if (typeof facts.validator !== 'string' || typeof facts.total !== 'number') return undefined;
    const pieces: File[] = [];
    let offset = 0;
    for (;;) {
      const handle = await dir.getFileHandle(pieceName(pieces.length)).catch(() => null);
      if (!handle) break;
      const piece = await handle.getFile();
      pieces.push(piece);
      offset += piece.size;
    }
    if (offset > facts.total) return undefined;
    return { part: { offset, validator: facts.validator, total: facts.total }, pieces };
  } catch {
    return undefined;
  }
}

/** Writes the pieces, in order, as the target's new content (visible once all are written). */
async function joinPieces(partDir: string, target: string): Promise<void> {
  const dir = await opfsDirectory(partDir, false);
  const writable = await (await opfsFile(target, true)).createWritable();
  try {
    for (let index = 0; ; index += 1) {
      const handle = await dir.getFileHandle(pieceName(index)).catch(() => null);
      if (!handle) break;
      await writable.write(await handle.getFile());
    }
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

async function removeEntry(path: string): Promise<void> {
  try {
    const [dir, name] = await opfsParent(path, false);
    await dir.removeEntry(name, { recursive: true });
  } catch {
    // absent: nothing to remove
  }
}

/** A body that cannot be resumed, written into the target, which shows it only once it is whole. */
async function streamInto(
  target: string,
  reader: BodyReader | undefined,
  total: number | undefined,
  onProgress: Parameters<Downloader['download']>[2],
  onBytes: Parameters<Downloader['download']>[3],
): Promise<void> {
  const writable = await (await opfsFile(target, true)).createWritable();
  const file = batchedWrites((batch) => writable.write(batch), WRITE_BATCH, onBytes);
  let loaded = 0;
  try {
    if (reader) {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch {
          throw new DownloadError(0, 'The transfer was interrupted');
        }
        if (chunk.done) break;
        loaded += chunk.value.length;
        await file.add(chunk.value);
        onProgress?.({ loaded, total });
      }
    }
    if (total !== undefined && loaded !== total) {
      throw new DownloadError(0, `Incomplete transfer: ${loaded} of ${total} bytes`);
    }
    await file.end();
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    if (error instanceof DownloadError) throw error;
    throw new DownloadError(0, 'The file could not be saved', { cause: error });
  }
}

/** How many bytes the download gathers before it writes them: one write per MiB, not per chunk. */
const WRITE_BATCH = 1 << 20;

/** The bytes of a kept piece: what a page closed mid-download may lose at most (one file write each). */
const PIECE = 256 << 10;

/** Writes a Blob as a file's whole content (visible once closed). */
async function writeBlob(path: string, blob: Blob): Promise<void> {
  const writable = await (await opfsFile(path, true)).createWritable();
  try {
    await writable.write(blob);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/**
 * Writes the body's chunks in batches, one batch in flight while the next is read, so the transfer
 * does not wait for a file write per network chunk. A batch is a Blob of its chunks (the Blob holds
 * their bytes, so no batch is joined in the page's memory); each chunk is then handed to `handOver`,
 * in order, and the download keeps no reference to it. At most two batches are held.
 */
function batchedWrites(
  write: (batch: Blob) => Promise<void>,
  batchBytes: number,
  handOver?: (chunk: Uint8Array) => void,
) {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  const flush = async (): Promise<void> => {
    await writing;
    if (heldBytes === 0) return;
    const batch = new Blob(held as BlobPart[]);
    const chunks = held;
    held = [];
    heldBytes = 0;
    for (const chunk of chunks) handOver?.(chunk);
    writing = write(batch);
    // Its failure is taken by the next flush or the end; this only marks it as handled meanwhile.
    writing.catch(() => undefined);
  };
  return {
    async add(chunk: Uint8Array): Promise<void> {
      held.push(chunk);
      heldBytes += chunk.length;
      if (heldBytes >= batchBytes) await flush();
    },
    /** Writes what is held and waits for every write. */
    async end(): Promise<void> {
      await flush();
      await writing;
    },
  };
}
