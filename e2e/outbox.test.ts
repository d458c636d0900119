// The visitor's opinions waiting to be sent, in Chromium against the real content server: written
// offline, the opinion shows on its item's opinions screen as "Pendiente de envío" and settings
// count it; the connection's return sends it without a relaunch, the count drops to 0 and the
// opinion shows as "Enviada" (once: the comment file's copy is not listed again).
import { describe, expect, it } from 'vitest';
import { queryAppDb } from './opfs';
import { installedApp } from './installed';
import { expectAccessible } from './axe';

const app = installedApp();

describe('the opinions outbox', () => {
  it('marks an opinion written offline as waiting, sends it when the connection returns, then marks it sent', async () => {
    await app.context.setOffline(true);
    try {
      await app.details.open('restaurants', 78);
      await app.opinions.tapComment();
      await app.opinions.arrivedAt('#/tab/restaurants/comentar/78');
      await app.opinions.chooseRating(5);
      await app.opinions.write({ comment: 'Escrita sin conexión' });
      await expect.poll(() => app.opinions.canSend()).toBe(true);
      await app.opinions.send();
      await app.opinions.arrivedAt('#/tab/restaurants/78');

      await app.opinions.open('restaurants', 78);
      await expect
        .poll(() => app.opinions.ownOpinions())
        .toEqual([{ comment: 'Escrita sin conexión', mark: 'Pendiente de envío' }]);
      await expectAccessible(app.page);

      await app.shell.go('#/tab/settings');
      await app.shell.screenShown('tab.settings');
      expect(await app.opinions.outboxLine()).toBe('Opiniones pendientes de envío: 1');
      await expectAccessible(app.page);
    } finally {
      await app.context.setOffline(false);
    }
    // Back online, on the settings screen: the opinion goes and the count follows.
    await expect
      .poll(() => queryAppDb(app.page, 'SELECT sent FROM social_comment_poi'), { timeout: 30_000 })
      .toEqual([{ sent: 1 }]);
    await expect.poll(() => app.opinions.outboxLine()).toBe('Opiniones pendientes de envío: 0');

    // A later start (whose comment file holds the opinion now) lists it once, as the visitor's, sent.
    await app.shell.launch(app.stack.appUrl);
    await app.shell.settled();
    await app.opinions.open('restaurants', 78);
    await expect
      .poll(() => app.opinions.ownOpinions())
      .toEqual([{ comment: 'Escrita sin conexión', mark: 'Enviada' }]);
    expect((await app.opinions.opinions()).map((o) => o.comment)).not.toContain('Escrita sin conexión');
  });
});
