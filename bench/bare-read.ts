// The bare baseline of the list benchmarks: installed section files read straight from OPFS (their
// bytes from their file, or from where their packed slot keeps them; as the
// app reads them, all at once), parsed, and 20 plain rows of them painted, in the page of the
// installed app.
import type { Page } from '../e2e/browser';
import { storedBytesAt } from '../e2e/opfs';

/** A file below `KarveloAppData/`, by its directories and name. */
export interface BareFile {
  dirs: readonly string[];
  file: string;
}

/** Times the bare read of `KarveloAppData/<dirs>/<file>`; rows show each record's `textField`. */
export function bareRead(
  page: Page,
  dirs: readonly string[],
  file: string,
  textField: string,
): Promise<{ ms: number; count: number }> {
  return bareReadAll(page, [{ dirs, file }], [textField]);
}

/** Times the bare read of several files at once; rows show each record's first field of `textFields`. */
export async function bareReadAll(
  page: Page,
  files: readonly BareFile[],
  textFields: readonly string[],
): Promise<{ ms: number; count: number }> {
  // Where each file is stored (in its package's slot) is looked up before the clock starts.
  const stored = await Promise.all(
    files.map(async ({ dirs, file }) => {
      const at = await storedBytesAt(page, ['KarveloAppData', ...dirs, file].join('/'));
      const parts = at.path.split('/');
      return { dirs: parts.slice(0, -1), file: parts.at(-1)!, start: at.start, end: at.end };
    }),
  );
  // (No named functions inside: the page gets the source as the bench's loader compiled it.)
  return page.evaluate(
    async ({ files, textFields }) => {
      const start = performance.now();
      const parsed = await Promise.all(
        files.map(async ({ dirs, file, start, end }) => {
          let dir = await navigator.storage.getDirectory();
          for (const part of dirs) dir = await dir.getDirectoryHandle(part);
          const handle = await (await dir.getFileHandle(file)).getFile();
          return JSON.parse(await handle.slice(start, end).text()) as Record<string, unknown>[];
        }),
      );
      const records = parsed.flat();
      const list = document.createElement('ul');
      list.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;margin:0';
      for (const record of records.slice(0, 20)) {
        const row = document.createElement('li');
        row.textContent = String(textFields.map((f) => record[f]).find((v) => v !== undefined) ?? '');
        list.append(row);
      }
      document.body.append(list);
      await new Promise((painted) => requestAnimationFrame(() => painted(undefined)));
      const took = performance.now() - start;
      list.remove();
      return { ms: took, count: records.length };
    },
    { files: stored, textFields: [...textFields] },
  );
}
