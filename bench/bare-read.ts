// The bare baseline of the list benchmarks: an installed section file read straight from OPFS (as
// the app reads it), parsed, and 20 plain rows of it painted, in the page of the installed app.
import type { Page } from '../e2e/browser';

/** Times the bare read of `KarveloAppData/<dirs>/<file>`; rows show each record's `textField`. */
export function bareRead(
  page: Page,
  dirs: readonly string[],
  file: string,
  textField: string,
): Promise<{ ms: number; count: number }> {
  // (No named functions inside: the page gets the source as the bench's loader compiled it.)
  return page.evaluate(
    async ({ dirs, file, textField }) => {
      const start = performance.now();
      let dir = await navigator.storage.getDirectory();
      for (const part of ['KarveloAppData', ...dirs]) dir = await dir.getDirectoryHandle(part);
      const handle = await (await dir.getFileHandle(file)).getFile();
      const records = JSON.parse(await handle.text()) as Record<string, unknown>[];
      const list = document.createElement('ul');
      list.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;margin:0';
      for (const record of records.slice(0, 20)) {
        const row = document.createElement('li');
        row.textContent = String(record[textField]);
        list.append(row);
      }
      document.body.append(list);
      await new Promise((painted) => requestAnimationFrame(() => painted(undefined)));
      const took = performance.now() - start;
      list.remove();
      return { ms: took, count: records.length };
    },
    { dirs: [...dirs], file, textField },
  );
}
