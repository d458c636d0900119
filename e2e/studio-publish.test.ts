// The Studio's content side in Chromium, beside a phone installed before on the same content server:
// an editor drops a picture on a place and makes it the main one, the place's title changes in the
// source, "Publicar" shows the change and what a phone downloads, and publishes; at the phone's next
// start the update offer comes, and once taken the list shows the new title and the detail screen
// the new picture; "Volver a esta versión" then brings the phone forward to the first version.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { newContext } from './browser';
import { expectAccessible } from './axe';
import { sizedOfferTitle } from './drivers/packages';
import { StudioDriver } from './drivers/studio';
import { StudioContentDriver } from './drivers/studio-content';
import { installedApp } from './installed';
import { sampleCopy } from './sample-copy';
import { addUsers, PASSWORD } from '../test/server/studio-client';

let source: string;
const app = installedApp({ sourceDir: () => (source = sampleCopy('karvelo-studio-publish-')) });

const PLACE = 40; // Plaza Mayor, the first point of interest
const TITLE = 'Plaza Mayor con kiosko nuevo';

describe('publishing from the Studio', () => {
  it('an uploaded picture and a new title reach an installed phone through "Publicar" and the update offer, and "Volver a esta versión" brings it forward to the first version', async () => {
    const { stack, browser } = app;
    await addUsers({ dbFile: stack.content.dbFile }, [['editora@karvelo.test', 'editor']]);
    const context = await newContext(browser, { phone: false });
    try {
      const page = await context.newPage();
      const studio = new StudioDriver(page, stack.content.url);
      const content = new StudioContentDriver(page);
      await studio.open();
      await studio.logIn('editora@karvelo.test', PASSWORD);
      await content.openView('media');
      await content.openRecord('pois', PLACE);
      expect(await content.pictures()).toEqual([
        { name: 'main.jpg', main: true },
        { name: 'photo1.jpg', main: false },
      ]);
      const picture = await sharp({
        create: { width: 2400, height: 1600, channels: 3, background: '#d04010' },
      })
        .jpeg()
        .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '43/1 23/1 0/1' } })
        .toBuffer();
      const lines = await content.dropFiles([
        { name: 'kiosko.jpg', type: 'image/jpeg', bytes: picture },
        {
          name: 'notas.svg',
          type: 'image/svg+xml',
          bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        },
      ]);
      expect(lines).toEqual([
        'kiosko.jpg: subido',
        'notas.svg: no es una foto ni un audio de los tipos aceptados (JPEG, PNG, WebP, MP3, M4A)',
      ]);
      const added = (await content.pictures()).find((p) => p.name.startsWith('p-'))!;
      await content.makeMain(added.name);
      await expectAccessible(page);

      // The title changes in the source, as the record editor writes it.
      for (const lang of ['es']) {
        const file = join(source, lang, 'pois', 'pois.json');
        const records = JSON.parse(readFileSync(file, 'utf8')) as { id: number; title: string }[];
        records.find((r) => r.id === PLACE)!.title = TITLE;
        writeFileSync(file, JSON.stringify(records, null, 2));
      }

      await content.openView('publish');
      const shown = await content.change('pois', 'es');
      expect(shown.changed).toBe(`Cambiados 1: ${TITLE}`);
      expect(shown.media).toMatch(new RegExp(`^Archivos nuevos: ${added.name} \\(\\d+ KB\\)$`));
      expect(shown.download).toMatch(/^Un teléfono descarga \d+ KB \(la sección entera: [\d,]+ (KB|MB)\)$/);
      await expectAccessible(page);
      expect(await content.publish()).toMatch(/^Publicado \(publicación \d+\)$/);
      await content.noChanges();
      await expectAccessible(page);
    } finally {
      await context.close();
    }

    // The phone, at its next start.
    await app.shell.launch(stack.appUrl);
    expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(1));
    await app.packages.acceptUpdate();
    await app.shell.go('#/tab/pois');
    await expect.poll(() => app.lists.rowTitle(PLACE)).toBe(TITLE);
    await app.details.open('pois', PLACE);
    await expect.poll(() => app.details.pictureArea().then((a) => a[0])).toBe('picture');
    const [first] = await app.details.stripImages();
    expect(first).toMatch(/\/pois\/40\/images\/p-[0-9a-f]{12}\.jpg$/);
    await expectAccessible(app.page);

    // "Volver a esta versión" on the publication the server made at its start: published again as
    // new revisions, the phone is offered the update and shows the title and picture of then.
    const again = await newContext(browser, { phone: false });
    try {
      const page = await again.newPage();
      const studio = new StudioDriver(page, stack.content.url);
      const content = new StudioContentDriver(page);
      await studio.open();
      await studio.logIn('editora@karvelo.test', PASSWORD);
      await content.openView('publish');
      expect(await content.restore(1)).toMatch(/^Vuelta a la publicación 1, publicada como \d+$/);
      await expectAccessible(page);
    } finally {
      await again.close();
    }
    await app.shell.launch(stack.appUrl);
    expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(1));
    await app.packages.acceptUpdate();
    await app.shell.go('#/tab/pois');
    await expect.poll(() => app.lists.rowTitle(PLACE)).toBe('Plaza Mayor');
    await app.details.open('pois', PLACE);
    await expect
      .poll(() => app.details.stripImages().then((s) => s[0]))
      .toMatch(/\/pois\/40\/images\/main\.jpg$/);
  });
});
