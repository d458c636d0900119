// The content team's whole road in Chromium, beside a phone installed before on the same content
// server: in the Studio an editor gives a place a new picture and a new title in both languages, turns
// a route into a quiz of three stops with its questions, and publishes; at the phone's next start the
// update offer comes, and once taken the guide shows the new title and picture, the route's three
// stops in their order, and the quiz's first question.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { newContext } from './browser';
import { expectAccessible } from './axe';
import { sizedOfferTitle } from './drivers/packages';
import { StudioDriver } from './drivers/studio';
import { StudioContentDriver } from './drivers/studio-content';
import { StudioEditDriver } from './drivers/studio-edit';
import { installedApp } from './installed';
import { sampleCopy } from './sample-copy';
import { addUsers, PASSWORD } from '../test/server/studio-client';

let source: string;
const app = installedApp({ sourceDir: () => (source = sampleCopy('karvelo-studio-phone-')) });

const PLACE = 40; // Plaza Mayor
const TITLES = { es: 'Plaza Mayor y su kiosko', eu: 'Plaza Nagusia eta bere kioskoa' };
const ROUTE = 6;
const STOPS = [43, 72, 84];
const QUESTION = '¿De qué color es el faro?';

describe('from the Studio to the phone', () => {
  it('a place edited in both languages with a new picture, and a quiz route of three stops, reach an installed phone through "Publicar"', async () => {
    const { stack, browser } = app;
    await addUsers({ dbFile: stack.content.dbFile }, [['editora@karvelo.test', 'editor']]);
    const context = await newContext(browser, { phone: false });
    try {
      const page = await context.newPage();
      const studio = new StudioDriver(page, stack.content.url);
      const edit = new StudioEditDriver(page);
      const content = new StudioContentDriver(page);
      await studio.open();
      await studio.logIn('editora@karvelo.test', PASSWORD);

      // The place: a picture dropped on the editor's media panel made the main one, then both titles.
      await edit.openView();
      await edit.section('pois');
      expect(await edit.search('plaza')).toEqual(['Plaza Mayor']);
      await edit.open(PLACE);
      const picture = await sharp({
        create: { width: 1600, height: 1200, channels: 3, background: '#2060a0' },
      })
        .jpeg()
        .toBuffer();
      expect(await content.dropFiles([{ name: 'kiosko.jpg', type: 'image/jpeg', bytes: picture }])).toEqual([
        'kiosko.jpg: subido',
      ]);
      const added = (await content.pictures()).find((p) => p.name.startsWith('p-'))!;
      await content.makeMain(added.name);
      await expect.poll(() => edit.input('es', 'mainImageApp').inputValue()).toContain(added.name);
      for (const lang of ['es', 'eu'] as const) {
        await edit.fill(lang, 'title', TITLES[lang]);
        expect(await edit.save(lang)).toBe('Guardado.');
      }
      await expectAccessible(page);
      await edit.back();

      // The route: a quiz of three stops, a question on each but the last.
      await edit.section('routes');
      await edit.search('mirador');
      await edit.open(ROUTE);
      await edit.column('es').locator('[data-test="route-type"]').selectOption('1');
      await edit.addStop('es', 'pois', 'faro', STOPS[0]!);
      await edit.addStop('es', 'restaurants', 'kaia', STOPS[1]!);
      await edit.addStop('es', 'pubs', 'ekaitz', STOPS[2]!);
      expect(await edit.stopIds('es')).toEqual(STOPS.map(String));
      await edit.setQuestion('es', 0, QUESTION, ['Verde', 'Blanco y rojo', 'Azul', 'Negro'], 2);
      await edit.setQuestion('es', 1, '¿Qué se come en Kaia?', ['Pescado', 'Pizza', 'Sushi', 'Nada'], 1);
      expect(await edit.save('es')).toBe('Guardado.');

      await content.openView('publish');
      expect((await content.change('pois', 'es')).changed).toBe(`Cambiados 1: ${TITLES.es}`);
      expect(await content.publish()).toMatch(/^Publicado \(publicación \d+\)$/);
      await expectAccessible(page);
    } finally {
      await context.close();
    }
    // What the phone will read is what the editor saved.
    const routes = JSON.parse(readFileSync(join(source, 'es/routes/routes.json'), 'utf8')) as {
      routeId: number;
      type: number;
      routePois: { id: number }[];
    }[];
    const route = routes.find((r) => r.routeId === ROUTE)!;
    expect([route.type, route.routePois.map((s) => s.id)]).toEqual([1, STOPS]);

    // The phone, at its next start.
    await app.shell.launch(stack.appUrl);
    expect(await app.shell.alertTitle()).toMatch(sizedOfferTitle(2));
    await app.packages.acceptUpdate();
    await app.shell.go('#/tab/pois');
    await expect.poll(() => app.lists.rowTitle(PLACE)).toBe(TITLES.es);
    await app.details.open('pois', PLACE);
    await expect
      .poll(() => app.details.stripImages().then((s) => s[0]))
      .toMatch(new RegExp(`/pois/${PLACE}/images/p-[0-9a-f]{12}\\.jpg$`));
    await expectAccessible(app.page);

    await app.routes.openStops(ROUTE);
    expect(await app.routes.stopNumbers()).toEqual(['1', '2', '3']);
    expect((await app.routes.rows()).map((r) => r.id)).toEqual(STOPS);
    await app.routes.openQuiz(ROUTE);
    expect((await app.routes.quiz()).stop).toBe(STOPS[0]);
    await app.routes.askQuestion();
    expect(await app.routes.question()).toEqual({
      question: QUESTION,
      answers: ['Verde', 'Blanco y rojo', 'Azul', 'Negro'],
    });
    await expectAccessible(app.page);
  });
});
