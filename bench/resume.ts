// A resumed download: a 50 MB section package whose download the content server cuts at 80 % (its
// `truncate` switch), then the app's Node downloader starts again in the same storage, as after a
// relaunch. The row gives the bytes the second download brought (the answers' Content-Length, as
// the server sent them) beside the whole package, which a download from zero brings again.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startContentServer } from '../server/app';
import { PUBLISHED } from '../server/publish';
import { nodeDownloader } from '../src/adapters/node/downloader';
import { nodeFileSystem } from '../src/adapters/node/fs';
import { writeFile as put } from '../test/server/fixture';
import { ms, timed, type Row } from './measure';

const KEY = 'BE11C4BE11C4BE1';
const PACKAGE_BYTES = 50 * 1000 * 1000;
const CUT = 0.8;

const made: string[] = [];
/** A folder of this part's, removed when it ends. */
const tempFolder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
};

export async function resumeBenchmarks(): Promise<Row[]> {
  const source = tempFolder('karvelo-bench-resume-src-');
  put(source, 'es/info/info.json', JSON.stringify([{ photosApp: [], sectionInfos: [] }]));
  const pictures = 50;
  const records = Array.from({ length: pictures }, (_, i) => ({ id: i + 1, title: `Lugar ${i + 1}` }));
  put(source, 'es/pois/pois.json', JSON.stringify(records));
  // Random bytes do not compress: the package weighs what its pictures do.
  for (let i = 1; i <= pictures; i++)
    put(source, `es/pois/${i}/images/a.jpg`, randomBytes(PACKAGE_BYTES / pictures));
  const server = await startContentServer({
    port: 0,
    host: '127.0.0.1',
    sourceDir: source,
    dataDir: tempFolder('karvelo-bench-resume-data-'),
    accessKey: KEY,
    faults: true,
    log: () => undefined,
  });
  try {
    const size = statSync(join(server.publishDir, PUBLISHED.packages, 'pois_es.zip')).size;
    const url = `${server.destinationBase}pois/${KEY}/pois_es`;
    const fs = nodeFileSystem(tempFolder('karvelo-bench-resume-phone-'));
    const sent: number[] = [];
    const real = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      const response = await real(input, init);
      sent.push(Number(response.headers.get('content-length') ?? 0));
      return response;
    };
    try {
      server.faults.set('pois_es', 'truncate', { times: 1, at: CUT });
      await nodeDownloader(fs)
        .download(url, 'KarveloAppData/pois_es.zip')
        .catch(() => undefined);
      sent.length = 0;
      const time = await timed(() => nodeDownloader(fs).download(url, 'KarveloAppData/pois_es.zip'));
      const rest = sent.reduce((a, b) => a + b, 0);
      const whole = (await fs.readBytes('KarveloAppData/pois_es.zip')).length;
      if (whole !== size) throw new Error(`the resumed package has ${whole} of ${size} bytes`);
      const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
      return [
        {
          name: `resume: ${mb(size)} package cut at ${CUT * 100} %, bytes to finish (goal ≤ 25 %)`,
          value: mb(rest),
          baseline: `${mb(size)} from zero`,
          ratio: (rest / size).toFixed(3),
        },
        { name: 'resume: time to finish over loopback', value: ms(time) },
      ];
    } finally {
      globalThis.fetch = real;
    }
  } finally {
    await server.close();
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}
