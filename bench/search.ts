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
  return rows;
}
