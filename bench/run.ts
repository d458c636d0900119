// `npm run bench`: measures what users feel, each against a baseline measured in the same run, and
// prints the ratios. Run `npm run build` first for the bundle figures; the Chromium rows build
// their own test build of the app.
import {
  mkdtempSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { NodeHttp } from '../src/adapters/node/http';
import { createRepositories } from '../src/content/repositories';
import { ListCtrl } from '../src/screens/lists/list-ctrl';
import { ListChoices } from '../src/app/stores/list-choices';
import type { PlaceRecord } from '../src/content/records';
import { extraBenchmarks } from './extra';
import { chromiumBenchmarks } from './chromium';
import { median, ms, wanted, type Row } from './measure';
import { uploadScaleBenchmarks } from './upload-scale';
import { uploadBenchmarks } from './uploads';
import { lighthouseBenchmarks } from './lighthouse';
import { walkRows } from './walk';
import { moderationBenchmarks } from './moderation';
import { publishBenchmarks } from './publish';
import { searchBenchmarks } from './search';
import { slowClientBenchmarks } from './slow-clients';
import { resumeBenchmarks } from './resume';
import { deltaBenchmarks } from './deltas';
import { commentReadRows } from './comment-reads';
import { studioEditBenchmarks } from './studio-edit';
import { opinionBenchmarks } from './opinions';
import { studioPublishBenchmarks } from './studio-publish';
import { scaleBenchmarks } from './scale';
import { ownTempFolder } from '../test/support/temp-setup';

function bundleRows(): Row[] {
  const dist = 'dist';
  // Without a build the part still answers with a row, so the other parts go on.
  if (!existsSync(join(dist, 'index.html')))
    return [{ name: 'bundle', value: 'dist/ missing: run npm run build' }];
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // Takes the scripts that the page itself names, in a `src` or an `href`, so preloaded modules
  // count as well. From `src="./assets/a.js"` it keeps `assets/a.js`, a path relative to `dist`.
  // Stylesheets don't match, and chunks that only other scripts import are missing here.
  const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  // Each file is compressed alone and the sizes are added up, as files sent separately would be.
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file))).length;
  const initialKb = initial.reduce((sum, file) => sum + gz(file), 0) / 1024;
  // The whole folder, initial scripts included: the two figures overlap and must not be added
  // together.
  const allJs = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
  const allKb = allJs.reduce((sum, file) => sum + gz(join('assets', file)), 0) / 1024;
  return [
    {
      name: 'initial JavaScript (gzip)',
      value: `${initialKb.toFixed(1)} kB`,
      baseline: '300 kB budget',
      ratio: (initialKb / 300).toFixed(2),
    },
    { name: 'all JavaScript chunks (gzip)', value: `${allKb.toFixed(1)} kB in ${allJs.length} files` },
  ];
}

/**
 * Stands in for the trip's changes, which answer with a promise.
 */
const nothing = () => Promise.resolve(true);

/**
 * Times the list controller and the favourites lookup against a plain read and parse of the same
 * file. All three work on one generated section of 5,000 places, so their ratios can be compared
 * with each other.
 */
async function listRows(): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-bench-'));
  mkdirSync(join(dir, 'es', 'pois'), { recursive: true });
  // The remainders vary the positions, categories, costs and relevance in a fixed way, so every
  // run of the bench sorts and filters the same data.
  const records: PlaceRecord[] = Array.from({ length: 5000 }, (_, i) => ({
    id: i + 1,
    type: 1,
    title: `Lugar ${i + 1}`,
    name: `Lugar ${i + 1}`,
    description: '<p>Una descripción con <b>formato</b> y algo de texto para que pese como uno real.</p>',
    latitude: 43.38 + (i % 97) / 1000,
    longitude: -2.54 + (i % 89) / 1000,
    tags: [`Categoría ${i % 12}`],
    mainImageApp: `${i + 1}/images/main.jpg`,
    photosApp: [`${i + 1}/images/1.jpg`, `${i + 1}/images/2.jpg`],
    cost: i % 40,
    relevance: i % 7,
  })) as PlaceRecord[];
  const file = join(dir, 'es', 'pois', 'pois.json');
  writeFileSync(file, JSON.stringify(records));
  // Maps the `/fs/` prefix to the temporary folder. `loc.fileSystem` below must name the same
  // prefix, or the repositories would not reach the file written above.
  const http = new NodeHttp({ '/fs/': dir });
  const repos = createRepositories(http, { now: () => Date.now() });
  const loc = { fileSystem: '/fs/', appDirectory: '', appLanguage: 'es' };
  // The floor for both ratios: the file is read from disk and parsed anew in each of the 15 runs,
  // with nothing done to the records.
  const bare = await median(15, () => JSON.parse(readFileSync(file, 'utf8')));
  // The list screen's own controller: one read for the categories and the rows, the filter marks,
  // the distances and the distance order.
  const ctrl = () =>
    new ListCtrl({
      kind: 'poi',
      location: {
        ...loc,
        offline: 0,
        appVersion: '',
        poiRatings: {},
        routeRatings: undefined,
        location: loc,
      },
      repository: repos.Poi,
      trip: {
        // Rejects instead of answering with an invented entry, so a call to it would not go
        // unnoticed as a normal result.
        entry: () => Promise.reject(new Error('unused')),
        add: nothing,
        remove: nothing,
        setVisited: nothing,
      },
      choices: new ListChoices(),
      geolocation: { current: () => Promise.resolve({ latitude: 43.3862, longitude: -2.5431 }) },
      // Returns the key as its own text, which keeps translation out of the measured time.
      t: (key) => key,
      navigate: () => undefined,
      actionSheet: () => Promise.resolve(-1),
      scrollToTop: () => undefined,
      intercepter: () => true,
      log: () => undefined,
    });
  // Each run builds a new controller with new `ListChoices`, so no filter or order chosen in one
  // run carries over to the next. The repositories and the location are shared by all the runs.
  const list = await median(15, () => ctrl().init());
  // The trip map's read: every favourite of a kind found in its section, in the favourites' order.
  const favourites = records.map((r) => r.id).reverse();
  // The ids run from 5,000 down to 1, opposite to the file, so returning the records in file order
  // would not give the favourites' order.
  const lookUp = await median(15, () => repos.Poi.getByIds(favourites, loc));
  rmSync(dir, { recursive: true, force: true });
  // Both rows divide by the same bare parse: 30 ms against 20 ms reads 1.50, just within the goal.
  // The goal is only printed beside the figure; missing it does not fail the run.
  return [
    {
      name: 'list of 5000 places (read, categories, distances, sort)',
      value: ms(list),
      baseline: `bare parse ${ms(bare)}`,
      ratio: `${(list / bare).toFixed(2)} (goal ≤ 1.5)`,
    },
    {
      name: '5000 favourites found in a section of 5000 places (trip map)',
      value: ms(lookUp),
      baseline: `bare parse ${ms(bare)}`,
      ratio: `${(lookUp / bare).toFixed(2)} (goal ≤ 1.5)`,
    },
  ];
}

// KARVELO_BENCH_ONLY=uploads,list takes only the parts named; the Chromium parts (installs, list,
// agenda, mytrip, tripmap, start, maps, audio) share one browser.
const parts: [string[], () => Row[] | Promise<Row[]>][] = [
  [['bundle'], bundleRows],
  [['places'], listRows],
  [['unzip'], extraBenchmarks],
  [['installs', 'list', 'agenda', 'mytrip', 'tripmap', 'start', 'maps', 'audio'], chromiumBenchmarks],
  [['uploads'], uploadBenchmarks],
  [['upload-scale'], uploadScaleBenchmarks],
  [['lighthouse'], lighthouseBenchmarks],
  [['publish'], publishBenchmarks],
  [['walk'], walkRows],
  [['search'], searchBenchmarks],
  [['slow-clients'], slowClientBenchmarks],
  [['moderation'], moderationBenchmarks],
  [['resume'], resumeBenchmarks],
  [['deltas'], deltaBenchmarks],
  [['comment-reads'], commentReadRows],
  [['studio-edit'], studioEditBenchmarks],
  [['opinions'], opinionBenchmarks],
  [['studio-publish'], studioPublishBenchmarks],
  // Not run by default: KARVELO_BENCH_ONLY=scale.
  [['scale'], scaleBenchmarks],
];
// The benchmarks' temporary folders go into one of this run's own, removed at its end, failed or not.
process.on('exit', ownTempFolder());
const rows: Row[] = [];
// The parts run one after another, each awaited before the next starts, so they don't compete for
// the processor while being timed. A part with several names is called once, however many of them
// are wanted. An error that a part doesn't catch itself ends the run here, before anything is
// printed.
for (const [names, part] of parts) if (names.some(wanted)) rows.push(...(await part()));
/**
 * The longest name sets the column. With no rows this is `-Infinity`, which does no harm because
 * the loop below then has nothing to print.
 */
const width = Math.max(...rows.map((r) => r.name.length));
for (const row of rows) {
  // Names are padded on the right and values on the left, so both columns line up; a value longer
  // than 14 characters is printed whole and pushes the rest along. Baseline and ratio appear only
  // in rows that have them.
  console.log(
    `${row.name.padEnd(width)}  ${row.value.padStart(14)}${row.baseline ? `  vs ${row.baseline}` : ''}${row.ratio ? `  ratio ${row.ratio}` : ''}`,
  );
}
