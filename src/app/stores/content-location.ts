// Where the installed content lives and what was read from it: the content location (file-system
// root, data directory, language), the offline-maps flag, the app version and the two rating maps.
// Screens only read it. The tab parent's set-up fills it (the language remembered from the last
// launch first, then the database's); the package runs reload the ratings after the comment files
// arrive and set the offline flag after a version file is installed.
import { shallowReactive, watch } from 'vue';
import { PREVIEW_APP_DIRECTORY, type ContentLocation } from '../../content/paths';

/** Average rating by item id. */
export type RatingMap = Readonly<Record<number, number>>;

interface RatingsReader {
  getRatings(fileSystem: string, appDirectory: string): Promise<Record<number, number>>;
}

export interface ContentLocationOptions {
  /** The `appDirectory` setting ("KarveloAppData/"): the data directory once content is installed. */
  appDirectorySetting: string;
  poiComments: RatingsReader;
  routeComments: RatingsReader;
}

/** What screens read of the content location. */
export interface ContentLocationView extends ContentLocation {
  readonly offline: number;
  readonly appVersion: string;
  readonly poiRatings: RatingMap;
  readonly routeRatings: RatingMap | undefined;
}

interface Values {
  fileSystem: string;
  appDirectory: string;
  appLanguage: string;
  /** Whether the language is the database's, not only the one remembered from the last launch. */
  confirmed: boolean;
  offline: number;
  appVersion: string;
  poiRatings: RatingMap;
  routeRatings: RatingMap | undefined;
}

const initial = (): Values => ({
  fileSystem: '',
  appDirectory: PREVIEW_APP_DIRECTORY,
  appLanguage: '',
  confirmed: false,
  offline: 0,
  appVersion: '',
  poiRatings: {},
  routeRatings: undefined,
});

export class ContentLocationStore implements ContentLocationView {
  private readonly v: Values = shallowReactive(initial());

  constructor(private readonly options: ContentLocationOptions) {}

  get fileSystem(): string {
    return this.v.fileSystem;
  }
  get appDirectory(): string {
    return this.v.appDirectory;
  }
  get appLanguage(): string {
    return this.v.appLanguage;
  }
  get offline(): number {
    return this.v.offline;
  }
  get appVersion(): string {
    return this.v.appVersion;
  }
  get poiRatings(): RatingMap {
    return this.v.poiRatings;
  }
  get routeRatings(): RatingMap | undefined {
    return this.v.routeRatings;
  }

  /** The content location as a plain value. */
  get location(): ContentLocation {
    return { fileSystem: this.fileSystem, appDirectory: this.appDirectory, appLanguage: this.appLanguage };
  }

  /** Back to the initial values (the tab parent is built again). */
  reset(): void {
    Object.assign(this.v, initial());
  }

  /** The language of the configuration row: content is read below the data directory from now on. */
  setLanguage(appLanguage: string): void {
    this.v.appLanguage = appLanguage;
    this.v.appDirectory = this.options.appDirectorySetting;
    this.v.confirmed = true;
  }

  /**
   * The language remembered from the last launch, taken until the database's is set: screens that
   * follow a change of language can read the installed content before the database has opened.
   */
  setRememberedLanguage(appLanguage: string): void {
    if (this.v.confirmed) return;
    this.v.appLanguage = appLanguage;
    this.v.appDirectory = this.options.appDirectorySetting;
  }

  setFileSystem(root: string): void {
    this.v.fileSystem = root;
  }

  /** 1 when the installed package holds offline map tiles, else 0. */
  setOffline(flag: number): void {
    this.v.offline = flag === 1 ? 1 : 0;
  }

  setAppVersion(version: string): void {
    this.v.appVersion = version;
  }

  /**
   * Reads both rating maps from the comment files below the data directory; each read that fails
   * leaves its map as it was. Nothing is read before the file-system root is known.
   */
  async reloadRatings(): Promise<void> {
    const root = this.v.fileSystem;
    if (root === '') return;
    const dir = this.options.appDirectorySetting;
    await Promise.all([
      this.options.poiComments.getRatings(root, dir).then(
        (map) => (this.v.poiRatings = map),
        () => undefined,
      ),
      this.options.routeComments.getRatings(root, dir).then(
        (map) => (this.v.routeRatings = map),
        () => undefined,
      ),
    ]);
  }

  /**
   * Whether the phone road's location is known: the file-system root and the database's language,
   * or with `remembered` the language remembered from the last launch will do. In preview mode the
   * initial location is the final one.
   */
  known(phone: boolean, remembered = false): boolean {
    const v = this.v;
    return !phone || (v.fileSystem !== '' && v.appLanguage !== '' && (remembered || v.confirmed));
  }

  /**
   * Completes once the location is `known`, so that a screen opened straight by its address reads
   * the installed content rather than the initial location. After `limitMs` it completes anyway and
   * the screen reads what the location is then.
   */
  ready(phone: boolean, limitMs = 5000, remembered = false): Promise<void> {
    const known = () => this.known(phone, remembered);
    if (known()) return Promise.resolve();
    return new Promise((resolve) => {
      const stop = watch(known, (ok) => {
        if (!ok) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
      const timer = setTimeout(() => {
        stop();
        resolve();
      }, limitMs);
    });
  }
}
