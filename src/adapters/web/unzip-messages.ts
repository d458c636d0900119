// What the page and the unzip worker (src/workers/unzip.worker.ts) say to each other.

export interface UnzipRequest {
  type: 'unzip';
  id: number;
  zipPath: string;
  targetDir: string;
  /** The one top-level directory every entry must lie in. */
  scope?: string;
  /** Bytes the storage has left; the unpacked entries must fit in them. */
  spaceLeft?: number;
}

/** What the page sends: unpacks, and the bytes of downloads to follow (zip.ts `follow`). */
export type UnzipMessage =
  | UnzipRequest
  | { type: 'follow'; id: number; zipPath: string }
  | { type: 'bytes'; id: number; chunk: Uint8Array }
  | { type: 'followed'; id: number; stored: boolean };

export type UnzipReply =
  { type: 'progress'; id: number; done: number; total: number } | { type: 'done'; id: number; code: number };
