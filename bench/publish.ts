// Publish time: `npm run publish`'s work (checks, packages, manifest) on the sample and on a
// 5,000-place destination with 4,000 tiles, each beside `zip -r` of the same source files, and a
// second publish of the unchanged source into the same output (the incremental path).
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { DESTINATION_FILE } from '../server/source-check';
import { publishTree } from '../server/static-tree';
import { writeFile } from '../test/server/fixture';
import { tileOf, tileXToLng, tileYToLat } from '../server/tile-grid';
import { hasCommand, ms, timed, type Row } from './measure';

const SAMPLE = resolve('.sample/destination');
const KEY = '0A1B2C3D4E5F607';
const CENTRE = { lat: 43.3862, lng: -2.5431 };
/**
 * Folder name and the `type` number written into its records. The position counts too: it sets
 * which ids a section gets.
 */
const SECTIONS = [
  ['pois', 1],
  ['restaurants', 2],
  ['pubs', 3],
  ['accommodations', 4],
  ['shops', 5],
] as const;

/** Bytes that start like a JPEG, of a picture's usual size; random, so they do not compress. */
const picture = (size: number) => {
  const bytes = randomBytes(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
};

/** A destination of `places` places (one picture each, both languages) and `tiles` zoom-16 tiles. */
export function largeDestination(places: number, tiles: number): string {
  const root = mkdtempSync(join(tmpdir(), 'karvelo-bench-dest-'));
  // The side of the smallest square grid that holds all tiles: 4,000 tiles give 64, since 63 × 63
  // is only 3,969.
  const side = Math.ceil(Math.sqrt(tiles));
  const corner = tileOf(CENTRE.lat, CENTRE.lng, 16);
  const [x0, y0] = [corner.x - Math.floor(side / 2), corner.y - Math.floor(side / 2)];
  // Tile rows are numbered southwards, so the north edge comes from `y0` and the south edge from
  // `y0 + side`. The area spans the whole square, even where the last rows stay without tiles.
  const area = {
    south: tileYToLat(y0 + side, 16),
    west: tileXToLng(x0, 16),
    north: tileYToLat(y0, 16),
    east: tileXToLng(x0 + side, 16),
  };
  writeFile(root, DESTINATION_FILE, JSON.stringify({ languages: ['es', 'eu'], area }));
  // Made once and used for both languages, so a place has the same picture bytes under `es` and
  // `eu`.
  const pictures = Array.from({ length: places }, () => picture(12_000));
  for (const lang of ['es', 'eu']) {
    SECTIONS.forEach(([section, type], s) => {
      const records = [];
      // Deals the ids out in turn: with five sections, pois takes 1, 6, 11 and restaurants 2, 7,
      // 12. Each id lands in one section only, and 5,000 places make 1,000 per section.
      for (let id = s + 1; id <= places; id += SECTIONS.length) {
        // The remainders stay below their divisors, so each place falls inside the area: id 100
        // lies 3/97 up from the south edge and 11/89 in from the west. The pair repeats only after
        // 97 × 89 = 8,633 ids, so 5,000 places share no position.
        records.push({
          id,
          type,
          title: `Lugar ${id} ${lang}`,
          name: `Lugar ${id}`,
          description:
            '<p>Una descripción con <b>formato</b> y algo de texto para que pese como uno real.</p>',
          latitude: area.south + ((id % 97) / 97) * (area.north - area.south),
          longitude: area.west + ((id % 89) / 89) * (area.east - area.west),
          tags: [`Categoría ${id % 12}`],
          mainImageApp: `${id}/images/main.jpg`,
          photosApp: [],
          cost: id % 40,
          relevance: id % 7,
        });
        writeFile(root, `${lang}/${section}/${id}/images/main.jpg`, pictures[id - 1]!);
      }
      writeFile(root, `${lang}/${section}/${section}.json`, JSON.stringify(records));
    });
    writeFile(root, `${lang}/routes/routes.json`, '[]');
    writeFile(root, `${lang}/events/events.json`, '[]');
    writeFile(root, `${lang}/info/info.json`, JSON.stringify([{ photosApp: [], sectionInfos: [] }]));
  }
  // Fills the grid row by row: with a side of 64, tile 100 goes to column 36 of row 1. Each tile
  // gets random bytes of its own.
  for (let i = 0; i < tiles; i++)
    writeFile(root, `mapTiles/16/${x0 + (i % side)}/${y0 + Math.floor(i / side)}.jpg`, picture(10_000));
  writeFile(root, 'poisComments.json', '[]');
  writeFile(root, 'routesComments.json', '[]');
  return root;
}

async function publishRows(label: string, source: string): Promise<Row[]> {
  // `out` itself does not exist yet; only its parent is created, and the cleanup below removes
  // that parent.
  const out = join(mkdtempSync(join(tmpdir(), 'karvelo-bench-tree-')), 'out');
  try {
    const run = async () => {
      const result = await publishTree({
        sourceDir: source,
        outDir: out,
        organisation: '1',
        destination: '1',
        accessKey: KEY,
      });
      // A refused publish throws, so its time can't pass for a real result.
      if (!result.ok) throw new Error(`publish refused ${label}: ${result.problems[0]?.message}`);
      return result;
    };
    let files = 0;
    // This run must come first: it fills the empty `out`, and the next one publishes over what it
    // left. The file count is picked up on the way.
    const cold = await timed(async () => (files = (await run()).manifest.files.length));
    const again = await timed(run);
    let baseline: string | undefined;
    let ratio: string | undefined;
    if (hasCommand('zip')) {
      const zipFile = join(tmpdir(), `karvelo-bench-${process.pid}.zip`);
      // `zip` adds to an archive that already exists, so a leftover would change the work being
      // timed.
      rmSync(zipFile, { force: true });
      // Run inside the source folder, so the archive holds the same tree that was published.
      const theirs = await timed(() => execFileSync('zip', ['-r', '-q', zipFile, '.'], { cwd: source }));
      rmSync(zipFile, { force: true });
      baseline = `zip -r ${ms(theirs)}`;
      // Publish time over zip time: 3 s against 2 s gives 1.50.
      ratio = (cold / theirs).toFixed(2);
    } else baseline = 'zip not installed';
    return [
      { name: `publish ${label} (${files} files)`, value: ms(cold), baseline, ratio },
      {
        name: `publish ${label} again, unchanged`,
        value: ms(again),
        baseline: `first ${ms(cold)}`,
        ratio: (again / cold).toFixed(2),
      },
    ];
  } finally {
    rmSync(join(out, '..'), { recursive: true, force: true });
  }
}

export async function publishBenchmarks(): Promise<Row[]> {
  const rows: Row[] = [];
  try {
    if (existsSync(SAMPLE)) rows.push(...(await publishRows('the sample', SAMPLE)));
    else rows.push({ name: 'publish the sample', value: 'no sample: run npm run sample' });
    const large = largeDestination(5000, 4000);
    try {
      rows.push(...(await publishRows('5,000 places, 4,000 tiles', large)));
    } finally {
      rmSync(large, { recursive: true, force: true });
    }
  } catch (error) {
    // A failure becomes a row of its own instead of ending the whole bench. Rows already measured
    // are kept; whatever had not run yet is skipped.
    rows.push({ name: 'publish', value: `failed: ${(error as Error).message}` });
  }
  return rows;
}
