// Updates that wait instead of refusing, on a phone on loopback (test/server/phone.ts): held on
// cellular data by "Solo con Wi-Fi", or chosen while the connection is gone, an update waits and
// starts by itself once what it waits for holds, while the app is open; the visitor's opinions go
// at the next online moment, without a run.
import { describe, expect, it } from 'vitest';
import type { Downloader } from '../ports/ports';
import { phoneStack, put, sizedOffer, type Phone } from '../../test/server/phone';

const stack = phoneStack();

async function publishChange(title: string) {
  put(stack.source, 'es/restaurants/restaurants.json', JSON.stringify([{ id: 31, title }]));
  await stack.server.publish();
}

const restaurants = (phone: Phone) => phone.json('es/restaurants/restaurants.json');
const waits = (phone: Phone) => phone.events.filter((e) => e.type === 'waiting').map((e) => e.for);

describe('an update that waits', () => {
  it('held for Wi-Fi on cellular data starts by itself once the connection is Wi-Fi, with its offer', async () => {
    const phone = await stack.installedPhone();
    await phone.preferences.setWifiOnly(true);
    await publishChange('Berria');
    phone.network = 'cellular';
    const runs = phone.makeRuns();
    runs.entered('tab.guia');
    await runs.start();
    expect(runs.waitingFor).toBe('wifi');
    expect(phone.popups).toEqual([]);

    // Still cellular (a change of speed, say): it keeps waiting and starts nothing.
    phone.connectionChanged();
    expect(runs.busy).toBe(false);
    // Back online on cellular data: the same.
    phone.backOnline();
    expect(runs.busy).toBe(false);

    phone.network = 'wifi';
    phone.connectionChanged();
    expect(runs.busy).toBe(true);
    await runs.start();
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    expect(await restaurants(phone)).toEqual([{ id: 31, title: 'Berria' }]);
    expect(runs.waitingFor).toBe(null);
    // The banner heard it wait, then stop waiting when the run on Wi-Fi began.
    expect(waits(phone)).toEqual(['wifi', null]);
  });

  it.each<{ what: string; cut: (phone: Phone) => void }>([
    {
      what: 'chosen in the offer just as the connection went',
      cut: (phone) => {
        const popup = phone.dialogs.popup;
        phone.dialogs.popup = async (...args) => {
          phone.network = 'none';
          return popup(...args);
        };
      },
    },
    {
      what: 'cut by the loss of the connection while it downloads',
      cut: (phone) => {
        phone.wrapDownloader = (d): Downloader => ({
          ...d,
          download: async (url, target, progress) => {
            if (!url.includes('restaurants_es')) return d.download(url, target, progress);
            phone.network = 'none';
            throw new Error('the connection is gone');
          },
        });
      },
    },
  ])('$what waits for a connection and then installs without asking again', async ({ cut }) => {
    const phone = await stack.installedPhone();
    await publishChange('Berria');
    cut(phone);
    const runs = phone.makeRuns();
    runs.entered('tab.guia');
    await runs.start();
    expect(runs.waitingFor).toBe('connection');
    expect(phone.popups.map((p) => p.title)).toEqual([sizedOffer(1)]);
    expect(await restaurants(phone)).toEqual([{ id: 30, title: 'Jatetxea' }]);
    // The version file still names the installed revision, so nothing is taken as installed.
    expect(await phone.json('version.json')).toMatchObject([{ restaurants: 1 }]);

    phone.wrapDownloader = (d) => d;
    phone.popups = [];
    phone.network = 'wifi';
    phone.backOnline();
    expect(runs.busy).toBe(true);
    await runs.start();
    expect(phone.popups).toEqual([]);
    expect(await restaurants(phone)).toEqual([{ id: 31, title: 'Berria' }]);
    expect(runs.waitingFor).toBe(null);
    expect(waits(phone)).toEqual(['connection', null]);
  });
});

describe('the opinions waiting to be sent', () => {
  it('go when the connection comes back, without a run, and only once', async () => {
    const phone = await stack.installedPhone();
    phone.network = 'none';
    const runs = phone.makeRuns();
    runs.entered('tab.guia');
    await runs.start();
    expect(await phone.comments.add(1, 'Ane', 'Oso ona', 5, 30)).toBe(true);
    expect(await phone.comments.getNotSentByType(1)).toHaveLength(1);

    phone.network = 'wifi';
    phone.backOnline();
    expect(runs.busy).toBe(false);
    await expect.poll(() => phone.comments.getNotSentByType(1)).toEqual([]);
    const answered = phone.events.filter((e) => e.type === 'answered');
    expect(answered).toEqual([expect.objectContaining({ table: 'Pois', status: 200 })]);
  });
});
