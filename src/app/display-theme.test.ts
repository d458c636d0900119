/*
 * Checks DisplayTheme by what it leaves behind: the dark class on a fake root and the entry in a
 * fake store. `world` builds both, with a phone whose setting `turnPhone` changes before calling
 * the registered handlers. Tests read `dark()` right after construction, so the constructor alone
 * must paint.
 */
import { describe, expect, it } from 'vitest';
import { DisplayTheme, THEME_KEY } from './display-theme';
import type { HintStorage } from './start-hint';

/** A page root, a key store and a phone whose dark setting the test turns. */
function world(stored: Record<string, string> = {}, phoneDark = false) {
  const classes = new Set<string>();
  const root = {
    classList: { toggle: (name: string, on: boolean) => (on ? classes.add(name) : classes.delete(name)) },
  };
  const entries = new Map(Object.entries(stored));
  const storage: HintStorage = {
    // A missing key gives null, as in the browser's Web Storage.
    getItem: (k) => entries.get(k) ?? null,
    setItem: (k, v) => void entries.set(k, v),
    removeItem: (k) => void entries.delete(k),
  };
  const handlers: (() => void)[] = [];
  const phone = { dark: phoneDark };
  const display = {
    darkScheme: () => phone.dark,
    onChange: (h: () => void) => (handlers.push(h), () => undefined),
  };
  const turnPhone = (dark: boolean) => {
    // Set before the handlers run, so one that asks `darkScheme()` gets the new value.
    phone.dark = dark;
    handlers.forEach((h) => h());
  };
  const dark = () => classes.has('ion-palette-dark');
  return { root, storage, display, entries, turnPhone, dark };
}

describe('the theme in use', () => {
  it("follows the phone until chosen, as the phone's setting changes", () => {
    const w = world();
    const theme = new DisplayTheme(w.display, w.root, w.storage);
    expect([theme.choice(), w.dark()]).toEqual(['phone', false]);
    w.turnPhone(true);
    expect(w.dark()).toBe(true);
    w.turnPhone(false);
    expect(w.dark()).toBe(false);
  });

  it("keeps a chosen theme whatever the phone's setting, and remembers it for the next launch", () => {
    const w = world({}, true);
    const theme = new DisplayTheme(w.display, w.root, w.storage);
    theme.use('light');
    expect(w.dark()).toBe(false);
    // The phone was dark already; this repeats the notification, which must not repaint over the
    // chosen light theme.
    w.turnPhone(true);
    expect([w.dark(), w.entries.get(THEME_KEY)]).toEqual([false, 'light']);
    theme.use('dark');
    w.turnPhone(false);
    expect([w.dark(), theme.scheme(), w.entries.get(THEME_KEY)]).toEqual([true, 'dark', 'dark']);
    // The phone has been light since the last turn, so going from dark to light here shows the
    // choice was given up.
    theme.use('phone');
    expect(w.dark()).toBe(false);
  });

  // The first two rows set the phone against the stored theme, so ignoring the store would fail.
  // An unknown stored value falls back to the phone.
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['sepia', true, true],
  ])('paints a launch in the remembered %s (phone dark %s): dark %s', (stored, phoneDark, dark) => {
    const w = world({ [THEME_KEY]: stored }, phoneDark);
    new DisplayTheme(w.display, w.root, w.storage);
    expect(w.dark()).toBe(dark);
  });

  it('follows the phone where the key store fails', () => {
    const w = world({}, true);
    // Reading and writing both throw: construction must survive the first, and a choice must still
    // apply when it cannot be kept.
    const broken: HintStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => undefined,
    };
    const theme = new DisplayTheme(w.display, w.root, broken);
    expect(w.dark()).toBe(true);
    theme.use('light');
    expect(w.dark()).toBe(false);
  });
});
