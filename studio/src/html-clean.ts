// What the Studio's text editor keeps of HTML, typed or pasted: the elements the server names (the
// app's sanitiser keeps them all), links only with the app's schemes, and the text of anything
// else. A pasted web page keeps its words, bold, italic, lists and links, and nothing more.

export interface HtmlRule {
  tags: readonly string[];
  linkSchemes: readonly string[];
}

/** Elements whose content is never text a reader sees. */
const DROPPED = new Set([
  'SCRIPT',
  'STYLE',
  'TEMPLATE',
  'NOSCRIPT',
  'IFRAME',
  'OBJECT',
  'SVG',
  'MATH',
  'HEAD',
  'TITLE',
]);
/** Blocks that become paragraphs when paragraphs are allowed. */
const BLOCKS = new Set([
  'DIV',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'BLOCKQUOTE',
  'SECTION',
  'ARTICLE',
  'TR',
  'PRE',
]);

/** Whether a link address has one of the allowed schemes. */
export function linkAllowed(href: string, rule: HtmlRule): boolean {
  const m = /^\s*([a-z][a-z0-9+.-]*):/i.exec(href);
  return !!m && rule.linkSchemes.includes(`${m[1].toLowerCase()}:`);
}

function copyInto(target: Node, from: Node, rule: HtmlRule, doc: Document): void {
  for (const node of Array.from(from.childNodes)) {
    if (node.nodeType === Node.TEXT_NODE) {
      target.appendChild(doc.createTextNode(node.textContent ?? ''));
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const el = node as Element;
    const name = el.nodeName.toUpperCase();
    if (DROPPED.has(name)) continue;
    const tag = name.toLowerCase();
    let kept: Element | null = null;
    if (rule.tags.includes(tag)) {
      if (tag === 'a') {
        const href = el.getAttribute('href') ?? '';
        if (linkAllowed(href, rule)) {
          kept = doc.createElement('a');
          kept.setAttribute('href', href.trim());
        }
      } else kept = doc.createElement(tag);
    } else if (BLOCKS.has(name) && rule.tags.includes('p')) kept = doc.createElement('p');
    if (kept) {
      copyInto(kept, el, rule, doc);
      target.appendChild(kept);
    } else copyInto(target, el, rule, doc);
  }
}

/** The HTML reduced to what the rule keeps. */
export function cleanHtml(html: string, rule: HtmlRule): string {
  const source = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html');
  const out = document.implementation.createHTMLDocument('');
  const box = out.createElement('div');
  copyInto(box, source.body, rule, out);
  return box.innerHTML;
}
