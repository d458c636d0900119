// Build step: index.html paints a first launch's language screen by itself (the "first view": the
// skin's background, title block, the prompt card with the offered languages, the logo), with its
// own few styles inline, so that the page's largest paint does not wait for the app's code. The app
// removes the view once its own screen is on screen beneath it (src/app/first-view.ts). A returning
// visitor (a remembered language) or an address inside the guide never shows it: a small script
// right after it removes it before anything is drawn.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { FIRST_VIEW_ID, LANGUAGE_PROMPT, START_ADDRESS } from '../src/app/first-view';
import { LANGUAGE_KEY } from '../src/app/start-hint';
import { skinVariables } from '../src/app/skin';
import type { Skin } from '../src/settings';

export interface FirstViewContent {
  skin: Skin;
  /** The offered languages' names, in the page's language; none when the list cannot be read. */
  languages: string[];
  /** The logo's own size, for its width and height attributes (no layout shift when it arrives). */
  logoSize: { width: number; height: number } | null;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
/** A value placed in the inline style sheet: nothing that could close a declaration or the sheet. */
const cssValue = (value: string) => value.replace(/[;{}<>]/g, '');

/** The view's style sheet: the same boxes as the language screen's (Ionic's card and buttons included). */
export function firstViewStyle(skin: Skin): string {
  const vars = skinVariables(skin);
  const css = (name: string) => cssValue(vars[name] ?? '');
  const id = `#${FIRST_VIEW_ID}`;
  const shadow = '0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12)';
  return [
    `${id}{position:fixed;inset:0;z-index:1;overflow:hidden;-webkit-font-smoothing:antialiased;` +
      `font-family:${css('--ion-font-family')};background:${cssValue(skin.homeBgColor)} ` +
      `url("${cssValue(skin.homeBgURL).replace(/["\\]/g, '')}") center/cover no-repeat}`,
    `${id} .fv-title{text-align:center;padding:12vh 16px 2vh}`,
    `${id} h1{margin:0;font:${cssValue(skin.mainTitleSize)} ${cssValue(skin.mainTitleFont)};color:${cssValue(skin.mainTitleColor)}}`,
    `${id} .fv-baseline{margin:4px 0 0;min-height:1em;font:${cssValue(skin.baselineSize)} ${cssValue(skin.baselineFont)};color:${cssValue(skin.baselineColor)}}`,
    `${id} .fv-card{margin:4vh 24px;border-radius:4px;overflow:hidden;font-size:14px;box-shadow:${shadow};` +
      `background:${css('--ion-background-color')};color:${css('--karvelo-muted-color')}}`,
    `${id} .fv-header{display:flex;flex-direction:column;padding:16px}`,
    `${id} h2{margin:0;font-size:14px;font-weight:500;line-height:1.2}`,
    `${id} .fv-content{padding:0 16px 13px;line-height:1.5}`,
    `${id} .fv-language{margin:10px 0;height:36px;padding:0 1.1em;border-radius:4px;box-shadow:${shadow};` +
      `overflow:hidden;white-space:nowrap;text-align:center;font-weight:500;line-height:36px;letter-spacing:.06em;` +
      `background:${css('--ion-color-primary')};color:${css('--ion-color-primary-contrast')}}`,
    `${id} .fv-logo{display:block;width:450px;max-width:80%;height:auto;margin:4vh auto 0}`,
  ].join('');
}

/** The view's markup, hidden until the script after it has decided that this launch shows it. */
export function firstViewMarkup({ skin, languages, logoSize }: FirstViewContent): string {
  const size = logoSize ? ` width="${logoSize.width}" height="${logoSize.height}"` : '';
  const names = languages.map((name) => `<div class="fv-language">${escapeHtml(name)}</div>`).join('');
  return (
    `<div id="${FIRST_VIEW_ID}" hidden>` +
    `<div class="fv-title"><h1>${escapeHtml(skin.mainTitle)}</h1><p class="fv-baseline">${escapeHtml(skin.baseline)}</p></div>` +
    `<div class="fv-card"><div class="fv-header"><h2>${escapeHtml(LANGUAGE_PROMPT)}</h2></div>` +
    `<div class="fv-content">${names}</div></div>` +
    `<img class="fv-logo" src="./${escapeHtml(skin.homeLogoURL)}" alt=""${size} fetchpriority="high">` +
    `</div>`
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
        const content: FirstViewContent = {
          skin,
          languages: offeredLanguages(publicDir),
          logoSize: await logoSizeOf(join(publicDir, skin.homeLogoURL)),
        };
        const tags: HtmlTagDescriptor[] = [
          { tag: 'style', children: firstViewStyle(skin), injectTo: 'head' },
        ];
        // The markup goes first in the body, the script that decides about it right after.
        const view = `${firstViewMarkup(content)}\n    <script>${firstViewScript()}</script>`;
        return { html: html.replace(/<body>/, `<body>\n    ${view}`), tags };
      },
    },
  };
}
