// Command line of the MBTiles conversion (server/mbtiles.ts): writes the offline tile tree of a
// maps package from an MBTiles file.
//
//   tsx tools/mbtiles-to-tree.ts <file.mbtiles> <outDir> [--minzoom 13] [--maxzoom 16]
import { mbtilesToTree, type TreeOptions } from '../server/mbtiles';

const args = process.argv.slice(2);
const positional: string[] = [];
const options: TreeOptions = {};
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--minzoom') options.minZoom = Number(args[++i]);
  else if (args[i] === '--maxzoom') options.maxZoom = Number(args[++i]);
  else positional.push(args[i]);
}
if (positional.length !== 2) {
  console.error('usage: tsx tools/mbtiles-to-tree.ts <file.mbtiles> <outDir> [--minzoom 13] [--maxzoom 16]');
  process.exit(2);
}
mbtilesToTree(positional[0], positional[1], options).then(
  (r) => console.log(`mbtiles: wrote ${r.written} tiles, skipped ${r.skipped}`),
  (error: unknown) => {
    console.error(`mbtiles: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
