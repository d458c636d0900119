// "Guíame" on a route's stop list, walked in Chromium with its geolocation override: the positions
// of a recorded track (test/fixtures/walk-tracks.json, the stand at a stop with its strayed fixes)
// moved onto the sample's first stop of route 1, handed to the page one by one in real time so the
// walk's dwell passes. The stop is reached once and marked visited; "Siguiente parada" moves on; the
// walk resumes after a reload; "Terminar" ends it. On a quiz route the quiz screen offers the walk,
// and a stop reached moves the quiz to that stop with its question offered.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SAMPLE_DIR } from './stack';
import { queryAppDb } from './opfs';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { SHOWN_SCREEN } from './drivers/area';
import { track } from '../test/doubles/walk';
import { metresBetween } from '../src/screens/routes/walk';

interface Route {
  routeId: number;
  type: number;
  routePois: {
    id: number;
    name: string;
    latitude: number;
    longitude: number;
    transition?: { question: string; correctAnswer: number | string } | null;
  }[];
}
const ROUTES = JSON.parse(readFileSync(join(SAMPLE_DIR, 'es', 'routes', 'routes.json'), 'utf8')) as Route[];
const ROUTE = ROUTES.find((r) => r.routeId === 1)!;
const [FIRST, SECOND, THIRD] = ROUTE.routePois;
const TOTAL = ROUTE.routePois.length;

// The stand of the recorded track, moved from its stop onto a route's stop.
const STAND = track('jitter');
const standAt = (stop: { latitude: number; longitude: number }) =>
  STAND.fixes
    .filter((f) => metresBetween(f, STAND.stops[0]) <= 16)
    .slice(0, 14)
    .map((f) => ({
      latitude: stop.latitude + (f.latitude - STAND.stops[0].latitude),
      longitude: stop.longitude + (f.longitude - STAND.stops[0].longitude),
      accuracy: f.accuracy,
    }));
const moved = standAt(FIRST);
// About 80 m south of the first stop.
const START = { latitude: FIRST.latitude - 0.00072, longitude: FIRST.longitude };

const app = installedApp({ geolocation: START });

describe('Guíame on the stop list of a plain route', () => {
  it('offers the walk; the panel shows the first stop, "1 de N", its distance and an arrow to the north', async () => {
    await app.routes.openStops(ROUTE.routeId);
    await expect.poll(() => app.routes.offersWalk()).toBe(true);
    await expectAccessible(app.page, SHOWN_SCREEN);
    await app.routes.startWalk();
    await expect.poll(() => app.routes.walkView().then((v) => v?.distance)).toMatch(/^\d+ m$/);
    const view = (await app.routes.walkView())!;
    expect(view).toMatchObject({ name: FIRST.name, progress: `1 de ${TOTAL}` });
    expect(Number(view.distance.replace(' m', ''))).toBeGreaterThan(60);
    expect(Math.min(Number(view.arrow), 360 - Number(view.arrow))).toBeLessThan(10);
    await expectAccessible(app.page, SHOWN_SCREEN);
  });

  it('reaches the first stop after a stand with strayed fixes, once, marking it visited', async () => {
    for (const fix of moved) {
      await app.context.setGeolocation(fix);
      await app.page.waitForTimeout(500);
    }
    await expect.poll(() => app.routes.reachedStops(), { timeout: 10_000 }).toEqual([FIRST.id]);
    expect((await app.routes.walkView())!).toMatchObject({ name: SECOND.name, progress: `2 de ${TOTAL}` });
    await expect.poll(() => app.trip.visitedLists().then((l) => l.visitedPois)).toContain(FIRST.id);
  });

  it('"Siguiente parada" moves on; the walk resumes where it was after a reload; "Terminar" ends it', async () => {
    await app.routes.walkOn();
    expect((await app.routes.walkView())!).toMatchObject({ name: THIRD.name, progress: `3 de ${TOTAL}` });
    await expect
      .poll(() =>
        queryAppDb<{ value: string }>(app.page, "SELECT value FROM preference WHERE name = 'walk.1'"),
      )
      .toEqual([{ value: expect.stringContaining('"target":2') }]);
    await app.page.reload();
    await app.routes.openStops(ROUTE.routeId);
    await expect.poll(() => app.routes.walkView().then((v) => v?.progress)).toBe(`3 de ${TOTAL}`);
    expect(await app.routes.reachedStops()).toEqual([FIRST.id]);
    await app.routes.endWalk();
    expect(await app.routes.walkView()).toBeNull();
    // Nothing kept: the walk's record is forgotten with "Terminar".
    await expect
      .poll(() => queryAppDb(app.page, "SELECT value FROM preference WHERE name = 'walk.1'"))
      .toEqual([]);
    await app.page.reload();
    await app.routes.openStops(ROUTE.routeId);
    await expect.poll(() => app.routes.offersWalk()).toBe(true);
    expect(await app.routes.walkView()).toBeNull();
  });

  it('is not offered on a quiz route', async () => {
    const quiz = ROUTES.find((r) => r.type !== 0 && r.routePois.length > 0)!;
    await app.routes.openStops(quiz.routeId);
    await app.page.waitForTimeout(200);
    expect(await app.routes.offersWalk()).toBe(false);
  });

  it('the settings screen turns the audio on arrival off and on, kept in the database', async () => {
    await app.shell.goTo('#/tab/settings');
    expect(await app.shell.walkAudioChosen()).toBe(true);
    await expectAccessible(app.page, SHOWN_SCREEN);
    for (const on of [false, true]) {
      await app.shell.chooseWalkAudio(on);
      await expect
        .poll(() => queryAppDb(app.page, "SELECT value FROM preference WHERE name = 'walkAudio'"))
        .toEqual([{ value: on ? '1' : '0' }]);
    }
  });
});

describe('Guíame on the quiz of a quiz route', () => {
  const QUIZ = ROUTES.find((r) => r.type !== 0 && r.routePois.filter((p) => p.transition).length >= 2)!;
  const [Q1, Q2] = QUIZ.routePois;

  it('offers the walk on the quiz; a stop reached moves the quiz to it with its question offered', async () => {
    await app.routes.openQuiz(QUIZ.routeId);
    expect((await app.routes.quiz()).stop).toBe(Q1.id);
    await expect.poll(() => app.routes.offersWalk()).toBe(true);
    await expectAccessible(app.page, SHOWN_SCREEN);
    await app.routes.startWalk();
    expect((await app.routes.walkView())!).toMatchObject({
      name: Q1.name,
      progress: `1 de ${QUIZ.routePois.length}`,
    });
    // The first stop is passed by hand; the quiz stays on it until the next stop is reached.
    await app.routes.walkOn();
    expect((await app.routes.walkView())!.name).toBe(Q2.name);
    expect((await app.routes.quiz()).stop).toBe(Q1.id);

    for (const fix of standAt(Q2)) {
      await app.context.setGeolocation(fix);
      await app.page.waitForTimeout(500);
    }
    await expect.poll(() => app.routes.quiz().then((q) => q.stop), { timeout: 10_000 }).toBe(Q2.id);
    expect(await app.routes.quiz()).toMatchObject({ asks: true, feedback: null, next: false });
    expect(await app.routes.walkQuestion()).toBe(Q2.transition!.question);
    await expectAccessible(app.page, SHOWN_SCREEN);

    // The visitor answers as usual.
    await app.routes.askQuestion();
    expect((await app.routes.question()).question).toBe(Q2.transition!.question);
    await app.routes.answer(Number(Q2.transition!.correctAnswer));
    expect(await app.routes.quiz()).toMatchObject({
      stop: Q2.id,
      asks: false,
      feedback: '¡Correcto! Puedes continuar con la ruta',
      next: true,
    });
    await expect.poll(() => app.trip.visitedLists().then((l) => l.visitedPois)).toContain(Q2.id);
    await app.routes.endWalk();
    expect(await app.routes.walkView()).toBeNull();
  });
});
