// The colour theme in use: the visitor's choice (light, dark or the phone's) turned into the root's
// dark class, followed as the phone's setting changes. The choice is kept in the preference table and
// remembered in the browser's small key store too, so that a launch paints in it before the database
// has opened; the database has the last word once it has.
import type { DisplayPreferences } from '../ports/ports';
import type { HintStorage } from './start-hint';

export type ColourScheme = 'light' | 'dark';

/** The visitor's choice on the settings screen: a theme, or whatever the phone is set to. */
export type ThemeChoice = 'light' | 'dark' | 'phone';

export const THEME_CHOICES: readonly ThemeChoice[] = ['phone', 'light', 'dark'];

/** The class on the document root that turns the dark theme on (also Ionic's dark palette's). */
export const DARK_CLASS = 'ion-palette-dark';

/** The scheme a choice gives, the phone's being `phoneDark`. */
export function schemeOf(choice: ThemeChoice, phoneDark: boolean): ColourScheme {
  if (choice === 'phone') return phoneDark ? 'dark' : 'light';
  return choice;
}

/** A stored value as a choice; anything unknown (or nothing stored) follows the phone. */
export function themeChoice(value: string | null | undefined): ThemeChoice {
  return THEME_CHOICES.includes(value as ThemeChoice) ? (value as ThemeChoice) : 'phone';
}

/** The key store's entry of the remembered theme choice. */
export const THEME_KEY = 'karvelo.theme';

/** What the theme changes on the page: the root's classes. */
export interface ThemeRoot {
  classList: { toggle(name: string, on: boolean): unknown };
}

export class DisplayTheme {
  private current: ThemeChoice;

  constructor(
    private readonly display: Pick<DisplayPreferences, 'darkScheme' | 'onChange'>,
    private readonly root: ThemeRoot,
    private readonly storage: HintStorage | null,
  ) {
    let remembered: string | null = null;
    try {
      remembered = storage?.getItem(THEME_KEY) ?? null;
    } catch {
      // without the key store a launch follows the phone until the database is read
    }
    this.current = themeChoice(remembered);
    this.paint();
    display.onChange(() => this.paint());
  }

  choice(): ThemeChoice {
    return this.current;
  }

  /** The scheme on the page now. */
  scheme(): ColourScheme {
    return schemeOf(this.current, this.display.darkScheme());
  }

  /** Wears `choice` and remembers it for the next launch's first paint. */
  use(choice: ThemeChoice): void {
    this.current = choice;
    try {
      this.storage?.setItem(THEME_KEY, choice);
    } catch {
      // the next launch paints in the phone's theme until the database is read
    }
    this.paint();
  }

  private paint(): void {
    this.root.classList.toggle(DARK_CLASS, this.scheme() === 'dark');
  }
}
