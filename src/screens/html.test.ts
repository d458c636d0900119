/*
 * Runs previewText over a table of HTML snippets and compares the whole returned string, so a
 * stray space fails a row as surely as a wrong word. Together the rows fix an order of work: tags
 * go first and entities are decoded afterwards, which is why an encoded script tag survives as
 * visible text.
 */
import { describe, expect, it } from 'vitest';
import { previewText } from './html';

describe('previewText', () => {
  // Each row is a case name, the input and the expected text. Inline tags vanish without a gap
  // ("unodos"), while paragraphs, line breaks and list items leave one space. JavaScript's \s also
  // matches U+00A0, so collapsing whitespace with it alone would break the last row.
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
  ])('%s', (_name, html, text) => {
    expect(previewText(html)).toBe(text);
  });
});
