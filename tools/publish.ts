// `npm run publish -- <destination folder> <output folder> [--tiles <file.mbtiles | folder>]`:
// checks the destination's source and writes the static tree the app downloads, with its
// manifest. Settings: KARVELO_ACCESS_KEY (required, never printed), KARVELO_ORGANISATION and
// KARVELO_DESTINATION (1 and 1); `.env` fills in what is unset. Exit status 1 when the source has
// problems (then nothing is written), 2 on a usage error. Warnings (a place no list will show) are
// printed and publish nonetheless.
import { loadEnv } from '../server/env';
import { describeProblem } from '../server/source-check';
import { publishTree, TREE } from '../server/static-tree';

/** Problems printed at most; the rest are counted. */
const SHOWN = 200;

const args = process.argv.slice(2);
const positional: string[] = [];
let tiles: string | undefined;
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--tiles') tiles = args[++i];
  else positional.push(args[i]);
}
if (positional.length !== 2 || (args.includes('--tiles') && !tiles)) {
  console.error(
    'usage: npm run publish -- <destination folder> <output folder> [--tiles <file.mbtiles | folder>]',
  );
  process.exit(2);
}

loadEnv();
const accessKey = process.env.KARVELO_ACCESS_KEY ?? '';
const started = performance.now();
const result = await publishTree({
  sourceDir: positional[0],
  outDir: positional[1],
  tiles,
  organisation: process.env.KARVELO_ORGANISATION || '1',
  destination: process.env.KARVELO_DESTINATION || '1',
  accessKey,
  log: (line) => console.log(line),
});
if (!result.ok) {
  for (const warning of result.warnings.slice(0, SHOWN))
    console.error(`warning: ${describeProblem(warning)}`);
  console.error(`publish: ${result.problems.length} problems, nothing published`);
  for (const problem of result.problems.slice(0, SHOWN)) console.error(`  ${describeProblem(problem)}`);
  if (result.problems.length > SHOWN) console.error(`  … and ${result.problems.length - SHOWN} more`);
  process.exit(1);
}
const bytes = result.manifest.files.reduce((sum, f) => sum + f.size, 0);
const seconds = ((performance.now() - started) / 1000).toFixed(2);
console.log(
  `publish: ${result.manifest.files.length} files (${(bytes / 1e6).toFixed(1)} MB) in ${positional[1]}/${TREE.root}, ` +
    `manifest ${positional[1]}/${TREE.manifest}, ${seconds} s`,
);
console.log(`revisions: ${JSON.stringify(result.manifest.version)}`);
