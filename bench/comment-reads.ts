// The phone's reads of a comment file near the bound the app accepts: the ratings of every item
// and one item's comments, read entry by entry in ranges of the file, against a whole-file read and
// parse of the same file. Time, and the heap's peak above what it held before (sampled as entries
// arrive, after a collection, so what is counted is what the read keeps alive; the whole-file read's
// peak is the text and its parse held together).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { NodeHttp } from '../src/adapters/node/http';
import { nodeFileSystem } from '../src/adapters/node/fs';
import { ContentFiles } from '../src/content/content-files';
import { PoiComments } from '../src/content/ratings';
import { COMMENT_FILE_MAX_BYTES, COMMENTS_KEPT_PER_ITEM } from '../src/protocol';
import { median, ms, type Row } from './measure';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const MB = 1024 * 1024;
const heap = () => process.memoryUsage().heapUsed;

/** A comment file of items with the latest comments each, just under the app's bound. */
function boundedFile(dir: string): { items: number; bytes: number } {
  const entries: string[] = [];
  let bytes = 2;
  for (let id = 1; ; id++) {
    const comments = Array.from({ length: id % 7 === 0 ? COMMENTS_KEPT_PER_ITEM : 3 }, (_, i) => ({
      date: `2026-0${1 + (i % 9)}-1${i % 10}`,
      user: `Visitante ${i}`,
      comment: `Opinión ${i} sobre el lugar ${id}: ${'muy bonito y bien cuidado, '.repeat(8)}`,
    }));
    const entry = JSON.stringify({ id, avgRating: (id % 50) / 10, comments });
    const size = Buffer.byteLength(entry);
    if (bytes + size + 1 > COMMENT_FILE_MAX_BYTES - 1024) break;
    entries.push(entry);
    bytes += size + 1;
  }
  const file = join(dir, 'KarveloAppData', 'comments', 'poisComments.json');
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, `[${entries.join(',')}]`);
  return { items: entries.length, bytes: statSync(file).size };
}

/** The live heap's peak above its level before `work`, sampled (after a collection) by `sample` calls inside it. */
async function peakOf(work: (sample: () => void) => Promise<unknown>): Promise<number> {
  gc();
  const before = heap();
  let peak = before;
  const sample = () => {
    gc();
    const now = heap();
    if (now > peak) peak = now;
  };
  const result = await work(sample);
  sample();
  void result;
  return peak - before;
}

export async function commentReadRows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-bench-comments-'));
  try {
    return await measureIn(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function measureIn(dir: string): Promise<Row[]> {
  const { items, bytes } = boundedFile(dir);
  const path = join(dir, 'KarveloAppData', 'comments', 'poisComments.json');
  const fs = nodeFileSystem(dir, { rootUrl: '/fs/' });
  const files = new ContentFiles({ fileSystem: fs, http: new NodeHttp() });
  const reader = new PoiComments(files);
  const at = ['/fs/', 'KarveloAppData/'] as const;

  const whole = await median(5, () => JSON.parse(readFileSync(path, 'utf8')));
  const ratings = await median(5, () => reader.getRatings(...at));
  const lastItem = await median(5, () => reader.getById(items, ...at));

  const wholePeak = await peakOf(async (sample) => {
    const text = readFileSync(path, 'utf8');
    sample();
    const data = JSON.parse(text) as unknown[];
    sample();
    return data.length;
  });
  // The reader's own walk, sampled every 200 entries.
  let seen = 0;
  const sampled = new ContentFiles({ fileSystem: fs, http: new NodeHttp() });
  const streamPeak = await peakOf((sample) =>
    sampled.eachArrayElement(
      { fileSystem: '/fs/' },
      'KarveloAppData/comments/poisComments.json',
      COMMENT_FILE_MAX_BYTES,
      () => {
        if (++seen % 200 === 0) sample();
      },
    ),
  );
  const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;
  return [
    {
      name: `comment file of ${mb(bytes)} (${items} items): all ratings, read entry by entry`,
      value: ms(ratings),
      baseline: `whole-file read + JSON.parse ${ms(whole)}`,
      ratio: (ratings / whole).toFixed(2),
    },
    {
      name: 'comment file: the last item’s comments, read entry by entry',
      value: ms(lastItem),
      baseline: `whole-file read + JSON.parse ${ms(whole)}`,
      ratio: (lastItem / whole).toFixed(2),
    },
    {
      name: 'comment file: live heap peak of a walk over every entry',
      value: `+${mb(streamPeak)}`,
      baseline: `whole-file read + parse +${mb(wholePeak)}; file ${mb(bytes)}`,
      ratio: (streamPeak / wholePeak).toFixed(2),
    },
  ];
}
