// The phone's faults against the content server's fault switches, in Chromium: an installed app
// starts while the server's version file comes back as something else (a captive portal's page, cut
// JSON, odd revision numbers). Each row says what the visitor sees and what is kept: the guide on
// the installed content with no notice left over it, the installed version file as it was; the
// next start, the fault gone, offers the change.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { installedApp } from './installed';
import { opfsExists, readOpfsFile } from './opfs';
import { SAMPLE_DIR } from './stack';
import { sizedOfferTitle } from './drivers/packages';

let source: string;
const app = installedApp({
  sourceDir: () => {
    source = mkdtempSync(join(tmpdir(), 'karvelo-version-faults-'));
    cpSync(SAMPLE_DIR, source, { recursive: true });
    return source;
  },
});
afterAll(() => {
  if (source) rmSync(source, { recursive: true, force: true });
});

/** Gives the first Spanish place a new title and publishes it: the server then has a change to offer. */
async function publishChange(title: string): Promise<void> {
  const file = join(source, 'es', 'pois', 'pois.json');
  const records = JSON.parse(readFileSync(file, 'utf8')) as { title: string }[];
  records[0]!.title = title;
  writeFileSync(file, JSON.stringify(records));
  await app.stack.content.publish();
}

/** The server's version file as text, with `pois` written as `value` (JSON text). */
const withPois = async (value: string) =>
  readFileSync(join(app.stack.content.publishDir, 'version.json'), 'utf8').replace(
    /"pois":\d+/,
    `"pois":${value}`,
  );

const installedVersion = async () => String(await readOpfsFile(app.page, 'KarveloAppData/version.json'));

describe('the version file as something else, in Chromium', () => {
  const rows: [string, 'portal' | 'body', (() => Promise<string>) | null][] = [
    ['a captive portal page (200 text/html)', 'portal', null],
    [
      'cut JSON',
      'body',
      async () => readFileSync(join(app.stack.content.publishDir, 'version.json'), 'utf8').slice(0, 25),
    ],
    ['pois as 1e400', 'body', () => withPois('1e400')],
    ['pois as -1', 'body', () => withPois('-1')],
    ['pois past 2^53', 'body', () => withPois('9007199254740993')],
  ];

  it.each(rows)(
    '%s: the visitor sees the guide on what is installed, the version file is kept, the next start offers the change',
    async (what, fault, body) => {
      await publishChange(`Plaza (${what})`);
      const before = await installedVersion();
      app.stack.content.faults.set('dataVersion', fault, {
        times: 1,
        ...(body ? { body: await body() } : {}),
      });
      try {
        await app.shell.launch(app.stack.appUrl);
        await app.shell.settled();
      } finally {
        app.stack.content.faults.clear();
      }
      // Seen: the guide home, no notice over it, no offer.
      expect(await app.shell.loadingShown()).toBe(false);
      expect(await app.page.locator('ion-alert').count()).toBe(0);
      await expectAccessible(app.page);
      // Kept: the installed version file, and nothing of the step left beside it.
      expect(await installedVersion()).toBe(before);
      expect(await opfsExists(app.page, 'KarveloAppData/version.receiving')).toBe(false);
      expect(await opfsExists(app.page, 'KarveloAppData/version.incoming.json')).toBe(false);
      // The next start reads the real one and offers the change; Cancelar keeps it for later.
      await app.shell.launch(app.stack.appUrl);
      expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(1));
      await app.shell.answerAlert('Cancelar');
      await app.shell.settled();
      expect(await installedVersion()).toBe(before);
    },
  );
});
