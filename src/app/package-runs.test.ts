// When package runs start, one at a time, and what the visitor sees of their events.
import { describe, expect, it } from 'vitest';
import type { Dialogs } from '../ports/ports';
import type { RunEvent, RunOutcome, RunShell } from '../packages/events';
import { translateIn } from '../adapters/node/catalogues';
import { PackageRuns, type LanguageWork } from './package-runs';

/**
 * Loaded once while the module loads and shared as the default catalogue, so the expected texts
 * below are the literal Spanish ones; a test in another language passes its own `translate`.
 */
const spanish = await translateIn('es_ES');

/**
 * Builds a `PackageRuns` over fakes and hands back the levers a test pulls. A run stays open until
 * `finish` is called, so a test decides exactly when it ends and what can happen meanwhile.
 */
function setUp(
  options: { phone?: boolean; online?: boolean; translate?: typeof spanish; languages?: LanguageWork } = {},
) {
  const seen: string[] = [];
  const logged: string[] = [];
  // The three functions start as no-ops and are replaced later: `resume` and `online` when the
  // constructor registers its handlers, `finish` when a run starts. Calling `finish` with no run
  // started therefore does nothing.
  let resume = () => {};
  let online = () => {};
  let finish = (_outcome?: RunOutcome) => {};
  let shell: RunShell | undefined;
  // Read afresh by the fakes on each call, so a test can change them midway. `answer` is the index
  // of the button pressed: 1 is the second one, Descargar in an offer or Reintentar in the retry
  // notice.
  const state = { online: options.online ?? true, runs: 0, answer: 1 };
  const dialogs: Pick<Dialogs, 'alert' | 'popup' | 'showLoading' | 'updateLoading' | 'hideLoading'> = {
    alert: async (text) => void seen.push(`alert ${text}`),
    popup: async (title, message, buttons, popupOptions) => {
      seen.push(`popup ${title}`);
      // `closeWhen` comes with the retry notice and not with the offers. It resolves when a new
      // run starts, and the line is then added a microtask later.
      void popupOptions?.closeWhen?.then(() => seen.push(`closed ${title}`));
      // The message and buttons are recorded for the retry notice alone; an offer leaves just its
      // title. The two leading spaces let a test filter this line out.
      if (message && buttons.some((b) => b.text === 'Reintentar'))
        seen.push(`  ${message} [${buttons.map((b) => b.text).join(', ')}]`);
      return state.answer;
    },
    // A notice that leaves the guide usable is recorded as a line.
    showLoading: async (text, loadingOptions) =>
      void seen.push(`${loadingOptions?.blocking === false ? 'line' : 'show'} ${text}`),
    updateLoading: async (text) => void seen.push(`update ${text}`),
    hideLoading: async () => void seen.push('hide'),
  };
  const runs = new PackageRuns({
    run: (s) => {
      state.runs += 1;
      // Keeps the shell of the latest run, so events reported through `shell()` after a restart go
      // to the new run.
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
    translate: options.translate ?? spanish,
    log: (line) => void logged.push(line),
    ...(options.languages ? { languages: options.languages } : {}),
  });
  return {
    runs,
    state,
    seen,
    logged,
    // Wrapped instead of returned directly, so that the call reaches the handler held in the
    // variable at that moment.
    resume: () => resume(),
    /** The connection comes back (the state says online again). */
    backOnline: () => {
      // Set before the handler is called, because the handler returns early while `isOnline()` is
      // false.
      state.online = true;
      online();
    },
    finish: async (outcome?: RunOutcome) => {
      finish(outcome);
      // Two turns let the run's `then`, `catch` and `finally` go through, so `running` is null
      // again when the caller resumes. The retry notice opens some turns later still, which is why
      // tests that expect it also wait on a timer.
      await Promise.resolve();
      await Promise.resolve();
    },
    // Undefined until a run has started, so a test must enter the guide first.
    shell: () => shell!,
  };
}

describe('package runs', () => {
  // On a phone any state starting with `tab.` counts as the guide, so `home1` starts nothing and
  // `tab.pois` does. Elsewhere `tab.guia` alone counts.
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
      // Ends any open run before the next state is entered. A count that stays at 1 thus comes
      // from the once-per-launch rule and not from a run still under way.
      await app.finish();
    }
    expect(app.state.runs).toBe(expected);
  });

  it('a return to the foreground starts a run only after the launch, online, and not beside another', async () => {
    const app = setUp();
    app.resume();
    expect(app.state.runs).toBe(0);
    app.runs.entered('tab.guia');
    // The first run is still open here, so `start` hands back that run and the count stays at 1.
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
      // Nothing starts although the connection is back, because the guide has not been entered in
      // this launch.
      app.backOnline();
      expect(app.state.runs).toBe(0);
      app.state.online = false;
      // Entering the guide starts a run even offline; the connection is checked for the later
      // triggers, not for this first one.
      app.runs.entered('tab.guia');
      await app.finish(outcome);
      // Comes before the retry notice has opened. The run started here makes `offerRetry` return,
      // so the default answer of 1 cannot add another run to the count.
      app.backOnline();
      expect(app.state.runs).toBe(1 + again);
      // Only once: a run under way is not started twice, and the next one decides again.
      app.backOnline();
      expect(app.state.runs).toBe(1 + again);
      // With a run open, this outcome clears the owed download, so the next return of the
      // connection starts nothing. Where no second run began, it settles an already settled
      // promise and has no effect.
      await app.finish({ firstDownloadOwed: false });
      app.backOnline();
      expect(app.state.runs).toBe(1 + again);
    },
  );

  it('shows the events as the notice, its progress, alerts and the offer, and tells the listeners', async () => {
    const app = setUp();
    const heard: RunEvent['type'][] = [];
    // Registered before the run starts. No `waiting` event is expected, since clearing a wait that
    // is already null tells the listeners nothing.
    app.runs.onEvent((e) => heard.push(e.type));
    app.runs.entered('tab.guia');
    const shell = app.shell();
    shell.report({ type: 'loading', notice: 'data', installed: false });
    shell.report({ type: 'progress', notice: 'data', loaded: 1000, total: 2000 });
    // 1001 bytes give the same text as 1000, "1 kB de 2 kB", so the notice is not updated a second
    // time; the listeners still hear both events.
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
    // There are two `hide` lines because `failed` and `loaded` each put the notice away. The
    // installed comments and the server's answer show nothing.
    expect(app.seen).toEqual([
      'show Cargando datos',
      'update Cargando datos 1 kB de 2 kB',
      'hide',
      'hide',
      'popup Actualizaciones disponibles: 2',
      'popup Actualizaciones disponibles: 2 (3,4 MB)',
      'popup Datos móviles',
    ]);
    expect(heard).toEqual(['loading', 'progress', 'progress', 'installed', 'failed', 'answered', 'loaded']);
    // The engine's English texts reach the log in their exact words, never the visitor.
    expect(app.logged).toEqual(['Error', 'You have not permission to upload content to this server']);
  });

  // The columns are the case's name, the events reported, the run's outcome, the lines the visitor
  // sees and the lines logged. The retry notice needs an owed first download and no alert already
  // given, so the case with no room ends with its alert alone.
  it.each<[string, RunEvent[], RunOutcome, string[], string[]]>([
    [
      'an upload answered',
      [{ type: 'answered', table: 'Pois', status: 200, body: '2 opinions received' }],
      { firstDownloadOwed: false },
      [],
      ['SERVER RESPONSE: 2 opinions received'],
    ],
    [
      'a background update check that failed',
      [
        { type: 'loading', notice: 'data', installed: true },
        {
          type: 'failed',
          reason: {
            kind: 'transfer',
            file: 'version.json',
            status: 0,
            alert: 'Error:\nThe server is not responding',
          },
        },
      ],
      { firstDownloadOwed: false },
      ['line Cargando datos', 'hide'],
      ['Error:\nThe server is not responding'],
    ],
    [
      'a first run without a connection',
      [{ type: 'failed', reason: { kind: 'needs-connection' } }],
      { firstDownloadOwed: true },
      [
        'hide',
        'popup Sin conexión',
        '  Conéctate a internet para descargar la guía. La descarga empezará sola cuando vuelva la conexión. [Cancelar, Reintentar]',
      ],
      [
        'You must be connected to Internet to download your destination initial data, please connect and try again',
      ],
    ],
    [
      'a first download the server failed',
      [
        { type: 'loading', notice: 'data', installed: false },
        {
          type: 'failed',
          reason: {
            kind: 'transfer',
            file: 'es.zip',
            status: 500,
            alert: 'Error:\nThe server is not responding',
          },
        },
      ],
      { firstDownloadOwed: true },
      [
        'show Cargando datos',
        'hide',
        'popup Guía no descargada',
        '  No se ha podido descargar la guía. Comprueba la conexión e inténtalo de nuevo. [Cancelar, Reintentar]',
      ],
      ['Error:\nThe server is not responding'],
    ],
    [
      'a first download with no room for the guide',
      [{ type: 'failed', reason: { kind: 'unpack', zipName: 'es.zip', code: 1, cause: 'noSpace' } }],
      { firstDownloadOwed: true },
      [
        'hide',
        'alert No hay espacio suficiente en el teléfono para la guía. Libera espacio y vuelve a abrirla.',
      ],
      [],
    ],
  ])(
    '%s: the visitor sees what there is to act on, the log keeps the texts',
    async (_case, events, outcome, seen, logged) => {
      const app = setUp();
      // No button is pressed. With the default of 1 the retry notice would start a new run, which
      // would add a `closed` line to what was seen.
      app.state.answer = -1;
      app.runs.entered('tab.guia');
      for (const event of events) app.shell().report(event);
      await app.finish(outcome);
      // Lets the pending promise steps finish, so that a retry notice opened after the run's end
      // is recorded before the comparison.
      await new Promise((resolve) => setTimeout(resolve));
      expect(app.seen).toEqual(seen);
      expect(app.logged).toEqual(logged);
    },
  );

  it('the notice of a first download not made closes by itself when a new run starts', async () => {
    const app = setUp({ online: false });
    // The fake popup answers at once with no button, yet the notice's `closeWhen` stays pending
    // until another run starts.
    app.state.answer = -1;
    app.runs.entered('tab.guia');
    app.shell().report({ type: 'failed', reason: { kind: 'needs-connection' } });
    await app.finish({ firstDownloadOwed: true });
    await new Promise((resolve) => setTimeout(resolve));
    expect(app.seen.filter((l) => !l.startsWith(' '))).toEqual(['hide', 'popup Sin conexión']);
    // The first download is owed, so this starts the second run, and `start` closes the stale
    // notice before running.
    app.backOnline();
    await new Promise((resolve) => setTimeout(resolve));
    expect(app.state.runs).toBe(2);
    expect(app.seen.at(-1)).toBe('closed Sin conexión');
  });

  it('"Reintentar" starts the first download again; "Cancelar" leaves it to the connection', async () => {
    const app = setUp();
    app.runs.entered('tab.guia');
    app.shell().report({ type: 'failed', reason: { kind: 'needs-connection' } });
    // Set before the run ends, because the popup reads it when it opens. 0 is Cancelar, so the
    // count stays at 1.
    app.state.answer = 0;
    await app.finish({ firstDownloadOwed: true });
    await new Promise((resolve) => setTimeout(resolve));
    expect(app.state.runs).toBe(1);
    // Run two is started by hand; its notice is answered with Reintentar, which starts run three.
    app.runs.start();
    app.shell().report({ type: 'failed', reason: { kind: 'needs-connection' } });
    app.state.answer = 1;
    await app.finish({ firstDownloadOwed: true });
    await new Promise((resolve) => setTimeout(resolve));
    expect(app.state.runs).toBe(3);
  });

  it('says in the current language when the guide does not fit on the phone, and nothing for other refused packages', async () => {
    const app = setUp();
    app.runs.entered('tab.guia');
    const shell = app.shell();
    const unpack = (cause: 'noSpace' | 'overRatio') =>
      shell.report({ type: 'failed', reason: { kind: 'unpack', zipName: 'es.zip', code: 1, cause } });
    // Both causes put the notice away, but `noSpace` alone has a text for the visitor, hence two
    // `hide` lines and one alert.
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
      // The catalogue also supplies the current language used to write the size. A size of null
      // selects the sentence that names no amount.
      const app = setUp({ translate: await translateIn(language) });
      app.runs.entered('tab.guia');
      app.shell().report({ type: 'failed', reason: { kind: 'no-space', file: 'pois_es.zip', bytes } });
      // No wait is needed: `report` calls the dialogs synchronously, hiding the notice before it
      // alerts.
      expect(app.seen).toEqual(['hide', `alert ${text}`]);
    },
  );
});

describe('the other languages', () => {
  it("a step waits for the run under way, speaks through a run's notice and offer, and holds the next run back", async () => {
    const steps: string[] = [];
    let done = () => {};
    const work: LanguageWork = {
      list: async () => ({ inUse: 'es', kept: [] }),
      install: async (lang, shell) => {
        steps.push(`install ${lang}`);
        if (!(await shell.offerUpdates({ count: 1, bytes: 2048 }))) return false;
        shell.report({ type: 'loading', notice: 'data', installed: true });
        // Keeps the step open until the test calls `done`, so that a run can be asked for in the
        // middle of it.
        await new Promise<void>((resolve) => (done = resolve));
        shell.report({ type: 'loaded' });
        return true;
      },
      switchTo: async (lang) => void steps.push(`switch ${lang}`),
      remove: async (lang) => void steps.push(`remove ${lang}`),
    };
    const app = setUp({ languages: work });
    // The list is a look only: it does not wait for a run.
    app.runs.entered('tab.guia');
    expect(await app.runs.languages()).toEqual({ inUse: 'es', kept: [] });
    const installing = app.runs.installLanguage('eu');
    await Promise.resolve();
    // The install has not begun, because the step first waits for the open run to end.
    expect(steps).toEqual([]);
    await app.finish();
    // Polled because the step begins some promise turns after the run ends, and its notice comes
    // after the offer has been answered.
    await expect.poll(() => steps).toEqual(['install eu']);
    await expect.poll(() => app.seen).toContain('line Cargando datos');
    expect(app.seen).toContain('popup Actualizaciones disponibles: 1 (2 kB)');
    // A run asked for meanwhile does not start beside the step.
    void app.runs.start();
    // The step occupies the same slot as a run, so `start` returns the step's promise and the
    // count stays at 1.
    expect(app.state.runs).toBe(1);
    done();
    expect(await installing).toBe(true);
    expect(app.seen.at(-1)).toBe('hide');
    await app.runs.removeLanguage('eu');
    expect(steps).toEqual(['install eu', 'remove eu']);
    void app.runs.start();
    // The removal has released the slot, so this call starts a real second run.
    expect(app.state.runs).toBe(2);
  });
});

describe('an update that waits', () => {
  it('is told to the listeners, kept through a run another tab made, and cleared by a run that does not wait', async () => {
    const app = setUp();
    const heard: (string | null)[] = [];
    app.runs.onEvent((e) => e.type === 'waiting' && heard.push(e.for));
    app.runs.entered('tab.guia');
    // The outcome names what the update waits for, which sets `waitingFor` and tells the listeners
    // `connection`.
    await app.finish({ firstDownloadOwed: false, waitingFor: 'connection' });
    expect(app.runs.waitingFor).toBe('connection');
    // Back online: a run starts by itself; another tab made it, so the wait stands.
    app.backOnline();
    expect(app.state.runs).toBe(2);
    // The start had cleared the wait. With no outcome the earlier value is put back, so the
    // listeners hear null and then `connection` again.
    await app.finish(undefined);
    expect(app.runs.waitingFor).toBe('connection');
    app.backOnline();
    expect(app.state.runs).toBe(3);
    await app.finish({ firstDownloadOwed: false });
    expect(app.runs.waitingFor).toBe(null);
    // The last null comes from the start of the third run. Its outcome names no wait, which leaves
    // the value at null and sends no further event.
    expect(heard).toEqual(['connection', null, 'connection', null]);
  });
});
