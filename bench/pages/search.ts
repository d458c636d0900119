// Bench page: the search in Chromium. The index is built in a worker from the section file's text;
// the queries run on the page's thread, every prefix as typed; a keystroke's time to results drawn
// takes the query, the rows put into the page and the frame that paints them.
import { parseSectionIndex, type SectionIndexFile } from '../../src/search/search-index';
import { searchTop } from '../../src/search/query';

export interface SearchBenchResult {
  buildMs: number;
  indexBytes: number;
  queryMs: number[];
  drawnMs: number[];
}

const nextPaint = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

async function run(fileText: string, prefixes: string[], limit: number): Promise<SearchBenchResult> {
  const worker = new Worker(new URL('./search-build.worker.ts', import.meta.url), { type: 'module' });
  const built = await new Promise<{ ms: number; index: string }>((done) => {
    worker.onmessage = (event: MessageEvent<{ ms: number; index: string }>) => done(event.data);
    worker.postMessage(fileText);
  });
  worker.terminate();
  const index = parseSectionIndex(JSON.parse(built.index)) as SectionIndexFile;
  const queryMs: number[] = [];
  for (let round = 0; round < 3; round++)
    for (const q of prefixes) {
      const start = performance.now();
      searchTop([index], q, limit);
      queryMs.push(performance.now() - start);
    }
  const list = document.getElementById('results')!;
  const drawnMs: number[] = [];
  for (const q of prefixes) {
    const start = performance.now();
    const { hits } = searchTop([index], q, limit);
    const rows = document.createDocumentFragment();
    for (const hit of hits) {
      const li = document.createElement('li');
      const title = document.createElement('h2');
      title.textContent = hit.doc[1];
      li.append(title);
      rows.append(li);
    }
    list.replaceChildren(rows);
    await nextPaint();
    drawnMs.push(performance.now() - start);
  }
  return { buildMs: built.ms, indexBytes: built.index.length, queryMs, drawnMs };
}

(window as unknown as { benchSearch: typeof run }).benchSearch = run;
