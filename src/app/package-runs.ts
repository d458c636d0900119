// When the package manager runs, and what the visitor sees of it. A run starts from the app's life
// cycle: once per launch when the visitor first reaches the guide (the guide home after the start
// decision or the language choice; on a phone any guide screen, as after a reload), again when
// the app comes back to the foreground online, and when the connection returns while the first
// download is still owed (it found no connection, or failed). One run at a time. The run's events become the
// loading notice (with its progress), the update offer (with what it will download) and the
// question before a first download over cellular data, in the current language; other
// parts of the app hear the events too (comment files installed, offline flag). The engine's English
// texts (an upload's answer, a transfer's error, the call for a connection) go to the log only:
// the visitor is told, in the current language, only what there is something to do about (no
// room for the guide; a first download not made, with a button that tries again), and nothing of
// a success or of a background update check that failed.
import type { Dialogs, Unsubscribe } from '../ports/ports';
import {
  alertOf,
  type FailureReason,
  type LoadingNotice,
  type RunEvent,
  type RunOutcome,
  type RunShell,
  type UpdateWait,
} from '../packages/events';
import { offerTitle, progressText } from '../packages/progress';
import { sizeText } from '../i18n/format';
import type { TextKey, TextParams, TranslateFn } from '../i18n/keys';

/** The state of the guide home, whose first showing starts a launch's run on any platform. */
export const GUIDE_HOME = 'tab.guia';

const NOTICE_KEYS: Record<LoadingNotice, TextKey> = { data: 'Cargando_Datos', maps: 'Cargando_Mapas' };

export interface PackageRunsOptions {
  /**
   * One run of the package manager, reporting to `shell`; completes when its road has ended, with
   * its outcome (none when another tab ran it).
   */
  run(shell: RunShell, chosen?: boolean): Promise<RunOutcome | undefined>;
  /** Whether the app takes the phone road (a run on any other platform only leaves the guide). */
  phone: boolean;
  isOnline(): boolean;
  onResume(handler: () => void): Unsubscribe;
  /** The connection has come back. */
  onOnline(handler: () => void): Unsubscribe;
  /** The connection changed (its medium, say from cellular data to Wi-Fi). Not given: only `onOnline`. */
  onConnectionChange?(handler: () => void): Unsubscribe;
  /** Whether the connection is known to use cellular data. Not given: never. */
  onCellular?(): boolean;
  /**
   * Sends the visitor's opinions waiting to be sent (at each return of the connection), reporting
   * the server's answers to `report` (heard as a run's are).
   */
  sendOpinions?(report: (event: RunEvent) => void): Promise<void>;
  /** Removes the installed offline maps, reporting to `report` (the offline flag it leaves). */
  removeMaps?(report: (event: RunEvent) => void): Promise<void>;
  /** The other languages' work ("Idioma"): each step reports to a run's shell. Not given: none. */
  languages?: LanguageWork;
  dialogs: Pick<Dialogs, 'alert' | 'popup' | 'showLoading' | 'updateLoading' | 'hideLoading'>;
  translate: { instant(key: string, params?: TextParams): string; currentLanguage(): string };
  log?: (line: string) => void;
}

/** The languages on the phone: the one in use and those kept beside it (language codes). */
export interface LanguagesKept {
  inUse: string;
  kept: string[];
}

/** A second language's install, switch and removal, as the package manager does them. */
export interface LanguageWork {
  list(): Promise<LanguagesKept>;
  /** Installs the language beside the one in use and switches to it; false when the offer was declined. */
  install(lang: string, shell: RunShell): Promise<boolean>;
  switchTo(lang: string, shell: RunShell): Promise<void>;
  remove(lang: string, shell: RunShell): Promise<void>;
}

/** A failure the visitor can act on, said in the current language; null for the others. */
function visitorAlertOf(event: RunEvent, t: TranslateFn, language: string): string | null {
  if (event.type !== 'failed') return null;
  const { reason } = event;
  // Out of space: with the size needed when the server told it.
  if (reason.kind === 'no-space') {
    return reason.bytes === null
      ? t('error.noSpace')
      : t('error.noSpaceNeeded', { size: sizeText(reason.bytes, language) });
  }
  if (reason.kind !== 'unpack') return null;
  return reason.cause === 'noSpace' ? t('error.noSpace') : null;
}

/** The notice of a first download not made: no connection, or another failure. */
const RETRY_NOTICE = {
  offline: { title: 'download.offline.title', message: 'download.offline.message' },
  failed: { title: 'download.failed.title', message: 'download.failed.message' },
} as const satisfies Record<string, { title: TextKey; message: TextKey }>;

/** What one run's shell saw that decides its closing notice. */
interface RunSeen {
  /** The last failure reported. */
  failure?: FailureReason;
  /** The visitor has been told of a failure already (no room for the guide). */
  told: boolean;
}

export class PackageRuns {
  private launched = false;
  /** The last run ended with the first download still to make. */
  private owed = false;
  /** Closes the open notice of a first download not made (a new run makes it stale). */
  private closeRetryNotice: (() => void) | null = null;
  private running: Promise<void> | null = null;
  private readonly listeners = new Set<(event: RunEvent) => void>();
  /** What the last run's update waits for, if it waits. */
  private waiting: UpdateWait | null = null;

  constructor(private readonly options: PackageRunsOptions) {
    options.onResume(() => {
      if (this.launched && options.phone && options.isOnline()) void this.start();
    });
    options.onOnline(() => {
      if (!this.launched || !options.phone || !options.isOnline()) return;
      if (this.owed || this.waitHolds()) void this.start();
      // The visitor's opinions go at the next online moment, not only with a run's update check.
      else if (!this.running) void this.sendOpinions();
    });
    options.onConnectionChange?.(() => {
      if (this.launched && options.phone && this.waitHolds()) void this.start();
    });
  }

  /** Whether what the waiting update waits for now holds. */
  private waitHolds(): boolean {
    if (this.waiting === null || !this.options.isOnline()) return false;
    return this.waiting === 'connection' || !(this.options.onCellular?.() ?? false);
  }

  /** What the update waits for, if it waits (the banner says it). */
  get waitingFor(): UpdateWait | null {
    return this.waiting;
  }

  private setWaiting(value: UpdateWait | null): void {
    if (value === this.waiting) return;
    this.waiting = value;
    for (const listener of this.listeners) listener({ type: 'waiting', for: value });
  }

  /**
   * Removes the offline maps once no run is under way ("Borrar mapas sin conexión"); the listeners
   * hear the offline flag it leaves.
   */
  async removeMaps(): Promise<void> {
    await this.running;
    await this.options.removeMaps?.((event) => {
      for (const listener of this.listeners) listener(event);
    });
  }

  /**
   * One step of the other languages' work, once no run is under way, with a run's notice, progress,
   * offer and alerts; the next run waits for it in turn.
   */
  private async languageStep<T>(step: (work: LanguageWork, shell: RunShell) => Promise<T>): Promise<T> {
    const work = this.options.languages;
    if (!work) throw new Error('no language work on this platform');
    while (this.running) await this.running;
    const run = step(work, this.shell({ told: false }));
    const held: Promise<void> = run
      .then(
        () => undefined,
        () => undefined,
      )
      .finally(() => {
        if (this.running === held) this.running = null;
      });
    this.running = held;
    return run;
  }

  /** The languages on the phone. */
  languages(): Promise<LanguagesKept> {
    const work = this.options.languages;
    return work ? work.list() : Promise.reject(new Error('no language work on this platform'));
  }

  /** Downloads another language (the offer, progress) and switches to it once installed. */
  installLanguage(lang: string): Promise<boolean> {
    return this.languageStep((work, shell) => work.install(lang, shell));
  }

  /** Switches to a kept language, with no download. */
  switchLanguage(lang: string): Promise<void> {
    return this.languageStep((work, shell) => work.switchTo(lang, shell));
  }

  /** Frees a kept language ("Borrar"). */
  removeLanguage(lang: string): Promise<void> {
    return this.languageStep((work, shell) => work.remove(lang, shell));
  }

  private async sendOpinions(): Promise<void> {
    try {
      await this.options.sendOpinions?.((event) => {
        const logged = alertOf(event);
        if (logged !== null) (this.options.log ?? console.log)(logged);
        for (const listener of this.listeners) listener(event);
      });
    } catch (error) {
      (this.options.log ?? console.error)(`opinion upload failed: ${String(error)}`);
    }
  }

  /** The router entered `state`: the first arrival in the guide of this launch starts a run. */
  entered(state: string): void {
    if (this.launched) return;
    if (state !== GUIDE_HOME && !(this.options.phone && state.startsWith('tab.'))) return;
    this.launched = true;
    void this.start();
  }

  /** Whether a run is under way. */
  get busy(): boolean {
    return this.running !== null;
  }

  /** Starts a run unless one is under way; completes when the run (the one started or the one found) ends. */
  start(): Promise<void> {
    if (this.running) return this.running;
    this.closeRetryNotice?.();
    this.closeRetryNotice = null;
    const seen: RunSeen = { told: false };
    // An update chosen while there was no connection starts without asking again.
    const waited = this.waiting;
    const chosen = waited === 'connection';
    // The run decides again whether the update waits.
    this.setWaiting(null);
    const run = this.options
      .run(this.shell(seen), chosen)
      .then((outcome) => {
        this.owed = outcome?.firstDownloadOwed === true;
        // Another tab's run (no outcome) leaves the wait as it was.
        this.setWaiting(outcome ? (outcome.waitingFor ?? null) : waited);
      })
      .catch((error: unknown) => (this.options.log ?? console.error)(`package run failed: ${String(error)}`))
      .finally(() => {
        this.running = null;
      });
    this.running = run;
    return run.then(() => {
      if (this.owed && !seen.told) void this.offerRetry(seen.failure);
    });
  }

  /**
   * The first download was not made: says why in the current language and offers to try again
   * (it also starts by itself when the connection returns). Not shown once another run has begun.
   */
  private async offerRetry(failure: FailureReason | undefined): Promise<void> {
    if (this.running) return;
    const { dialogs, translate } = this.options;
    const t: TranslateFn = (key, params) => translate.instant(key, params);
    const texts = failure?.kind === 'needs-connection' ? RETRY_NOTICE.offline : RETRY_NOTICE.failed;
    const closeWhen = new Promise<void>((resolve) => (this.closeRetryNotice = resolve));
    const choice = await dialogs
      .popup(
        t(texts.title),
        t(texts.message),
        [
          { text: t('Cancelar'), role: 'cancel' },
          { text: t('button.retry'), highlighted: true },
        ],
        { closeWhen },
      )
      .catch(() => -1);
    if (choice === 1) void this.start();
  }

  /** Hears every event of every run (installed packages, the offline flag, ...). */
  onEvent(listener: (event: RunEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The shell side of one run: the notice, its progress, alerts and the offer. */
  private shell(seen: RunSeen): RunShell {
    const { dialogs, translate } = this.options;
    const t: TranslateFn = (key, params) => translate.instant(key, params);
    let notice: Promise<void> = Promise.resolve();
    let shown = '';
    const quietly = (p: Promise<void>) => (notice = p.catch(() => undefined));
    // A question once the notice is put away: Cancelar or Descargar; true for Descargar.
    const ask = async (title: string, message: string) => {
      await notice;
      const choice = await dialogs.popup(title, message, [
        { text: t('Cancelar'), role: 'cancel' },
        { text: t('Descargar'), highlighted: true },
      ]);
      return choice === 1;
    };
    return {
      report: (event) => {
        if (event.type === 'waiting') {
          this.setWaiting(event.for);
          return;
        }
        switch (event.type) {
          case 'loading':
            shown = '';
            // Once content is installed, the notice is a line that never blocks the guide.
            quietly(dialogs.showLoading(t(NOTICE_KEYS[event.notice]), { blocking: !event.installed }));
            break;
          case 'progress': {
            // The notice changes only when its text does.
            const text = progressText(t(NOTICE_KEYS[event.notice]), event, translate);
            if (text !== shown) quietly(dialogs.updateLoading((shown = text)));
            break;
          }
          case 'loaded':
          case 'failed':
            quietly(dialogs.hideLoading());
            break;
        }
        if (event.type === 'failed') seen.failure = event.reason;
        // The engine's own texts are for the log, in their exact words.
        const logged = alertOf(event);
        if (logged !== null) (this.options.log ?? console.log)(logged);
        const alert = visitorAlertOf(event, t, translate.currentLanguage());
        if (alert !== null) {
          seen.told = true;
          void dialogs.alert(alert).catch(() => undefined);
        }
        for (const listener of this.listeners) listener(event);
      },
      offerUpdates: (offer) => ask(offerTitle(offer, translate), t('DescargaActualizaciones')),
      confirmCellular: () => ask(t('cellular.title'), t('cellular.message')),
    };
  }
}
