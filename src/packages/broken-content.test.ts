// Packages whose section files do not hold their records, on a phone on loopback
// (test/server/phone.ts): the install is not committed, the old content and revision stay, and the
// package is offered again until the server publishes a sound one.
import { describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { put, phoneStack, sizedOffer } from '../../test/server/phone';

const stack = phoneStack();
const { newPhone, installedPhone, serverVersion } = stack;

/** Ways a section file can be broken: written into the source (null: the file is left out). */
const broken: [string, string | null][] = [
  ['truncated JSON', JSON.stringify([{ id: 12, title: 'Faro berria' }]).slice(0, 18)],
  ['absent', null],
  ['not an array', JSON.stringify({ id: 12, title: 'Faro berria' })],
  ['records without ids', JSON.stringify([{ title: 'Faro berria' }])],
  ['ids that are not numbers', JSON.stringify([{ id: '12', title: 'Faro berria' }])],
  ['records that are not objects', JSON.stringify([12])],
];

/** Writes the pois file of the source as the row says. */
function breakPois(text: string | null) {
  if (text === null) rmSync(join(stack.source, 'es/pois/pois.json'));
  else put(stack.source, 'es/pois/pois.json', text);
}

const revisions = async (phone: Awaited<ReturnType<typeof newPhone>>) =>
  ((await phone.json('version.json')) as Record<string, number>[])[0]!;

describe('a broken section package', () => {
  it.each(broken)(
    'whose section file is %s keeps the old section and revision, and is offered again',
    async (_what, text) => {
      const phone = await installedPhone();
      const poisBefore = await phone.text('es/pois/pois.json');
      const recordedBefore = await revisions(phone);
      breakPois(text);
      // A sound package published with it still installs.
      put(stack.source, 'es/routes/routes.json', JSON.stringify([{ routeId: 5, title: 'Bidea 2' }]));
      await stack.server.publish();

      const logs = await phone.run();
      expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(2)]);
      expect(logs).toContain('pois_es.zip: a section file is missing or does not hold its records');
      expect(await phone.text('es/pois/pois.json')).toBe(poisBefore);
      expect(await phone.has('es/pois/12/images/a.jpg')).toBe(true);
      expect(await phone.json('es/routes/routes.json')).toEqual([{ routeId: 5, title: 'Bidea 2' }]);
      const server = await serverVersion();
      expect(await revisions(phone)).toEqual({ ...server, pois: recordedBefore.pois });
      expect(await phone.zips()).toEqual([]);
      expect(phone.loading).toBe(false);

      // Offered again at the next run, and installed once the server has a sound one.
      await phone.run();
      expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
      expect(await phone.text('es/pois/pois.json')).toBe(poisBefore);
      put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro berria' }]));
      await stack.server.publish();
      await phone.run();
      expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
      expect(await phone.json('es/pois/pois.json')).toEqual([{ id: 12, title: 'Faro berria' }]);
      expect(await revisions(phone)).toEqual(await serverVersion());
    },
  );

  it.each(broken)(
    'a main package whose pois file is %s is not installed, and the next run installs a sound one',
    async (_what, text) => {
      const phone = await newPhone();
      await phone.chooseLanguage();
      breakPois(text);
      await stack.server.publish();
      const logs = await phone.run();
      expect(logs).toContain('es.zip: a section file is missing or does not hold its records');
      expect(await phone.has('version.json')).toBe(false);
      expect(await phone.has('es/pois/pois.json')).toBe(false);
      expect(phone.loading).toBe(false);

      put(stack.source, 'es/pois/pois.json', JSON.stringify([{ id: 12, title: 'Faro' }]));
      await stack.server.publish();
      await phone.run();
      expect(await phone.json('es/pois/pois.json')).toEqual([{ id: 12, title: 'Faro' }]);
      expect(await revisions(phone)).toEqual(await serverVersion());
    },
  );
});
