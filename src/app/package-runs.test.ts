// When package runs start, one at a time, and what the visitor sees of their events.
import { describe, expect, it } from 'vitest';
import type { Dialogs } from '../ports/ports';
import type { RunEvent, RunOutcome, RunShell } from '../packages/events';
import { translateIn } from '../adapters/node/catalogues';
import { PackageRuns } from './package-runs';

const spanish = await translateIn('es_ES');

function setUp(options: { phone?: boolean; online?: boolean } = {}) {
  const seen: string[] = [];
  let resume = () => {};
  let online = () => {};
  let finish = (_outcome?: RunOutcome) => {};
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
      return new Promise<RunOutcome | undefined>((resolve) => (finish = resolve));
    },
    phone: options.phone ?? true,
    isOnline: () => state.online,
    onResume: (handler) => {
      resume = handler;
      return () => undefined;
    },
    onOnline: (handler) => {
      online = handler;
      return () => undefined;
    },
    dialogs,
    translate: spanish,
  });
  return {
    runs,
    state,
    seen,
    resume: () => resume(),
    /** The connection comes back (the state says online again). */
    backOnline: () => {
      state.online = true;
      online();
    },
    finish: async (outcome?: RunOutcome) => {
      finish(outcome);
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

  it.each([
    { outcome: { firstDownloadOwed: true }, again: 1 },
    { outcome: { firstDownloadOwed: false }, again: 0 },
    // Another tab ran it: nothing is known to be owed.
    { outcome: undefined, again: 0 },
  ])(
    'the connection coming back after a run that ended $outcome starts $again more run(s)',
    async ({ outcome, again }) => {
      const app = setUp({ online: false });
      app.backOnline();
      expect(app.state.runs).toBe(0);
      app.state.online = false;
      app.runs.entered('tab.guia');
      await app.finish(outcome);
      app.backOnline();
      expect(app.state.runs).toBe(1 + again);
      // Only once: a run under way is not started twice, and the next one decides again.
      app.backOnline();
      expect(app.state.runs).toBe(1 + again);
      await app.finish({ firstDownloadOwed: false });
      app.backOnline();
      expect(app.state.runs).toBe(1 + again);
    },
  );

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
});
