// Older opinions than the comment file holds: online the opinions screen offers "Ver más opiniones"
// and appends the content server's pages (a double of its paged endpoint here) without repeating
// the file's; offline it says that older ones need a connection. The comment file is large (about
// 6 MB), the sample's entries far into it: the stars and opinions still come right.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { SAMPLE_DIR } from './stack';
import { dateText } from '../src/i18n/format';
import type { EndpointOverrides } from '../src/settings';
import { startOpinionPages, type OpinionPagesDouble, type PagedOpinion } from '../test/server/opinion-pages';
import { loadEnv } from '../server/env';

/** Points of interest of the sample with more opinions than a comment file keeps. */
const ONLINE = 42;
const OFFLINE = 43;
const ALL = 85;
const IN_SOURCE = 60;

/** An item's opinions, newest first, one a day. */
const opinionsOf = (id: number): PagedOpinion[] =>
  Array.from({ length: ALL }, (_, i) => ({
    date: new Date(Date.UTC(2026, 5, 30) - i * 86_400_000).toISOString().slice(0, 10),
    user: `Visitante ${i}`,
    comment: `Opinión ${i} del punto ${id}`,
  }));

/** Items of no section, ahead of the sample's in the comment file: it holds about 6 MB. */
const FILLER_ITEMS = 1500;
const filler = () =>
  Array.from({ length: FILLER_ITEMS }, (_, n) => ({
    id: 900_000 + n,
    avgRating: 3,
    comments: Array.from({ length: 20 }, (_, i) => ({
      date: '2026-01-01',
      user: `Relleno ${i}`,
      comment: `Una opinión de relleno, larga como las de verdad: ${'palabra '.repeat(20)}${n}/${i}`,
    })),
  }));

/**
 * A copy of the sample whose comment file gives both items their latest opinions, behind many
 * items of no section, so that the file is large and the sample's entries lie far into it.
 */
function sourceWithManyOpinions(): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-older-opinions-'));
  cpSync(SAMPLE_DIR, dir, { recursive: true });
  const file = join(dir, 'poisComments.json');
  const entries = (JSON.parse(readFileSync(file, 'utf8')) as { id: number }[]).filter(
    (e) => e.id !== ONLINE && e.id !== OFFLINE,
  );
  for (const id of [ONLINE, OFFLINE])
    entries.push({ id, avgRating: 4, comments: opinionsOf(id).slice(0, IN_SOURCE) } as { id: number });
  writeFileSync(file, JSON.stringify([...filler(), ...entries]));
  source = dir;
  return dir;
}
let source: string | undefined;

const endpoints: EndpointOverrides = {};
let double: OpinionPagesDouble;
beforeAll(async () => {
  loadEnv();
  double = await startOpinionPages({
    key: process.env.KARVELO_ACCESS_KEY ?? '',
    opinions: Object.fromEntries([ONLINE, OFFLINE].map((id) => [`social_comment_poi/${id}`, opinionsOf(id)])),
  });
  endpoints.uploadOrigin = double.origin;
});
afterAll(async () => {
  await double?.close();
  if (source) rmSync(source, { recursive: true, force: true });
});

const app = installedApp({ sourceDir: sourceWithManyOpinions, endpoints, startAgain: true });

const shownAs = (list: PagedOpinion[]) =>
  list.map((o) => ({ comment: o.comment, date: dateText(o.date), user: o.user ?? '' }));

/** The downloaded comment file's size, and how many comments it holds for an item (read in the page). */
function downloadedFile(id: number): Promise<{ bytes: number; held: number }> {
  return app.page.evaluate(async (item) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of ['KarveloAppData', 'comments']) dir = await dir.getDirectoryHandle(name);
    const file = await (await dir.getFileHandle('poisComments.json')).getFile();
    const entries = JSON.parse(await file.text()) as { id: number; comments: unknown[] }[];
    return { bytes: file.size, held: entries.find((e) => e.id === item)!.comments.length };
  }, id);
}
const heldInFile = async (id: number) => (await downloadedFile(id)).held;

describe('older opinions', () => {
  it('online, "Ver más opiniones" appends the older pages, each opinion once, until the oldest', async () => {
    const all = opinionsOf(ONLINE);
    const held = await heldInFile(ONLINE);
    await app.opinions.open('pois', ONLINE);
    await expect.poll(() => app.opinions.opinions()).toEqual(shownAs(all.slice(0, held)));
    expect(await app.opinions.offersMore()).toBe(true);
    expect(await app.opinions.older()).toEqual({ note: '', button: 'Ver más opiniones' });
    await expectAccessible(app.page);

    // The first pages repeat the file's opinions; the tap reads on to the first older one.
    await app.opinions.showMore();
    const firstPageEnd = Math.ceil((held + 1) / 20) * 20;
    expect(await app.opinions.opinions()).toEqual(shownAs(all.slice(0, firstPageEnd)));
    while (await app.opinions.offersMore()) await app.opinions.showMore();
    expect(await app.opinions.opinions()).toEqual(shownAs(all));
    expect(await app.opinions.older()).toEqual({ note: '', button: '' });
    // Every page once, from the newest; the first tap read on through those the file held.
    const pages = double.asked
      .filter((a) => a.includes('/opinions/'))
      .map((a) => a.slice(a.indexOf('/opinions/')));
    const path = `/opinions/social_comment_poi/${ONLINE}`;
    expect(pages).toEqual([path, ...[20, 40, 60, 80].map((n) => `${path}?before=${n}`)]);
    await expectAccessible(app.page);
  });

  it('a large comment file gives the stars and the opinions of items far into it', async () => {
    expect((await downloadedFile(41)).bytes).toBeGreaterThan(5 * 1024 * 1024);
    const sample = JSON.parse(readFileSync(join(SAMPLE_DIR, 'poisComments.json'), 'utf8')) as {
      id: number;
      avgRating: number;
      comments: PagedOpinion[];
    }[];
    const [first, ...others] = sample.filter((e) => e.id === 41);
    expect(first).toBeDefined();
    const average = [first!, ...others].pop()!.avgRating;
    await app.lists.open('pois');
    await expect
      .poll(async () => (await app.lists.rows()).find((r) => r.id === 41)?.stars)
      .toBe(
        [1, 2, 3, 4, 5].map((k) => (average >= k ? 'full' : average >= k - 0.5 ? 'half' : 'empty')).join(','),
      );
    await app.opinions.open('pois', 41);
    const newestFirst = first!.comments
      .map((c, i) => ({ ...c, i }))
      .filter((c) => c.comment)
      .sort((a, b) => (a.date === b.date ? a.i - b.i : a.date < b.date ? 1 : -1));
    await expect.poll(() => app.opinions.opinions()).toEqual(shownAs(newestFirst));
    expect(await app.opinions.offersMore()).toBe(false);
  });

  it('offline, it says that older opinions need a connection; online again, it offers them, and a page that fails is offered again', async () => {
    await app.context.setOffline(true);
    try {
      const asked = double.asked.length;
      await app.opinions.open('pois', OFFLINE);
      const held = await heldInFile(OFFLINE);
      await expect.poll(() => app.opinions.opinions()).toEqual(shownAs(opinionsOf(OFFLINE).slice(0, held)));
      expect(await app.opinions.older()).toEqual({
        note: 'Las opiniones más antiguas necesitan conexión a internet.',
        button: '',
      });
      expect(await app.opinions.offersMore()).toBe(false);
      expect(double.asked.length).toBe(asked);
      await expectAccessible(app.page);
    } finally {
      await app.context.setOffline(false);
    }
    await expect.poll(() => app.opinions.offersMore()).toBe(true);
    // A page that fails says so and is offered again; the next tap brings it.
    const held = await heldInFile(OFFLINE);
    double.failNext();
    await app.opinions.showMore();
    expect(await app.opinions.older()).toEqual({
      note: 'No se han podido traer más opiniones. Inténtalo de nuevo.',
      button: 'Ver más opiniones',
    });
    await expectAccessible(app.page);
    expect(await app.opinions.opinions()).toHaveLength(held);
    await app.opinions.showMore();
    expect((await app.opinions.opinions()).length).toBeGreaterThan(held);
    expect(await app.opinions.older()).toEqual({ note: '', button: 'Ver más opiniones' });
  });
});
