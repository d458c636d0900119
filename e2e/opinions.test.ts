// Opinions and the comment form on the installed sample: the opinions and stars of a restaurant come
// from its entry of the POI comments file, ratings without text are not listed, and the comment form
// starts with no star lit, cannot be sent without a chosen rating (not even with a text), and once
// rated is stored, returns to the detail with the notice and reaches the content server at the next
// online start.
import { describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { queryAppDb, readOpfsFile } from './opfs';
import { installedApp } from './installed';
import { expectAccessible } from './axe';
import { dateText } from '../src/i18n/format';

// The ratings are read when the guide starts: the next launch shows those of the download.
const app = installedApp({ startAgain: true });

interface SampleEntry {
  id: number;
  avgRating: number;
  comments: { date: string; user: string | null; comment: string | null }[];
}

/** The POI comments file as the app downloaded it from the content server. */
const downloadedComments = async (): Promise<SampleEntry[]> =>
  JSON.parse(String(await readOpfsFile(app.page, 'KarveloAppData/comments/poisComments.json')));

const starsOf = (avg: number) =>
  [1, 2, 3, 4, 5].map((k) => (avg >= k ? 'full' : avg >= k - 0.5 ? 'half' : 'empty')).join(',');
/** What a screen reader says of those stars: the rating they show, out of five ("4,5 de 5"). */
const ratingName = (avg: number) => `${String(Math.floor(avg * 2) / 2).replace('.', ',')} de 5`;

describe('opinions screen', () => {
  it('shows the opinions of the first entry of a restaurant and the stars of its later entry', async () => {
    const entries = (await downloadedComments()).filter((e) => e.id === 75);
    expect(entries.length).toBeGreaterThan(0);
    const screen = await app.opinions.open('restaurants', 75);
    expect(await screen.locator('[data-test="title"]').innerText()).toBe('Sidrería Zaharra');
    await expect.poll(() => app.opinions.opinions().then((o) => o.length)).toBeGreaterThan(0);

    const expected = entries[0].comments
      .map((c, i) => ({ ...c, i }))
      .filter((c) => c.comment)
      .sort((a, b) => (a.date === b.date ? a.i - b.i : a.date < b.date ? 1 : -1))
      // Dates as every screen writes them (9/6/2015), not as the file's text.
      .map((c) => ({ comment: c.comment, date: dateText(c.date), user: c.user ?? '' }));
    expect(await app.opinions.opinions()).toEqual(expected);
    // The average comes from the last entry of the id.
    const average = entries[entries.length - 1].avgRating;
    expect(await app.opinions.stars()).toBe(starsOf(average));
    expect(await app.opinions.starsName()).toBe(ratingName(average));
    await expectAccessible(app.page);
  });

  it('leaves out a rating without text and shows the half star of its average', async () => {
    // In the sample, restaurant 72 has one rating of 3.5 from a visitor who wrote no text.
    const [entry] = (await downloadedComments()).filter((e) => e.id === 72);
    expect(entry.comments.length).toBeGreaterThan(0);
    expect(entry.comments.every((c) => !c.comment)).toBe(true);
    await app.opinions.open('restaurants', 72);
    await expect.poll(() => app.opinions.stars()).toBe(starsOf(entry.avgRating));
    expect(await app.opinions.opinions()).toEqual([]);
  });
});

describe('comment form', () => {
  it('starts unrated and cannot be sent without a rating; rated, it is stored, returns to the detail with the notice, and uploads at the next online start', async () => {
    await app.details.open('restaurants', 78);
    await app.opinions.tapComment();
    await app.opinions.arrivedAt('#/tab/restaurants/comentar/78');
    const form = app.opinions.form();
    await expect.poll(() => form.locator('[data-test="heading"]').innerText()).not.toBe('');
    expect(await form.locator('[data-test="rating"]').getAttribute('data-rating')).toBe('0');
    expect(await form.locator('[data-test="back-link"]').getAttribute('href')).toBe('#/tab/restaurants');
    // No star is lit or chosen, the send button is off and a line says what is missing.
    expect([await app.opinions.litStars(), await app.opinions.pressedStars()]).toEqual([0, []]);
    expect(await app.opinions.canSend()).toBe(false);
    expect(await app.opinions.ratingHint()).toBe('Elige de una a cinco estrellas para enviar tu opinión.');
    await expectAccessible(app.page);
    // Named for a screen reader in the visitor's language: the stars, the fields, the back link.
    expect(await app.opinions.controlNames()).toEqual([
      'Volver',
      '1 estrella',
      '2 estrellas',
      '3 estrellas',
      '4 estrellas',
      '5 estrellas',
      'Comentar',
    ]);
    expect(await app.opinions.fieldNames()).toEqual(['Nombre', 'Comentario']);
    // The fields keep the screen's margins: inside the padding the other item screens have.
    expect(await app.opinions.fieldMargins()).toEqual([
      { left: 14, right: 14 },
      { left: 14, right: 14 },
    ]);

    // Neither the empty form nor a text without a rating is sent.
    await app.opinions.pressSendAnyway();
    await app.opinions.write({ comment: 'Muy rica la sidra' });
    expect(await app.opinions.canSend()).toBe(false);
    await app.opinions.pressSendAnyway();
    await app.page.waitForTimeout(300);
    expect(await app.opinions.hash()).toBe('#/tab/restaurants/comentar/78');
    expect(await queryAppDb(app.page, 'SELECT rating FROM social_comment_poi')).toEqual([]);

    await app.opinions.chooseRating(4);
    expect([await app.opinions.litStars(), await app.opinions.pressedStars()]).toEqual([4, ['4 estrellas']]);
    await expect.poll(() => app.opinions.canSend()).toBe(true);
    expect(await app.opinions.ratingHint()).toBe('');
    await app.opinions.send();
    await app.opinions.arrivedAt('#/tab/restaurants/78');
    await expect.poll(() => app.shell.toasts()).toContain('Comentario añadido correctamente');
    expect(
      await queryAppDb(app.page, 'SELECT user, comment, rating, item_id, sent FROM social_comment_poi'),
    ).toEqual([{ user: null, comment: 'Muy rica la sidra', rating: 4, item_id: 78, sent: 0 }]);

    // The opinions screen shows it at once, dated, marked as waiting to be sent; no other item does.
    await app.opinions.open('restaurants', 78);
    await expect
      .poll(() => app.opinions.ownOpinions())
      .toEqual([{ comment: 'Muy rica la sidra', mark: 'Pendiente de envío' }]);
    await expectAccessible(app.page);
    await app.opinions.open('restaurants', 75);
    await expect.poll(() => app.opinions.opinions().then((o) => o.length)).toBeGreaterThan(0);
    expect(await app.opinions.ownOpinions()).toEqual([]);

    // The next online start takes the update road and uploads the opinion.
    await app.shell.launch(app.stack.appUrl);
    const server = () => {
      const db = new Database(app.stack.content.dbFile, { readonly: true, fileMustExist: true });
      try {
        return db.prepare('SELECT kind, user_name, comment, item_id, rating FROM opinion').all();
      } finally {
        db.close();
      }
    };
    await expect
      .poll(server, { timeout: 30_000 })
      .toEqual([{ kind: 'pois', user_name: null, comment: 'Muy rica la sidra', item_id: 78, rating: 4 }]);
    await expect
      .poll(() => queryAppDb(app.page, 'SELECT sent FROM social_comment_poi'))
      .toEqual([{ sent: 1 }]);
    // Sent, it is marked so.
    await app.opinions.open('restaurants', 78);
    await expect
      .poll(() => app.opinions.ownOpinions())
      .toEqual([{ comment: 'Muy rica la sidra', mark: 'Enviada' }]);
  });
});
