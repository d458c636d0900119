// Older opinions than the comment file holds: online the opinions screen offers "Ver más opiniones"
// and appends the pages of the content server's paged endpoint, read from the opinions it stores,
// without repeating the file's; offline it says that older ones need a connection. The comment file
// is large (about 6 MB), the sample's entries far into it: the stars and opinions still come right.
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { SAMPLE_DIR } from './stack';
import { dateText } from '../src/i18n/format';
import { opinionsPagePath, type OpinionsPage, type UploadedOpinion } from '../src/protocol';
import { sampleCopy } from './sample-copy';

type PagedOpinion = OpinionsPage['opinions'][number];

/** Points of interest of the sample with more opinions than a comment file keeps. */
const ONLINE = 42;
const OFFLINE = 43;
const ALL = 85;

/** An item's opinions, newest first, one a day. */
const opinionsOf = (id: number): PagedOpinion[] =>
  Array.from({ length: ALL }, (_, i) => ({
    date: new Date(Date.UTC(2026, 5, 30) - i * 86_400_000).toISOString().slice(0, 10),
    user: `Visitante ${i}`,
    comment: `Opinión ${i} del punto ${id}`,
  }));

/** The item's opinions as a phone uploads them, oldest first. */
const uploadsOf = (id: number): UploadedOpinion[] =>
  opinionsOf(id)
    .map((o, i) => ({
      social_comment_id: id * 1000 + i,
      date: `${o.date} 10:00:00`,
      user: o.user,
      comment: o.comment,
      item_id: id,
      rating: 1 + (i % 5),
    }))
    .reverse();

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
 * A copy of the sample whose comment file holds many items of no section ahead of the sample's, so
 * that the file is large and the sample's entries lie far into it; the two items' opinions are
 * the store's alone.
 */
function sourceWithManyOpinions(): string {
  const dir = sampleCopy('karvelo-older-opinions-');
  const file = join(dir, 'poisComments.json');
  const entries = (JSON.parse(readFileSync(file, 'utf8')) as { id: number }[]).filter(
    (e) => e.id !== ONLINE && e.id !== OFFLINE,
  );
  writeFileSync(file, JSON.stringify([...filler(), ...entries]));
  return dir;
}
/** The addresses of paged opinions the phone asked, below the key, in order. */
const asked: string[] = [];
const KEY = () => process.env.KARVELO_ACCESS_KEY ?? '';
const keyed = () => `${app.stack.content.destinationBase}${KEY()}/`;

const app = installedApp({
  sourceDir: sourceWithManyOpinions,
  startAgain: true,
  // Before the first download: the items' opinions are uploaded to the content server and folded
  // into its comment files, as visitors' phones would have sent them.
  beforeInstall: async (_context, page) => {
    page.on('request', (request) => {
      const url = request.url();
      const at = url.indexOf(`/${KEY()}/opinions/`);
      if (at >= 0) asked.push(url.slice(at + KEY().length + 2));
    });
    for (const id of [ONLINE, OFFLINE]) {
      const answer = await fetch(`${keyed()}opinionsPois`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(uploadsOf(id)),
      });
      expect(answer.status).toBe(200);
    }
    await app.stack.content.flushComments();
  },
});

/** The content server's pages of an item, walked from the newest by their cursors. */
async function serverPages(id: number): Promise<{ cursor: string | null; page: OpinionsPage }[]> {
  const pages: { cursor: string | null; page: OpinionsPage }[] = [];
  let cursor: string | null = null;
  do {
    const answer = await fetch(`${keyed()}${opinionsPagePath('pois', id, cursor)}`);
    expect(answer.status).toBe(200);
    const page = (await answer.json()) as OpinionsPage;
    pages.push({ cursor, page });
    cursor = page.next;
  } while (cursor !== null && pages.length < 20);
  return pages;
}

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
    const pages = await serverPages(ONLINE);
    expect(pages.map((p) => p.page.opinions.length)).toEqual([20, 20, 20, 20, 5]);
    expect(pages.flatMap((p) => p.page.opinions)).toEqual(all);
    expect(asked).toEqual(pages.map((p) => opinionsPagePath('pois', ONLINE, p.cursor)));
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
      const before = asked.length;
      await app.opinions.open('pois', OFFLINE);
      const held = await heldInFile(OFFLINE);
      await expect.poll(() => app.opinions.opinions()).toEqual(shownAs(opinionsOf(OFFLINE).slice(0, held)));
      expect(await app.opinions.older()).toEqual({
        note: 'Las opiniones más antiguas necesitan conexión a internet.',
        button: '',
      });
      expect(await app.opinions.offersMore()).toBe(false);
      expect(asked.length).toBe(before);
      await expectAccessible(app.page);
    } finally {
      await app.context.setOffline(false);
    }
    await expect.poll(() => app.opinions.offersMore()).toBe(true);
    // A page that fails says so and is offered again; the next tap brings it.
    const held = await heldInFile(OFFLINE);
    const path = new URL(`${keyed()}${opinionsPagePath('pois', OFFLINE)}`).pathname;
    app.stack.content.faults.set(path, '500', { times: 1 });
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
