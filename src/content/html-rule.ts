// What content HTML may hold, shared by the app's sanitiser (src/screens/kit/html.ts) and the
// Studio's text editor (through the server): the link schemes, the elements that never survive,
// and the few elements the editor offers, all of which the sanitiser keeps.

/** Schemes a content link may use. */
export const LINK_SCHEMES: readonly string[] = ['http:', 'https:', 'tel:', 'geo:'];

/** Elements the sanitiser removes whole. */
export const FORBIDDEN_TAGS: readonly string[] = [
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'base',
  'link',
  'meta',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'option',
  'svg',
  'math',
  'template',
  'noscript',
];

/**
 * The elements the Studio's editor writes and keeps from a paste: paragraphs and line breaks, bold,
 * italic, lists and links (an `href` with one of the link schemes, nothing else). Everything else a
 * paste brings is reduced to its text.
 */
export const EDITOR_TAGS: readonly string[] = ['p', 'br', 'b', 'strong', 'i', 'em', 'ul', 'ol', 'li', 'a'];
