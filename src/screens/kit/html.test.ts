// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { previewText, safeHtml } from './html';

// The cases depend on the order of the replacements in `previewText`. Comments and hidden content
// go first, then a space is put before each block tag or line break, then tags go, and entities
// are decoded after that. Decoding earlier would turn `&lt;script&gt;` into a tag and lose it.
// Spaces are collapsed last: 'uno<br>dos' becomes 'uno <br>dos', then 'uno dos'.
describe('previewText', () => {
  // In the case of a tag name inside an attribute value, the break space lands within the quotes
  // and leaves with the whole tag, so 'unodos' stays joined. Code 0 and the surrogate D800 become
  // the replacement character, while an unknown name such as `&bogus;` stays as written. The
  // no-break space survives because the collapsing step lists its blanks one by one; `\s` would
  // match it too.
  it.each([
    ['nothing', undefined, ''],
    ['empty', '', ''],
    ['plain words', 'Hola mundo', 'Hola mundo'],
    [
      'paragraphs and inline markup',
      '<p>La <b>Plaza Mayor</b> es el corazón.</p><p>Programa en <a href="https://x/a?b=1&amp;c=2">la agenda</a>.</p>',
      'La Plaza Mayor es el corazón. Programa en la agenda.',
    ],
    [
      'line breaks and list items part words',
      'uno<br>dos<br/>tres<ul><li>a</li><li>b</li></ul>',
      'uno dos tres a b',
    ],
    ['a ">" inside a quoted attribute', '<img alt="a > b" src=x>fin', 'fin'],
    ['single-quoted and bare attributes', "<span title='x>y' data-x=1 hidden>texto</span>", 'texto'],
    ['attributes without a space between them', '<a href="x"title=\'y\'>t</a>', 't'],
    ['a tag name inside an attribute value', '<a title="<p>">uno</a>dos', 'unodos'],
    ['script and style content', '<script>alert("x")</script><style>p{}</style>visible', 'visible'],
    ['comments, closed or left open', 'a<!-- oculto -->b<!-- sin cerrar', 'ab'],
    ['a "<" that opens no tag is text', '3 < 5 y 5 > 3', '3 < 5 y 5 > 3'],
    ['named entities', '&lt;b&gt; &amp; caf&eacute; &ntilde; &iquest;s&iacute;?', '<b> & café ñ ¿sí?'],
    ['numeric entities', '&#241;&#xF1;&#x1F600;', 'ññ😀'],
    ['entities that name no character', '&bogus; &#0; &#xD800;', '&bogus; \ufffd \ufffd'],
    ['an encoded tag stays text', '&lt;script&gt;x&lt;/script&gt;', '<script>x</script>'],
    ['whitespace collapses to one line', '  <p>a\n\n   b</p>\t<p> c </p> ', 'a b c'],
    ['no-break spaces are kept', 'a&nbsp;b', 'a\u00a0b'],
    [
      'bold and italic words stay plain text',
      'Una <i>playa</i> <em>fina</em> y <strong>limpia</strong>',
      'Una playa fina y limpia',
    ],
  ])('%s', (_name, html, text) => {
    // An exact comparison, so a doubled or trailing space left by the inserted breaks would fail.
    expect(previewText(html)).toBe(text);
  });
});

// The page the app runs in here: the test DOM's own address, as the document's base.
const app = (path: string) => new URL(path, document.baseURI).href;
/** The content of a point of interest: its kind's content path, below the data directory. */
const MEDIA = { base: app('fs/KarveloAppData/eu/pois/'), root: app('fs/KarveloAppData/') };
/**
 * The address that `40/images/plaza.jpg` gives when read against `MEDIA.base`. The slash at the
 * end of the base matters: without it, `pois` would be replaced by `40` instead of being kept as a
 * folder.
 */
const PICTURE = app('fs/KarveloAppData/eu/pois/40/images/plaza.jpg');
const AUDIO = app('fs/KarveloAppData/eu/pois/40/audios/guia.mp3');
/**
 * Written in the order `checkLink` sets the two attributes, since the results are compared as
 * strings.
 */
const OUT = 'target="_blank" rel="noopener noreferrer"';

// `safeHtml` hands its media addresses to the purifier's hook through a module variable that holds
// for one call and is cleared in `finally`. The purifier itself is built once and reused, so these
// cases also run one after another on the same instance.
describe('safeHtml', () => {
  // Kept does not mean unchanged. A bare `controls` is written back as `controls=""`, links gain
  // the attributes in `OUT`, and a relative or root-relative `src` comes out as the full address.
  // Telephone and map links are accepted on their scheme alone; web links must also have another
  // origin than the page.
  it.each([
    ['nothing', undefined, ''],
    [
      'the formatting content uses',
      '<p><b>Plaza</b> <i>Mayor</i> <strong>y</strong> <em>más</em><br></p><ul><li>uno</li></ul><ol start="3"><li>dos</li></ol>',
      '<p><b>Plaza</b> <i>Mayor</i> <strong>y</strong> <em>más</em><br></p><ul><li>uno</li></ul><ol start="3"><li>dos</li></ol>',
    ],
    [
      'web, telephone and map links open outside',
      '<a href="https://x.test/a">a</a><a href="http://x.test/b">b</a><a href="tel:+34946">c</a><a href="geo:43.3,-2.9">d</a>',
      `<a href="https://x.test/a" ${OUT}>a</a><a href="http://x.test/b" ${OUT}>b</a><a href="tel:+34946" ${OUT}>c</a><a href="geo:43.3,-2.9" ${OUT}>d</a>`,
    ],
    [
      'a local picture of the content',
      `<img src="${PICTURE}" alt="plaza">`,
      `<img src="${PICTURE}" alt="plaza">`,
    ],
    [
      'local audio of the content',
      `<audio controls src="${AUDIO}"></audio>`,
      `<audio controls="" src="${AUDIO}"></audio>`,
    ],
    // Relative addresses are read like the records' media paths, in the kind's content path.
    ['a picture named as records name theirs', '<img src="40/images/plaza.jpg">', `<img src="${PICTURE}">`],
    [
      'a picture named from the root of the app',
      '<img src="/fs/KarveloAppData/eu/pois/40/images/plaza.jpg">',
      `<img src="${PICTURE}">`,
    ],
    [
      'audio sources named as records name theirs',
      '<audio controls><source src="40/audios/guia.mp3" type="audio/mpeg"></audio>',
      `<audio controls=""><source src="${AUDIO}" type="audio/mpeg"></audio>`,
    ],
  ])('keeps %s', (_name, html, clean) => {
    expect(safeHtml(html, MEDIA)).toBe(clean);
  });

  // Without media, `contentAddress` answers null even for a file of the installed content, so its
  // `src` goes. The picture is then removed as an element, which closes 'a' and 'b' up to 'ab',
  // while the audio element stays without an address.
  it.each([
    ['a picture', `<p>a<img src="${PICTURE}">b</p>`, '<p>ab</p>'],
    ['audio', `<audio controls src="${AUDIO}"></audio>`, '<audio controls=""></audio>'],
  ])('keeps no %s of the content in a text given no media (a title)', (_name, html, clean) => {
    // No second argument here, although earlier calls passed `MEDIA`: what one call allowed must
    // not carry over to the next.
    expect(safeHtml(html)).toBe(clean);
  });

  // A picture must share the root's protocol and host, port included, and its path must be longer
  // than the root's and start with it. From `fs/KarveloAppData/eu/pois/`, three steps up give
  // `fs/DB.sqlite`, outside the root; the root itself fails on length. `http:fs/DB.sqlite` has an
  // allowed scheme but resolves to the page's own origin, so the link loses its `href`. A tab
  // inside `javascript` leaves `schemeOf` with null, which is refused too. Dropped elements differ
  // in their text: the button leaves its 'b', a script or style takes its content along.
  it.each([
    // Styles and class names: a full-screen overlay over the app, or the app's own layout classes.
    [
      'a fixed overlay',
      '<div style="position:fixed;inset:0;z-index:99999;background:#fff">x</div>',
      '<div>x</div>',
    ],
    ['a style that loads', '<p style="background:url(https://t.test/p.gif)">x</p>', '<p>x</p>'],
    ['class names', '<div class="ion-page">x</div>', '<div>x</div>'],
    [
      'style sheets',
      '<style>body{display:none}</style><link rel="stylesheet" href="https://t.test/s.css">x',
      'x',
    ],
    // Named properties: an id or name would clobber `window.x` and `document.x`.
    [
      'ids and names',
      '<a id="__karveloTiles" name="cookie">x</a><map name="m"></map>',
      '<a>x</a><map></map>',
    ],
    [
      'a named picture',
      `<img name="getElementById" id="location" src="${PICTURE}">`,
      `<img src="${PICTURE}">`,
    ],
    // Pictures and media from anywhere but the installed content.
    ['a remote picture', '<p>a<img src="https://t.test/p.gif">b</p>', '<p>ab</p>'],
    ['a protocol-relative picture', '<img src="//t.test/p.gif">', ''],
    ['a picture with no address', '<img alt="x">', ''],
    ['a relative picture that climbs out of the content', '<img src="../../../DB.sqlite">', ''],
    ['a picture of the app itself', `<img src="${app('img/logo.svg')}">`, ''],
    ['a picture beside the content (the database)', `<img src="${app('fs/DB.sqlite')}">`, ''],
    ['the content root itself', `<img src="${app('fs/KarveloAppData/')}">`, ''],
    ['an address that climbs out of the content', `<img src="${app('fs/KarveloAppData/../DB.sqlite')}">`, ''],
    [
      'a picture on another port of the same host',
      `<img src="http://localhost:1/fs/KarveloAppData/a.jpg">`,
      '',
    ],
    ['a data picture', '<img src="data:image/png;base64,iVBORw0KGgo=">', ''],
    ['picture sets', `<img src="${PICTURE}" srcset="https://t.test/p.gif 2x">`, `<img src="${PICTURE}">`],
    [
      'backgrounds of tables',
      '<table background="https://t.test/p.gif"><tbody><tr><td background="//t.test/q.gif">x</td></tr></tbody></table>',
      '<table><tbody><tr><td>x</td></tr></tbody></table>',
    ],
    [
      'remote video and its poster',
      '<video controls src="https://t.test/v.mp4" poster="https://t.test/p.jpg"></video>',
      '<video controls=""></video>',
    ],
    [
      'remote audio sources',
      '<audio controls><source src="//t.test/a.mp3" type="audio/mpeg"></audio>',
      '<audio controls=""><source type="audio/mpeg"></audio>',
    ],
    ['a src on an element that loads nothing', `<p src="${PICTURE}">x</p>`, '<p>x</p>'],
    // Links that lead into the app itself: its pages and the files it serves.
    ['a link to a served file', `<a href="${app('fs/KarveloAppData/eu/pois/x.html')}">x</a>`, '<a>x</a>'],
    ['a link to the served database', `<a href="${app('fs/DB.sqlite')}">x</a>`, '<a>x</a>'],
    ['a link to an app screen', `<a href="${app('#/tab/settings')}">x</a>`, '<a>x</a>'],
    ['a root-relative link to a served file', '<a href="/fs/KarveloAppData/eu/x.svg">x</a>', '<a>x</a>'],
    ['a link written with the scheme only', '<a href="http:fs/DB.sqlite">x</a>', '<a>x</a>'],
    [
      'an image-map zone into the app',
      `<map><area href="${app('fs/KarveloAppData/x.html')}" alt="z"></map>`,
      '<map><area alt="z"></map>',
    ],
    // Scripts in every disguise.
    ['a script', '<p>a</p><script>window.__pwned=1</script>', '<p>a</p>'],
    ['an event handler', `<img src="${PICTURE}" onerror="window.__pwned=1">`, `<img src="${PICTURE}">`],
    ['a script link', '<a href="javascript:window.__pwned=1">x</a>', '<a>x</a>'],
    ['a script link with blanks', '<a href=" jav&#x09;ascript:window.__pwned=1">x</a>', '<a>x</a>'],
    [
      'other link schemes',
      '<a href="mailto:a@b.test">a</a><a href="data:text/html,x">b</a><a href="file:///etc">c</a>',
      '<a>a</a><a>b</a><a>c</a>',
    ],
    [
      'a link that pings a tracker',
      '<a href="https://x.test/" ping="https://t.test/" target="_self">x</a>',
      `<a href="https://x.test/" ${OUT}>x</a>`,
    ],
    [
      'frames, forms and plug-ins',
      '<iframe src="https://t.test/"></iframe><form action="https://t.test/"><input name="q"><button formaction="x">b</button></form><object data="x.swf"></object><embed src="x.swf">',
      'b',
    ],
    [
      'SVG and MathML',
      '<svg><image href="https://t.test/p.gif"/><script>1</script></svg><math><mi>x</mi></math>',
      '',
    ],
    [
      'a base address and a refresh',
      '<base href="https://t.test/"><meta http-equiv="refresh" content="0;url=https://t.test/">x',
      'x',
    ],
    ['data attributes', '<p data-x="1">x</p>', '<p>x</p>'],
  ])('drops %s', (_name, html, clean) => {
    // `MEDIA` is passed here as well, so a picture that goes is refused for its address and not
    // because media were missing.
    expect(safeHtml(html, MEDIA)).toBe(clean);
  });

  // The cases above compare strings; this one puts the result into a live document and looks for
  // side effects.
  it('leaves nothing that runs when the result is put in the page', () => {
    const shown = document.createElement('div');
    // Each probe would write its own number, so a failing check shows which one ran. The event
    // handlers matter most: a script element inserted through `innerHTML` is not executed by the
    // DOM, whereas a handler attribute would still be attached.
    shown.innerHTML = safeHtml(
      '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>' +
        '<svg onload="window.__pwned=3"></svg><details open ontoggle="window.__pwned=4"></details>',
    );
    document.body.append(shown);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
    // Just the `details` element is left, with its handler gone. The picture went because no media
    // were given, and the script and the SVG went whole.
    expect(shown.innerHTML).toBe('<details open=""></details>');
    // The document is shared by the tests of this file, so the element is taken out again.
    shown.remove();
  });
});
