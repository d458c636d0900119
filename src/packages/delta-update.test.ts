// Section updates by delta on a phone on loopback (test/server/phone.ts): a table of changes to the
// points of interest × what the server has of the delta (present, missing, corrupt, not smaller than
// half the whole package). Whatever the server has, the section the phone ends with equals a fresh
// install of the new revision, file by file; only a usable delta saves the whole package's bytes.
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PUBLISHED } from '../../server/publish';
import { JPEG, phoneStack, put, type Phone } from '../../test/server/phone';
import { sizeText } from '../i18n/format';
import type { DeltaFacts } from '../protocol';

const stack = phoneStack();
const { newPhone, fault } = stack;

const packagesDir = () => join(stack.server.publishDir, PUBLISHED.packages);

/** Every file of the phone's points of interest, by path, as hex. */
async function section(phone: Phone): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (path: string, prefix: string): Promise<void> => {
    for (const entry of await phone.fs.list(path)) {
      if (entry.isDirectory) await walk(`${path}/${entry.name}`, `${prefix}${entry.name}/`);
      else
        out[prefix + entry.name] = Buffer.from(await phone.fs.readBytes(`${path}/${entry.name}`)).toString(
          'hex',
        );
    }
  };
  await walk('KarveloAppData/es/pois', '');
  return out;
}

/** Records the transfers of the phone's next runs by last address segment. */
function recordTransfers(phone: Phone): string[] {
  const seen: string[] = [];
  phone.wrapDownloader = (d) => ({
    download: (url, target, progress, bytes) => (
      seen.push(url.slice(url.lastIndexOf('/') + 1)),
      d.download(url, target, progress, bytes)
    ),
    size: (url) => d.size(url),
  });
  return seen;
}

const CHANGES: [string, () => void][] = [
  [
    'one record',
    () => put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }])),
  ],
  [
    'a picture replaced',
    () => put(stack.source, 'es/pois/12/images/a.jpg', Uint8Array.from([...JPEG, 7, 7, 7])),
  ],
  ['a file removed', () => rmSync(join(stack.source, 'es/pois/12/images/a.jpg'))],
  // Another language's change raises the section's revision: the Spanish delta holds nothing.
  [
    'nothing in this language',
    () => put(stack.source, 'eu/pois/pois.json', JSON.stringify([{ id: 12, title: 'Itsasargi' }])),
  ],
];

type Server = 'present' | 'missing' | 'corrupt' | 'larger';
const SERVERS: Server[] = ['present', 'missing', 'corrupt', 'larger'];

const CASES = CHANGES.flatMap(([change, make]) => SERVERS.map((server) => ({ change, make, server })));

describe('a section update with its delta', () => {
  it.each(CASES)(
    '$change, delta $server: the section equals a fresh install of the new revision',
    async ({ make, server }) => {
      // A large picture the deltas leave out, so that a small change's delta saves most of the package.
      put(stack.source, 'es/pois/12/images/big.jpg', randomBytes(64 * 1024));
      put(stack.source, 'eu/pois/pois.json', JSON.stringify([{ id: 12, title: 'Itsasargia' }]));
      await stack.server.publish();
      const phone = await newPhone();
      await phone.chooseLanguage();
      await phone.run();
      const before = await section(phone);

      make();
      await stack.server.publish();
      const to = (await stack.serverVersion()).pois!;
      const delta = `pois_es.${to - 1}-${to}`;
      const factsFile = join(packagesDir(), `${delta}.json`);
      const facts = JSON.parse(readFileSync(factsFile, 'utf8')) as DeltaFacts;
      const whole = statSync(join(packagesDir(), 'pois_es.zip')).size;
      expect(facts.size).toBeLessThan(whole / 2);
      if (server === 'missing') {
        rmSync(factsFile);
        rmSync(join(packagesDir(), `${delta}.zip`));
      }
      if (server === 'corrupt') fault(delta, 'corrupt', 1);
      if (server === 'larger') writeFileSync(factsFile, JSON.stringify({ ...facts, whole: facts.size * 2 }));

      const seen = recordTransfers(phone);
      await phone.run();
      expect(phone.alerts).toEqual([]);
      // The offer tells the delta's bytes when its facts make it worth taking (a corrupt one is
      // found out only once downloaded), the whole package's otherwise.
      const taken = server === 'present';
      const offered = server === 'present' || server === 'corrupt' ? facts.size : whole;
      expect(phone.popups.map((p) => p.title)).toEqual([
        `Actualizaciones disponibles: 1 (${sizeText(offered, 'es_ES')})`,
      ]);
      const pois = seen.filter((name) => name.startsWith('pois_es'));
      if (taken) expect(pois).toEqual([`${delta}.json`, delta]);
      else if (server === 'corrupt') expect(pois).toEqual([`${delta}.json`, delta, 'pois_es']);
      else expect(pois).toEqual([`${delta}.json`, 'pois_es']);

      const fresh = await newPhone();
      await fresh.chooseLanguage();
      await fresh.run();
      const after = await section(phone);
      expect(after).toEqual(await section(fresh));
      if (make === CHANGES[3]![1]) expect(after).toEqual(before);
      expect(await phone.json('version.json')).toEqual([await stack.serverVersion()]);
      expect(
        (await phone.fs.list('KarveloAppData')).map((e) => e.name).filter((n) => n.includes('pois_es')),
      ).toEqual([]);
    },
  );
});
