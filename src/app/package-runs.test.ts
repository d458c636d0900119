// When package runs start, one at a time, and what the visitor sees of their events.
import { describe, expect, it } from 'vitest';
import type { Dialogs } from '../ports/ports';
import type { RunEvent, RunShell } from '../packages/events';
import { translateIn } from '../adapters/node/catalogues';
import { PackageRuns } from './package-runs';

const spanish = await translateIn('es_ES');

function setUp(options: { phone?: boolean; online?: boolean; translate?: typeof spanish } = {}) {
  const seen: string[] = [];
  let resume = () => {};
  let finish = () => {};
  let shell: RunShell | undefined;
  const state = { online: options.online ?? true, runs: 0 };
  const dialogs: Pick<Dialogs, 'alert' | 'popup' | 'showLoading' | 'updateLoading' | 'hideLoading'> = {
    alert: async (text) => void seen.push(`alert ${text}`),
    popup: async (title) => (seen.push(`popup ${title}`), 1),
    showLoading: async (text) => void seen.push(`show ${text}`),
    updateLoading: async (text) => void seen.push(`update ${text}`),
    hideLoading: async () => void seen.push('hide'),
  };
  const runs = new PackageRuns({
    run: (s) => {
      state.runs += 1;
      shell = s;
      return new Promise<void>((resolve) => (finish = resolve));
    },
    phone: options.phone ?? true,
    isOnline: () => state.online,
    onResume: (handler) => {
      resume = handler;
      return () => undefined;
    },
    dialogs,
    translate: options.translate ?? spanish,
  });
  return {
    runs,
    state,
    seen,
    resume: () => resume(),
    finish: async () => {
      finish();
      await Promise.resolve();
      await Promise.resolve();
    },
    shell: () => shell!,
  };
}

describe('package runs', () => {
  it.each([
    { phone: true, states: ['home', 'home1'], runs: 0 },
    { phone: true, states: ['home1', 'tab.guia'], runs: 1 },
    { phone: true, states: ['tab.pois', 'tab.guia', 'tab.pois'], runs: 1 },
    { phone: false, states: ['tab.pois', 'tab.poi'], runs: 0 },
    { phone: false, states: ['tab.pois', 'tab.guia'], runs: 1 },
  ])('phone $phone, entering $states starts $runs run(s)', async ({ phone, states, runs: expected }) => {
    const app = setUp({ phone });
    for (const state of states) {
      app.runs.entered(state);
      await app.finish();
    }
    expect(app.state.runs).toBe(expected);
  });

  it('a return to the foreground starts a run only after the launch, online, and not beside another', async () => {
    const app = setUp();
    app.resume();
    expect(app.state.runs).toBe(0);
    app.runs.entered('tab.guia');
    app.resume();
    expect(app.state.runs).toBe(1);
    await app.finish();
    app.state.online = false;
    app.resume();
    expect(app.state.runs).toBe(1);
    app.state.online = true;
    app.resume();
    expect(app.state.runs).toBe(2);
  });

  it('shows the events as the notice, its progress, alerts and the offer, and tells the listeners', async () => {
    const app = setUp();
    const heard: RunEvent['type'][] = [];
    app.runs.onEvent((e) => heard.push(e.type));
    app.runs.entered('tab.guia');
    const shell = app.shell();
    shell.report({ type: 'loading', notice: 'data' });
    shell.report({ type: 'progress', notice: 'data', loaded: 1000, total: 2000 });
    shell.report({ type: 'progress', notice: 'data', loaded: 1001, total: 2000 });
    shell.report({ type: 'installed', package: 'comments' });
    shell.report({
      type: 'failed',
      reason: { kind: 'transfer', file: 'pois_es.zip', status: 404, alert: 'Error' },
    });
    shell.report({ type: 'answered', table: 'Pois', status: 403, body: '' });
    shell.report({ type: 'loaded' });
    expect(await shell.offerUpdates({ count: 2 })).toBe(true);
    expect(await shell.offerUpdates({ count: 2, bytes: 3_400_000 })).toBe(true);
    expect(await shell.confirmCellular()).toBe(true);
    expect(app.seen).toEqual([
      'show Cargando datos',
      'update Cargando datos 1 kB de 2 kB',
      'hide',
      'alert Error',
      'alert You have not permission to upload content to this server',
      'hide',
      'popup Actualizaciones disponibles: 2',
      'popup Actualizaciones disponibles: 2 (3,4 MB)',
      'popup Datos móviles',
    ]);
    expect(heard).toEqual(['loading', 'progress', 'progress', 'installed', 'failed', 'answered', 'loaded']);
  });

  it('says in the current language when the guide does not fit on the phone, and nothing for other refused packages', async () => {
    const app = setUp();
    app.runs.entered('tab.guia');
    const shell = app.shell();
    const unpack = (cause: 'noSpace' | 'overRatio') =>
      shell.report({ type: 'failed', reason: { kind: 'unpack', zipName: 'es.zip', code: 1, cause } });
    unpack('overRatio');
    unpack('noSpace');
    expect(app.seen).toEqual([
      'hide',
      'hide',
      'alert No hay espacio suficiente en el teléfono para la guía. Libera espacio y vuelve a abrirla.',
    ]);
  });

  it.each([
    [
      'es_ES',
      1_572_864,
      'No hay espacio suficiente en el teléfono: la guía necesita 1,5 MB. Libera espacio y vuelve a abrirla.',
    ],
    [
      'eu_ES',
      1_572_864,
      'Telefonoan ez dago leku nahikorik: gidak 1,5 MB behar ditu. Egin lekua eta ireki berriro.',
    ],
    [
      'es_ES',
      null,
      'No hay espacio suficiente en el teléfono para la guía. Libera espacio y vuelve a abrirla.',
    ],
  ] as const)(
    'a download out of space says so in %s, with the size needed when told (%s bytes)',
    async (language, bytes, text) => {
      const app = setUp({ translate: await translateIn(language) });
      app.runs.entered('tab.guia');
      app.shell().report({ type: 'failed', reason: { kind: 'no-space', file: 'pois_es.zip', bytes } });
      expect(app.seen).toEqual(['hide', `alert ${text}`]);
    },
  );
});
