// A publication from the Studio after one change in a 5,000-place destination: the editor's
// "Publicar" over HTTP on the real server (the checks, the incremental publish, the history's
// listing), beside `zip -r` of the section folder that changed. Goal: at most twice the zip.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentServer } from '../server/app';
import { addUsers, StudioClient } from '../test/server/studio-client';
import { hasCommand, ms, timed, type Row } from './measure';
import { largeDestination } from './publish';

/**
 * Times one publish request against a running content server whose source has just had a title
 * changed, then times the zip command on the same section folder and reports the ratio. The change
 * is written straight into the source file, after the login and before the clock starts. A refused
 * publish, a missing zip command or a thrown error each still yield a row, and the server closes
 * before its two folders are removed.
 */
const KEY = '0A1B2C3D4E5F607';

export async function studioPublishBenchmarks(): Promise<Row[]> {
  const source = largeDestination(5000, 100);
  const dataDir = mkdtempSync(join(tmpdir(), 'karvelo-bench-studio-'));
  try {
    const server = await startContentServer({
      port: 0,
      host: '127.0.0.1',
      sourceDir: source,
      dataDir,
      accessKey: KEY,
      trustProxy: '127.0.0.1',
      log: () => undefined,
    });
    try {
      await addUsers({ dbFile: server.dbFile }, [['editor@karvelo.bench', 'editor']]);
      const editor = new StudioClient(server, '198.51.100.1');
      await editor.login('editor@karvelo.bench');
      const file = join(source, 'es', 'pois', 'pois.json');
      const records = JSON.parse(readFileSync(file, 'utf8')) as { title: string }[];
      records[0]!.title = 'Lugar renovado';
      writeFileSync(file, JSON.stringify(records));
      let status = 0;
      // The status is carried out through the outer variable because timed hands back the
      // duration.
      const ours = await timed(async () => (status = (await editor.call('POST', 'publish', {})).status));
      if (status !== 200) return [{ name: 'Studio publish after one change', value: `failed: ${status}` }];
      const name = 'Studio publish after one change, 5,000 places';
      // The publish time is still reported, without a ratio.
      if (!hasCommand('zip')) return [{ name, value: ms(ours), baseline: 'zip not installed' }];
      // The archive goes to the data folder, outside the folder being zipped, so it cannot end up
      // including itself.
      const zipFile = join(dataDir, 'section.zip');
      const theirs = await timed(() =>
        execFileSync('zip', ['-r', '-q', zipFile, 'pois'], { cwd: join(source, 'es') }),
      );
      // A ratio of 300 ms to 200 ms shows as 1.50; up to 2.00 meets the goal.
      return [
        {
          name,
          value: ms(ours),
          baseline: `zip -r of es/pois ${ms(theirs)}`,
          ratio: (ours / theirs).toFixed(2),
        },
      ];
    } finally {
      await server.close();
    }
  } catch (error) {
    return [{ name: 'Studio publish after one change', value: `failed: ${(error as Error).message}` }];
  } finally {
    rmSync(source, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
