// Installed trees for the readers' tests, on a host directory: a packed slot written as the browser's
// unzip worker writes it (the unzip core into the slot-pack sink, then the zip put beside).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { bytesSource, type UnzipOptions } from '../src/install/unzip-core';
import { unzipTo, type UnzipResult } from '../src/install/unzip-stream';
import { SLOT_PACK } from '../src/install/slot-pack';
import { slotPackSink, type OpenWritable } from '../src/adapters/web/unzip-sinks';

/** Writes a file below `root`, making its directories. */
export function putFile(root: string, path: string, data: Uint8Array | string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), data);
}

/** Opens files of a host directory for the pack sink: each is written whole when closed. */
export function hostWritables(root: string, dir: string, written: string[] = []): OpenWritable {
  return async (name) => {
    const blocks: Buffer[] = [];
    return {
      write: async (block) => void blocks.push(Buffer.from(block)),
      close: async () => {
        putFile(root, dir + name, Buffer.concat(blocks));
        written.push(name);
      },
      abort: async () => undefined,
    };
  };
}

/**
 * Installs `zip` into the slot directory `slotDir` (root-relative, ending in "/") as the unzip worker
 * does; `blockBytes` small makes the side file's blocks share and span entries.
 */
export async function packSlot(
  root: string,
  slotDir: string,
  zip: Uint8Array,
  options: UnzipOptions & { blockBytes?: number; written?: string[] } = {},
): Promise<UnzipResult> {
  const written = options.written ?? [];
  return unzipTo(
    bytesSource(zip),
    () =>
      slotPackSink(
        hostWritables(root, slotDir, written),
        async () => {
          putFile(root, slotDir + SLOT_PACK.zip, zip);
          written.push(SLOT_PACK.zip);
        },
        options.blockBytes,
      ),
    options,
  );
}
