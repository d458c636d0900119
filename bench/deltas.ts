// A section update by delta: a 5,000-place points-of-interest section (a picture each) installed on
// a Node phone (the app's file service on the Node adapters), one record changed and published, then
// the update brought by its delta beside the same update by the whole package. Bytes are the
// answers' Content-Length as the content server sent them; the time is download plus install.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentServer } from '../server/app';
import { nodeDownloader } from '../src/adapters/node/downloader';
import { nodeFileSystem } from '../src/adapters/node/fs';
import { nodeZipExtractor } from '../src/adapters/node/zip';
import { GetFile } from '../src/packages/file-service';
import type { UpdatePackage } from '../src/packages/versions';
import { destinationSettings } from '../src/settings';
import { writeFile as put } from '../test/server/fixture';
import { ms, timed, type Row } from './measure';

const KEY = 'DE17ADE17ADE17A';
const PLACES = 5000;

export async function deltaBenchmarks(): Promise<Row[]> {
  // Every temporary folder is noted here as it is made, so the cleanup at the end can remove them
  // all, including one for each phone.
  const made: string[] = [];
  const temp = (prefix: string) => {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  const source = temp('karvelo-bench-delta-src-');
  // The array stays live after the first write: one record is changed in place later and the file
  // written again from it. Coordinates repeat on short cycles, so index 2500 gets latitude 43.38 +
  // 75 / 1000 = 43.455.
  const records = Array.from({ length: PLACES }, (_, i) => ({
    id: i + 1,
    type: 1,
    title: `Lugar ${i + 1}`,
    description: '<p>Una descripción con algo de texto para que pese como una real.</p>',
    latitude: 43.38 + (i % 97) / 1000,
    longitude: -2.54 + (i % 89) / 1000,
    mainImageApp: `${i + 1}/images/main.jpg`,
  }));
  const writeRecords = () => put(source, 'es/pois/pois.json', JSON.stringify(records));
  writeRecords();
  // Random bytes do not compress, so the pictures keep their weight inside a zip: 5,000 of 4,000
  // bytes come to about 20 MB.
  for (let i = 1; i <= PLACES; i++) put(source, `es/pois/${i}/images/main.jpg`, randomBytes(4000));
  put(source, 'es/info/info.json', JSON.stringify([{ photosApp: [], sectionInfos: [] }]));
  // Port 0 lets the system pick a free port, which is why the settings below take the address from
  // `server.origin`.
  const server = await startContentServer({
    port: 0,
    host: '127.0.0.1',
    sourceDir: source,
    dataDir: temp('karvelo-bench-delta-data-'),
    accessKey: KEY,
    log: () => undefined,
  });
  const sent: number[] = [];
  const real = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const response = await real(input, init);
    // An answer to HEAD can state a Content-Length without sending a body, so it is not counted.
    // An answer without the header adds 0.
    if (init?.method !== 'HEAD') sent.push(Number(response.headers.get('content-length') ?? 0));
    return response;
  };
  try {
    const settings = destinationSettings({
      KARVELO_ORIGIN: server.origin,
      KARVELO_ACCESS_KEY: KEY,
    }).pathConfig;
    /** A phone with the first revision installed. */
    const phone = async () => {
      const fs = nodeFileSystem(temp('karvelo-bench-delta-phone-'));
      const getFile = new GetFile({
        settings,
        downloader: nodeDownloader(fs),
        zip: nodeZipExtractor(fs),
        idOrganization: '1',
        idDestination: '1',
        log: () => undefined,
      });
      await fs.request(0);
      getFile.setVariables(fs);
      await getFile.createDirectory('es.zip', 'es');
      await getFile.downloadZipFile({ kind: 'main', base: server.destinationBase });
      await getFile.unzipFile(`${getFile.deviceRoot}${getFile.appDirectory}`, 'es.zip');
      return { fs, getFile };
    };
    // Both phones must be installed before the second publish, or they would not start from the
    // revision that the delta's `from: 1` names.
    const withDelta = await phone();
    const whole = await phone();
    // Index 2500 is the place with id 2501; only its title changes, and the pictures stay as they
    // were.
    records[2500]!.title = 'Lugar cambiado';
    writeRecords();
    await server.publish();
    const update: UpdatePackage = {
      field: 'pois',
      base: `${server.destinationBase}pois/`,
      zipName: 'pois_es.zip',
    };
    const run = async (getFile: GetFile, pkg: UpdatePackage) => {
      // Emptied in place because the fetch wrapper pushes to this same array. This also drops the
      // bytes of the phones' first installs, and it means runs must follow one another, never
      // overlap.
      sent.length = 0;
      let failed = 0;
      const time = await timed(async () => {
        failed = (await getFile.downloadArrayOfZipFiles([pkg], false)).failed.length;
      });
      // A failed package is reported in the result's list, so it is checked here to keep a failed
      // update from becoming a figure.
      if (failed > 0) throw new Error('the update failed');
      return { time, bytes: sent.reduce((a, b) => a + b, 0) };
    };
    // Each phone takes the update once, so neither run finds it already installed by the other.
    const byDelta = await run(withDelta.getFile, { ...update, delta: { from: 1, to: 2 } });
    const byWhole = await run(whole.getFile, update);
    // Counted in encoded bytes, not characters: the "ó" in each description takes two. This is the
    // whole uncompressed file, and the goal made from it is only printed in the row's name, not
    // enforced.
    const changed = new TextEncoder().encode(JSON.stringify(records)).length;
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
    return [
      {
        name: `delta: one record of ${PLACES} places, bytes (goal ≤ 2 × ${kb(changed)} + 10 kB)`,
        value: kb(byDelta.bytes),
        baseline: `${kb(byWhole.bytes)} whole package`,
        ratio: (byDelta.bytes / byWhole.bytes).toFixed(3),
      },
      {
        name: 'delta: download and install',
        value: ms(byDelta.time),
        baseline: `${ms(byWhole.time)} whole package`,
        ratio: (byDelta.time / byWhole.time).toFixed(2),
      },
    ];
  } finally {
    // Runs after a failure too, so later benchmarks in this process get the real fetch back. The
    // server closes before its source and data folders are removed.
    globalThis.fetch = real;
    await server.close();
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  }
}
