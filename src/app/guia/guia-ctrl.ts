// GuiaCtrl: the guide home's weather figure, its menu dialog and the hardware back-button rule.
import { KINDS, type KindId } from '../../content/kinds';
import { links, type AppLink } from '../links';
import { plainState, type StateHolder } from '../reactive-state';

export interface GuiaState {
  /** Temperature in whole degrees Celsius as text; unset until the weather service answers. */
  temp: string | undefined;
  /** Weather icon code ("10d"); unset until the weather service answers. */
  icon: string | undefined;
  menuOpen: boolean;
}

export interface GuiaDeps {
  temp: { getValue(name: string): Promise<string>; getIcon(name: string): Promise<string> };
  destination: string;
  installBackButtonRule(rule: () => void): void;
  /** The state name of the screen shown now. */
  currentState(): string | undefined;
  go(link: AppLink): Promise<unknown>;
  closeAllDialogs(): Promise<void>;
  registerDialog(close: () => void): () => void;
  exitApp(): void;
  /** Completes once the screen has painted; the weather is asked for after it (at once without it). */
  afterPaint?: () => Promise<void>;
  hold?: StateHolder;
}

/** The kinds of the guide menu, in its order. */
export const GUIDE_MENU_KINDS: readonly KindId[] = [
  'ruta',
  'poi',
  'restaurant',
  'pub',
  'shop',
  'accommodation',
];

export interface GuideMenuEntry {
  kind: KindId;
  /** The kind's title key, the entry's label. */
  key: string;
  link: AppLink;
}

export const GUIDE_MENU: readonly GuideMenuEntry[] = GUIDE_MENU_KINDS.map((kind) => ({
  kind,
  key: KINDS[kind].titleKey,
  link: links.list(kind),
}));

export class GuiaCtrl {
  private readonly s: GuiaState;
  private unregisterMenu: (() => void) | undefined;

  constructor(private readonly deps: GuiaDeps) {
    this.s = (deps.hold ?? plainState)<GuiaState>({ temp: undefined, icon: undefined, menuOpen: false });
  }

  get state(): Readonly<GuiaState> {
    return this.s;
  }

  /** On build: installs the back-button rule and asks for the weather once the screen has painted. */
  build(): void {
    const { temp, destination, afterPaint } = this.deps;
    void (afterPaint?.() ?? Promise.resolve()).then(() => {
      temp.getValue(destination).then(
        (value) => (this.s.temp = value),
        () => undefined,
      );
      temp.getIcon(destination).then(
        (icon) => (this.s.icon = icon),
        () => undefined,
      );
    });
    this.deps.installBackButtonRule(() => void this.onBackButton());
  }

  /** Every press: close the dialogs, go to the guide home, and leave the app if it was already there. */
  async onBackButton(): Promise<void> {
    const wasHome = this.deps.currentState() === 'tab.guia';
    await this.deps.closeAllDialogs();
    await this.deps.go(links.home());
    if (wasHome) this.deps.exitApp();
  }

  openMenu(): void {
    if (this.s.menuOpen) return;
    this.s.menuOpen = true;
    this.unregisterMenu = this.deps.registerDialog(() => this.hideMenu());
  }

  closeDialog(): Promise<void> {
    return this.deps.closeAllDialogs();
  }

  /** A menu entry: closes the dialog, then goes to the kind's list. */
  async choose(kind: KindId): Promise<void> {
    await this.closeDialog();
    await this.deps.go(links.list(kind));
  }

  private hideMenu(): void {
    this.s.menuOpen = false;
    this.unregisterMenu?.();
    this.unregisterMenu = undefined;
  }
}
