// Start-up: the start decision (`InitCtrl`), the language screen (`HomeCtrl`) and the recording of
// the chosen language (`TranslateCtrl`). The phone test is the device adapter's (`platformKind`).
import { reactive } from 'vue';
import {
  FILE_SYSTEM_QUOTA,
  type Device,
  type Dialogs,
  type FileSystem,
  type Unsubscribe,
} from '../ports/ports';
import { whenIdle } from '../ports/schedule';
import type { PathConfig } from '../settings';
import { itemsConfig, type DB } from '../database/db';
import type { Translate } from '../i18n/translate';
import type { AppConfigFile, AppConfigReaders } from './app-config';
import type { StartHint } from './start-hint';

type Log = (line: string) => void;

/** What the start decision needs of the navigation. */
export interface StartNavigation {
  go(path: string): Promise<unknown>;
  /** Calls `listener` when any navigation begins, until unsubscribed. */
  onNavigation(listener: () => void): Unsubscribe;
}

/** Decides where a launch goes: the guide home for a returning visitor, else the language screen. */
export class InitCtrl {
  constructor(
    private readonly deps: {
      device: Device;
      db: DB;
      translate: Translate;
      /** The language remembered from the last launch; without it every start waits for the database. */
      hint?: StartHint;
      /** Completes once the screen shown has painted; the remembered start reads the database after it. */
      afterPaint?: () => Promise<void>;
      log?: Log;
    },
  ) {}

  async decide(): Promise<'/tab/guia' | '/home1'> {
    if (this.deps.device.platformKind() !== 'phone') return '/home1';
    return (await this.restoreLanguage()) ? '/tab/guia' : '/home1';
  }

  /**
   * Decides and goes there, unless a navigation began while the decision was pending (the visitor
   * or a link went elsewhere): that navigation wins, and the decision only puts the language in use.
   */
  async start(nav: StartNavigation): Promise<void> {
    const { device, hint } = this.deps;
    const remembered = hint?.language();
    if (hint && remembered && device.platformKind() === 'phone')
      return this.startRemembered(nav, hint, remembered);
    let moved = false;
    const stop = nav.onNavigation(() => (moved = true));
    let target: string;
    try {
      target = await this.decide();
    } finally {
      stop();
    }
    if (!moved) await nav.go(target);
  }

  /**
   * A returning visitor's start from the remembered language: the guide home is shown in it without
   * waiting for the database, which is opened afterwards and has the last word. A database without
   * a chosen language sends the launch to the language screen; another language is put in use.
   */
  private async startRemembered(nav: StartNavigation, hint: StartHint, language: string): Promise<void> {
    const { translate, afterPaint } = this.deps;
    let moved = false;
    const stop = nav.onNavigation(() => (moved = true));
    // The guide is shown once its texts are there (some, such as the names of Ionic's buttons, are
    // read only once): the catalogue is a small file of the app's own, unlike the database engine.
    // A navigation begun meanwhile wins, as in the start from the database.
    const guide = translate
      .ready()
      .then(() => translate.use(translate.instant(language)))
      .catch(() => undefined)
      .then(() => {
        stop();
        return moved ? undefined : nav.go('/tab/guia');
      });
    const confirmation = guide
      .catch(() => undefined)
      .then(() => afterPaint?.())
      .then(() => this.restoreLanguage())
      .then(async (chosen) => {
        if (chosen) return;
        hint.forget();
        await nav.go('/home1');
      });
    hint.hold(confirmation);
    await confirmation;
  }

  /**
   * Puts the visitor's chosen language in use; false when none was chosen yet. A launch straight
   * into a guide address (a reload in the browser) skips the start state and calls this alone.
   */
  async restoreLanguage(): Promise<boolean> {
    const { device, db, translate } = this.deps;
    await device.ready();
    // A first run has no database yet: the language screen shows at once, and the engine loads
    // once the page is idle, ready for the choice.
    if (!(await db.exists())) {
      whenIdle(() => db.preload());
      return false;
    }
    const rows = await db.selectQuery('SELECT app_Lang FROM configuration');
    if (rows.length === 0) return false;
    const language = String(rows[0].app_Lang);
    (this.deps.log ?? console.log)(`Selected language: ${language}`);
    this.deps.hint?.remember(language);
    // The catalogue name ("eu" gives "eu_ES") comes from the Spanish catalogue, which may still be loading.
    await translate.ready();
    await translate.use(translate.instant(language));
    return true;
  }
}

export interface HomeState {
  /** Catalogue keys of the offered languages; null until the list has loaded. */
  langs: string[] | null;
}

/** The language screen: asks for the file system, then loads the offered languages. */
export class HomeCtrl {
  readonly state: HomeState = reactive({ langs: null });

  constructor(
    private readonly deps: { fileSystem: FileSystem; dialogs: Dialogs; appConfig: AppConfigReaders },
  ) {}

  async load(): Promise<void> {
    try {
      await this.deps.fileSystem.request(FILE_SYSTEM_QUOTA);
    } catch {
      await this.deps.dialogs.alert('ErrorFileSystem');
      return;
    }
    try {
      this.state.langs = await this.deps.appConfig.languages.getValues();
    } catch {
      // the fixed buttons stay
    }
  }
}

export interface ServerIds {
  organizationId: string;
  destinationId: string;
}

export const SHIPPED_IDS: ServerIds = {
  organizationId: itemsConfig.idOrganization,
  destinationId: itemsConfig.idDestination,
};

/** Reads the organisation and destination ids; the shipped type-code ids stand in when the file is unreadable. */
export async function readServerIds(file: Pick<AppConfigFile, 'read'>): Promise<ServerIds> {
  try {
    const { organizationId, destinationId } = await file.read();
    if (organizationId && destinationId) return { organizationId, destinationId };
  } catch {
    // fall through to the shipped ids
  }
  return SHIPPED_IDS;
}

/** Records the chosen language and opens the guide. */
export class TranslateCtrl {
  constructor(
    private readonly deps: {
      db: DB;
      translate: Translate;
      pathConfig: PathConfig;
      ids: () => ServerIds;
      go: (path: string) => void;
      /** Remembers the recorded choice, so that the next launch shows the guide before the database opens. */
      hint?: StartHint;
      log?: Log;
    },
  ) {}

  changeLanguage(catalogueKey: string): void {
    const { db, translate, pathConfig, ids, go } = this.deps;
    const code = translate.instant(catalogueKey);
    const { organizationId, destinationId } = ids();
    // Queued before the navigation, so the guide's read of the row comes after it.
    db.query(
      'INSERT INTO configuration (server_url, app_Lang, fileName, version, app_directory) VALUES (?,?,?,?,?)',
      [
        `${pathConfig.origin}${organizationId}/${destinationId}/`,
        code,
        `${code}.zip`,
        pathConfig.version,
        pathConfig.appDirectory,
      ],
    ).then(
      () => this.deps.hint?.remember(code),
      (error: unknown) =>
        (this.deps.log ?? console.log)(`No se ha podido guardar el idioma: ${String(error)}`),
    );
    void translate.use(catalogueKey);
    go('/tab/guia');
  }
}
