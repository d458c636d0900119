// `search`: the offline search at scale. Builds the search index of a section of 5,000 and 50,000
// places (words drawn from the sample destination's texts, both languages' vocabularies), as the
// install does (parse the section file, index, serialise): its time, and the index's size against
// the section file's; then a query's time at 50,000 places, every prefix of each query timed as the
// visitor types it, the best results as the screen draws them (goal p95 ≤ 16 ms, one frame). The same build and queries run in Chromium: the
// build in a worker, the queries on the page's thread.
import { gzipSync } from 'node:zlib';
import { Prng } from '../tools/sample/prng';
import { POIS, SENTENCES, STREETS } from '../tools/sample/texts';
import { buildSectionIndex, parseSectionIndex } from '../src/search/search-index';
import { searchTop } from '../src/search/query';
import { RESULT_LIMIT } from '../src/screens/search/search-ctrl';
import { percentile, ms, timed, type Row } from './measure';
import type { PlaceRecord } from '../src/content/records';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildPage } from '../e2e/pages/build';
import { launchBrowser, newContext } from '../e2e/browser';
import { serveStatic } from '../tools/static-server';
import type { SearchBenchResult } from './pages/search';

const PAGE_DIR = resolve(import.meta.dirname, '../.e2e-app-bench-search');

/** Queries as visitors type them: titles, halves of names, typos, accents left out, Basque endings. */
export const BENCH_QUERIES = [
  'iglesia san pedro',
  'Itsaslurko hondartza',
  'pinchos',
  'castilo',
  'museo maritimo',
  'talaiako',
  'playa',
  'faro punta',
  'jardin botanico',
  'kofradia',
];

/** `count` places with titles, categories and descriptions in the sample's words. */
export function benchPlaces(count: number): PlaceRecord[] {
  const rng = new Prng(`search-bench-${count}`);
  const sentences = Object.values(SENTENCES).flat();
  return Array.from({ length: count }, (_, i) => {
    const poi = POIS[i % POIS.length]!;
    const lang = i % 2 === 0 ? 'es' : 'eu';
    const street = STREETS[rng.int(0, STREETS.length - 1)]!;
    const words = rng.shuffle(sentences).slice(0, 3);
    return {
      id: i + 1,
      type: 1,
      title: `${poi.title[lang]} ${street} ${i + 1}`,
      name: poi.name[lang],
      tags: poi.tags.map(String),
      description: `<p>${words.map((w) => w[lang]).join(' ')}</p>`,
      address: `${street} kalea, ${i % 90}`,
      latitude: 43.3 + (i % 100) / 1000,
      longitude: -2.0 + (i % 97) / 1000,
    };
  });
}

/** One index build as the install makes it: parse the section file, index it, serialise the index. */
export function buildFromText(text: string): string {
  return JSON.stringify(buildSectionIndex('pois', JSON.parse(text) as unknown[]));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

/** Every prefix of every query, as typed key by key. */
export const typedPrefixes = (queries: readonly string[]): string[] =>
  queries.flatMap((q) => Array.from({ length: q.length }, (_, i) => q.slice(0, i + 1)));

export async function searchBenchmarks(): Promise<Row[]> {
  const rows: Row[] = [];
  let index50k: ReturnType<typeof parseSectionIndex> = null;
  for (const count of [5000, 50000]) {
    const file = JSON.stringify(benchPlaces(count));
    let index = '';
    const builds: number[] = [];
    for (let i = 0; i < 3; i++) builds.push(await timed(() => (index = buildFromText(file))));
    rows.push({
      name: `search index build, ${count} places (Node)`,
      value: ms(percentile(builds, 50)),
      baseline: `section file ${kb(file.length)} (gzip ${kb(gzipSync(file).length)})`,
      ratio: `index ${kb(index.length)} (gzip ${kb(gzipSync(index).length)}), ${(index.length / file.length).toFixed(2)} of the file`,
    });
    if (count === 50000) index50k = parseSectionIndex(JSON.parse(index));
  }
  const times: number[] = [];
  const prefixes = typedPrefixes(BENCH_QUERIES);
  for (let round = 0; round < 3; round++)
    for (const q of prefixes) times.push(await timed(() => searchTop([index50k!], q, RESULT_LIMIT)));
  rows.push({
    name: 'search query at 50,000 places (Node, each keystroke)',
    value: `p95 ${ms(percentile(times, 95))}`,
    baseline: `median ${ms(percentile(times, 50))}, max ${ms(Math.max(...times))}`,
    ratio: `${(percentile(times, 95) / 16).toFixed(2)} of a frame (goal ≤ 1)`,
  });
  return [
    ...rows,
    ...bundleRows(),
    ...(await chromiumRows().catch((e: Error): Row[] => [
      { name: 'search in Chromium', value: `failed: ${e.message}` },
    ])),
  ];
}

/**
 * The start-up bundle holds none of the search (it loads with its screen): the initial chunks of
 * dist/ (npm run build) hold no search code, and the search screen's chunk size.
 */
function bundleRows(): Row[] {
  const dist = 'dist';
  if (!existsSync(join(dist, 'index.html')))
    return [{ name: 'search bundle', value: 'dist/ missing: run npm run build' }];
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  // The Basque endings' table is in the search code only.
  const holding = initial.filter((file) => readFileSync(join(dist, file), 'utf8').includes('etatik'));
  const screen = readdirSync(join(dist, 'assets')).find((f) => /^SearchScreen-.*\.js$/.test(f));
  const screenKb = screen ? gzipSync(readFileSync(join(dist, 'assets', screen))).length / 1024 : NaN;
  return [
    {
      name: 'search code in the start-up bundle',
      value: holding.length === 0 ? 'none' : holding.join(', '),
      baseline: `search screen chunk ${screenKb.toFixed(1)} kB gzip`,
    },
  ];
}

/** The build in a worker, a query on the page's thread, and a keystroke to results drawn, at 50,000 places. */
async function chromiumRows(): Promise<Row[]> {
  await buildPage({ root: resolve(import.meta.dirname, 'pages'), name: 'search', outDir: PAGE_DIR });
  const pages = await serveStatic(PAGE_DIR, 0);
  const browser = await launchBrowser();
  try {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(`${pages.url}search.html`);
    type Bench = { benchSearch(t: string, p: string[], l: number): Promise<SearchBenchResult> };
    const rows: Row[] = [];
    let result: SearchBenchResult | undefined;
    for (const count of [5000, 50000]) {
      const file = JSON.stringify(benchPlaces(count));
      // Queries and drawing only at 50,000.
      const prefixes = count === 50000 ? typedPrefixes(BENCH_QUERIES) : [];
      result = await page.evaluate(
        ([text, typed, limit]) => (window as unknown as Bench).benchSearch(text, typed, limit),
        [file, prefixes, RESULT_LIMIT] as const,
      );
      rows.push({
        name: `search index build, ${count} places (Chromium worker)`,
        value: ms(result.buildMs),
        baseline: `section file ${kb(file.length)}`,
        ratio: `index ${kb(result.indexBytes)}, ${(result.indexBytes / file.length).toFixed(2)} of the file`,
      });
    }
    result = result!;
    return [
      ...rows,
      {
        name: 'search query at 50,000 places (Chromium page)',
        value: `p95 ${ms(percentile(result.queryMs, 95))}`,
        baseline: `median ${ms(percentile(result.queryMs, 50))}`,
        ratio: `${(percentile(result.queryMs, 95) / 16).toFixed(2)} of a frame (goal ≤ 1)`,
      },
      {
        name: 'search keystroke to results drawn, 50,000 (Chromium)',
        value: `p95 ${ms(percentile(result.drawnMs, 95))}`,
        baseline: `median ${ms(percentile(result.drawnMs, 50))}`,
        ratio: `${(percentile(result.drawnMs, 95) / 50).toFixed(2)} of 50 ms (goal ≤ 1)`,
      },
    ];
  } finally {
    await browser.close();
    await pages.close();
  }
}
