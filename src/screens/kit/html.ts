// Content HTML (descriptions, further information, titles, event and section texts) comes from the
// content server and is data, never code. Every screen that shows it with v-html passes it through
// `safeHtml` first: no scripts, no event handlers, no embedded frames or forms, no styles or class
// names (a fixed overlay over the app), no id or name (they would clobber properties of `window`),
// links only to http, https, tel or geo addresses outside the app, opened outside it, and pictures
// and media only from the installed content (a remote picture is a request to someone else's host
// and a broken picture offline).
import DOMPurify from 'dompurify';
import { FORBIDDEN_TAGS, LINK_SCHEMES as LINK_SCHEMES_LIST } from '../../content/html-rule';

/** Schemes a content link may use. */
const LINK_SCHEMES = new Set(LINK_SCHEMES_LIST);

/** Attribute values that name an address: http, https, tel, geo, or a relative address. */
const URI_PATTERN = /^(?:(?:https?|tel|geo):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

/**
 * The only attributes content keeps: text direction and language, titles, sizes, table layout,
 * lists, image-map zones, media controls and the addresses checked below. Everything else (style,
 * class, id, name, background, poster, srcset, ping, event handlers...) is dropped.
 */
const ALLOWED_ATTRIBUTES = [
  'href',
  'src',
  'alt',
  'title',
  'lang',
  'dir',
  'width',
  'height',
  'colspan',
  'rowspan',
  'headers',
  'scope',
  'span',
  'align',
  'valign',
  'start',
  'reversed',
  'type',
  'value',
  'shape',
  'coords',
  'controls',
  'open',
  'datetime',
];

/** Elements that load what their `src` names. */
const LOADING_TAGS = new Set(['IMG', 'AUDIO', 'VIDEO', 'SOURCE', 'TRACK']);

/** The scheme of an absolute address ("https:"), or null for a relative or unreadable one. */
function schemeOf(href: string): string | null {
  const m = /^\s*([a-z][a-z0-9+.-]*):/i.exec(href);
  return m ? m[1].toLowerCase() + ':' : null;
}

/**
 * Where content HTML may load pictures and media from. Both are addresses as the screens' own
 * pictures use them (read against the page when relative).
 */
export interface ContentMedia {
  /** What a relative address is read against: the content path of the item's kind. */
  base: string;
  /** The data directory's address, ending with "/": only files below it are loaded. */
  root: string;
}

/** The address an attribute value names, read against `base` (else the page); null when it names none. */
function resolved(value: string, base?: URL): URL | null {
  try {
    return new URL(value.trim(), base ?? document.baseURI);
  } catch {
    return null;
  }
}

/** The media of the text being cleaned, read against the page; null: no pictures or media at all. */
let media: { base: URL; root: URL } | null = null;

function readMedia(given: ContentMedia | undefined): { base: URL; root: URL } | null {
  const base = given && resolved(given.base);
  const root = given && resolved(given.root);
  return base && root ? { base, root } : null;
}

/** The full address of a picture or media file of the installed content; null for any other address. */
function contentAddress(value: string): string | null {
  if (!media) return null;
  const { base, root } = media;
  const url = resolved(value, base);
  if (!url || url.protocol !== root.protocol || url.host !== root.host) return null;
  const inside = url.pathname.startsWith(root.pathname) && url.pathname.length > root.pathname.length;
  return inside ? url.href : null;
}

/** Whether a link leads outside the app: an allowed scheme, and not an address of the app itself. */
function isOutsideLink(href: string): boolean {
  const scheme = schemeOf(href);
  if (scheme === null || !LINK_SCHEMES.has(scheme)) return false;
  if (scheme !== 'http:' && scheme !== 'https:') return true;
  // The app's own pages and its served files (".../fs/...") are no place for a content link.
  const url = resolved(href);
  return url !== null && url.origin !== new URL(document.baseURI).origin;
}

/** Keeps a link only when it leads outside the app; it then opens outside, with no way back in. */
function checkLink(el: Element): void {
  const href = el.getAttribute('href');
  // Anything else loses its href and stays as plain text (relative links would move the app itself).
  if (href !== null && !isOutsideLink(href)) el.removeAttribute('href');
  if (el.hasAttribute('href')) {
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  } else {
    el.removeAttribute('target');
  }
}

let purifier: ReturnType<typeof DOMPurify> | null = null;

function getPurifier(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (el) => {
    // Links: anchors, and the areas of an image map, which follow their href just the same.
    if (el.nodeName === 'A' || el.nodeName === 'AREA') checkLink(el);
    else el.removeAttribute('href');
    const src = el.getAttribute('src');
    const address = src !== null && LOADING_TAGS.has(el.nodeName) ? contentAddress(src) : null;
    // A content file is loaded by its full address, whatever page the text is shown in.
    if (address !== null) el.setAttribute('src', address);
    else el.removeAttribute('src');
    // A picture from anywhere else is left out whole: nothing to fetch, no broken frame.
    if (el.nodeName === 'IMG' && !el.hasAttribute('src')) el.remove();
  });
  purifier = p;
  return p;
}

/**
 * The HTML without anything that could run, restyle, clobber or navigate the app; safe for v-html.
 * Pictures and media are kept only with `contentMedia`, and only from the installed content.
 */
export function safeHtml(html: string | null | undefined, contentMedia?: ContentMedia): string {
  if (html === null || html === undefined || html === '') return '';
  const cleaner = getPurifier();
  media = readMedia(contentMedia);
  try {
    return cleaner.sanitize(String(html), {
      FORBID_TAGS: [...FORBIDDEN_TAGS],
      ALLOWED_ATTR: ALLOWED_ATTRIBUTES,
      ALLOWED_URI_REGEXP: URI_PATTERN,
      ALLOW_DATA_ATTR: false,
      ALLOW_UNKNOWN_PROTOCOLS: false,
    });
  } finally {
    media = null;
  }
}

/** Whether an address may be opened by a content link or button (http or https only). */
export function isWebAddress(url: string | null | undefined): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false;
  const scheme = schemeOf(url);
  return scheme === 'http:' || scheme === 'https:';
}

/** Elements whose content is never text the visitor reads. */
const HIDDEN_CONTENT =
  /<(script|style|template|noscript|textarea|title|iframe|object|svg|math)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
/** Where a block starts or ends, or a line breaks: the words on either side stay apart. */
const BREAK =
  /(?=<\/?(?:p|div|li|ul|ol|h[1-6]|table|tr|td|th|blockquote|dl|dt|dd|section|article)\b|<(?:br|hr)\b)/gi;
/** A start or end tag, quoted attribute values included; a "<" before anything else is text. */
const TAG = /<\/?[a-z][^>"']*(?:(?:"[^"]*"|'[^']*')[^>"']*)*>/gi;
/** More than a one-line preview ever shows; bounds the work on a very long description. */
const PREVIEW_SOURCE_CHARS = 4000;
const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  aacute: 'á',
  eacute: 'é',
  iacute: 'í',
  oacute: 'ó',
  uacute: 'ú',
  Aacute: 'Á',
  Eacute: 'É',
  Iacute: 'Í',
  Oacute: 'Ó',
  Uacute: 'Ú',
  ntilde: 'ñ',
  Ntilde: 'Ñ',
  uuml: 'ü',
  Uuml: 'Ü',
  iexcl: '¡',
  iquest: '¿',
  ordf: 'ª',
  ordm: 'º',
  laquo: '«',
  raquo: '»',
  euro: '€',
  middot: '·',
  hellip: '…',
  ndash: '–',
  mdash: '—',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  ccedil: 'ç',
  Ccedil: 'Ç',
};
const ENTITY = /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|([a-z]{2,8}));/gi;

function decodeEntity(whole: string, dec?: string, hex?: string, name?: string): string {
  if (name !== undefined) return NAMED_ENTITIES[name] ?? whole;
  const code = dec !== undefined ? Number(dec) : parseInt(hex ?? '', 16);
  return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
    ? String.fromCodePoint(code)
    : '\ufffd';
}

/**
 * The words of content HTML as plain text on one line, for previews drawn as text (never as
 * HTML): markup, comments and the content of scripts and styles dropped, entities decoded, blocks
 * and line breaks as spaces. Plain string work, so a list of thousands of rows pays no parsing.
 */
export function previewText(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return '';
  return String(html)
    .slice(0, PREVIEW_SOURCE_CHARS)
    .replace(/<!--[\s\S]*?(?:-->|$)/g, '')
    .replace(HIDDEN_CONTENT, '')
    .replace(BREAK, ' ')
    .replace(TAG, '')
    .replace(ENTITY, decodeEntity)
    .replace(/[ \t\n\r\f]+/g, ' ')
    .trim();
}
