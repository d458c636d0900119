// Build step: index.html paints a first launch's language screen by itself (the "first view": the
// skin's background, title block, the prompt card with the offered languages, the logo), so that the
// page's largest paint does not wait for the app's code. The screen's style sheet is inline in the
// page and worn by the app's language screen too, which is plain markup (no Ionic component to
// start); the app removes the view once its screen is on screen beneath it. A returning
// visitor (a remembered language) or an address inside the guide never shows it: a small script
// right after it removes it before anything is drawn.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { FIRST_VIEW_ID, LANGUAGE_PROMPT, START_ADDRESS } from '../src/app/first-view';
import { LANGUAGE_KEY } from '../src/app/start-hint';
import { cssValue, skinStyles } from '../src/app/skin';
import { themeColours } from '../src/app/theme';
import type { Skin } from '../src/settings';

export interface FirstViewContent {
  skin: Skin;
  /** The offered languages' names, in the page's language; none when the list cannot be read. */
  languages: string[];
  /** The logo's own size, for its width and height attributes (no layout shift when it arrives). */
  logoSize: { width: number; height: number } | null;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const SHADOW = '0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12)';

/**
 * The language screen's style sheet, for the first view and the app's screen alike (both wear the
 * classes below), so that the one replaces the other without a visible change.
 */
export function languageScreenStyle(skin: Skin, logoSize: FirstViewContent['logoSize']): string {
  const vars = skinStyles(skin);
  const css = (name: string) => cssValue(vars[name] ?? '');
  const darkVars = themeColours(skin, 'dark');
  const dark = (name: string) => cssValue(darkVars[name] ?? '');
  const v = (value: string) => cssValue(value);
  const picture = v(skin.homeBgURL).replace(/["\\]/g, '');
  const ratio = logoSize ? `aspect-ratio:${logoSize.width}/${logoSize.height};` : '';
  return [
    `#${FIRST_VIEW_ID}{position:fixed;inset:0;z-index:1}`,
    `.language-view{position:absolute;inset:0;overflow:hidden;-webkit-font-smoothing:antialiased;` +
      `font-family:${css('--ion-font-family')};background:${v(skin.homeBgColor)} url("${picture}") center/cover no-repeat}`,
    `.language-title-block{text-align:center;padding:12vh 16px 2vh}`,
    `.language-title{margin:0;font:${v(skin.mainTitleSize)} ${v(skin.mainTitleFont)};color:${v(skin.mainTitleColor)}}`,
    `.language-baseline{margin:4px 0 0;min-height:1em;font:${v(skin.baselineSize)} ${v(skin.baselineFont)};color:${v(skin.baselineColor)}}`,
    `.language-card{margin:4vh 24px;border-radius:4px;overflow:hidden;font-size:14px;box-shadow:${SHADOW};` +
      `background:${css('--ion-background-color')};color:${css('--karvelo-muted-color')}}`,
    `.language-card-header{padding:16px}`,
    `.language-prompt{margin:0;font-size:14px;font-weight:500;line-height:1.2}`,
    `.language-card-content{padding:0 16px 13px;line-height:1.5}`,
    `.language-button{display:block;box-sizing:border-box;width:100%;height:36px;margin:10px 0;padding:0 1.1em;` +
      `border:0;border-radius:4px;box-shadow:${SHADOW};overflow:hidden;white-space:nowrap;text-overflow:ellipsis;` +
      `font:500 14px/36px ${css('--ion-font-family')};letter-spacing:.06em;text-align:center;cursor:pointer;` +
      `background:${css('--ion-color-primary')};color:${css('--ion-color-primary-contrast')}}`,
    `.language-button:active{background:${css('--ion-color-primary-shade')}}`,
    `.language-button:disabled{cursor:default}`,
    `.language-logo{display:block;width:450px;max-width:80%;height:auto;${ratio}margin:4vh auto 0}`,
    // A first launch has no theme chosen: the card follows the phone's appearance, as the app will.
    `@media (prefers-color-scheme:dark){` +
      `.language-card{background:${dark('--ion-background-color')};color:${dark('--karvelo-muted-color')}}` +
      `.language-button{background:${dark('--ion-color-primary')};color:${dark('--ion-color-primary-contrast')}}` +
      `.language-button:active{background:${dark('--ion-color-primary-shade')}}}`,
  ].join('');
}

/**
 * The view's markup: the language screen's, with its language buttons not yet usable (the app's
 * screen, which takes the choice, replaces them). Hidden until the script after it has decided that
 * this launch shows it.
 */
export function firstViewMarkup({ skin, languages, logoSize }: FirstViewContent): string {
  const size = logoSize ? ` width="${logoSize.width}" height="${logoSize.height}"` : '';
  const buttons = languages
    .map((name) => `<button type="button" class="language-button" disabled>${escapeHtml(name)}</button>`)
    .join('');
  return (
    `<div id="${FIRST_VIEW_ID}" hidden><div class="language-view">` +
    `<div class="language-title-block"><h1 class="language-title">${escapeHtml(skin.mainTitle)}</h1>` +
    `<p class="language-baseline">${escapeHtml(skin.baseline)}</p></div>` +
    `<div class="language-card"><div class="language-card-header"><h2 class="language-prompt">${escapeHtml(LANGUAGE_PROMPT)}</h2></div>` +
    `<div class="language-card-content">${buttons}</div></div>` +
    `<img class="language-logo" src="./${escapeHtml(skin.homeLogoURL)}" alt=""${size} fetchpriority="high">` +
    `</div></div>`
  );
}

/**
 * Shows the view on a first launch at a start address, and removes it otherwise (a remembered
 * language is a returning visitor, whose guide home comes instead; a guide address is a reload).
 */
export function firstViewScript(): string {
  return (
    `(function(){var v=document.getElementById(${JSON.stringify(FIRST_VIEW_ID)}),known=false;` +
    `try{known=!!localStorage.getItem(${JSON.stringify(LANGUAGE_KEY)})}catch(e){}` +
    `if(!known&&${START_ADDRESS.toString()}.test(location.hash))v.hidden=false;else v.remove()})()`
  );
}

/** The offered languages' names as the language screen first shows them (configuration.json, Spanish catalogue). */
export function offeredLanguages(publicDir: string): string[] {
  try {
    const config = JSON.parse(readFileSync(join(publicDir, 'configuration.json'), 'utf8')) as [
      { langs?: unknown },
    ];
    const names = JSON.parse(readFileSync(join(publicDir, 'languages', 'es_ES.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    const langs = config[0]?.langs;
    if (!Array.isArray(langs)) return [];
    return langs
      .map((lang) => names[`${String(lang)}.name`])
      .filter((n): n is string => typeof n === 'string');
  } catch {
    return [];
  }
}

async function logoSizeOf(file: string): Promise<FirstViewContent['logoSize']> {
  try {
    const { width, height } = await sharp(readFileSync(file)).metadata();
    return width && height ? { width, height } : null;
  } catch {
    return null;
  }
}

export function firstView(skin: Skin): Plugin {
  let publicDir = 'public';
  return {
    name: 'first-view',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const logoSize = await logoSizeOf(join(publicDir, skin.homeLogoURL));
        const content: FirstViewContent = { skin, languages: offeredLanguages(publicDir), logoSize };
        const tags: HtmlTagDescriptor[] = [
          { tag: 'style', children: languageScreenStyle(skin, logoSize), injectTo: 'head' },
        ];
        // The markup goes first in the body, the script that decides about it right after.
        const view = `${firstViewMarkup(content)}\n    <script>${firstViewScript()}</script>`;
        return { html: html.replace(/<body>/, `<body>\n    ${view}`), tags };
      },
    },
  };
}
