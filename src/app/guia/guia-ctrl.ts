// GuiaCtrl: the guide home's weather figure, its menu dialog and the hardware back-button rule.
import { reactive } from 'vue';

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
  go(url: string): Promise<unknown>;
  closeAllDialogs(): Promise<void>;
  registerDialog(close: () => void): () => void;
  exitApp(): void;
}

export const GUIDE_MENU: readonly { key: string; url: string }[] = [
  { key: 'Rutas', url: '/tab/rutas' },
  { key: 'PuntosDeInteres', url: '/tab/pois' },
  { key: 'Restaurantes', url: '/tab/restaurants' },
  { key: 'Bares', url: '/tab/pubs' },
  { key: 'Tiendas', url: '/tab/shops' },
  { key: 'Alojamiento', url: '/tab/accommodations' },
];

export class GuiaCtrl {
  readonly state: GuiaState = reactive({ temp: undefined, icon: undefined, menuOpen: false });
  private unregisterMenu: (() => void) | undefined;

  constructor(private readonly deps: GuiaDeps) {}

  /** On build: asks for the weather and installs the back-button rule. */
  build(): void {
    const { temp, destination } = this.deps;
    temp.getValue(destination).then(
      (value) => (this.state.temp = value),
      () => undefined,
    );
    temp.getIcon(destination).then(
      (icon) => (this.state.icon = icon),
      () => undefined,
    );
    this.deps.installBackButtonRule(() => void this.onBackButton());
  }

  /** Every press: close the dialogs, go to the guide home, and leave the app if it was already there. */
  async onBackButton(): Promise<void> {
    const wasHome = this.deps.currentState() === 'tab.guia';
    await this.deps.closeAllDialogs();
    await this.deps.go('/tab/guia');
    if (wasHome) this.deps.exitApp();
  }

  openMenu(): void {
    if (this.state.menuOpen) return;
    this.state.menuOpen = true;
    this.unregisterMenu = this.deps.registerDialog(() => this.hideMenu());
  }

  closeDialog(): Promise<void> {
    return this.deps.closeAllDialogs();
  }

  /** A menu entry: closes the dialog, then goes to the kind's list. */
  async choose(url: string): Promise<void> {
    await this.closeDialog();
    await this.deps.go(url);
  }

  private hideMenu(): void {
    this.state.menuOpen = false;
    this.unregisterMenu?.();
    this.unregisterMenu = undefined;
  }
}
