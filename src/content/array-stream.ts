// The elements of a JSON array read piece by piece: a large file's array is parsed one element at a
// time as its text arrives, so no more than one element's text (and one piece) is held at once.

/** Fails like JSON.parse on a text that is not one JSON array. */
export class ArrayElements {
  private where: 'before' | 'inside' | 'after' = 'before';
  /** Nesting below the top: 1 inside the array itself. */
  private depth = 0;
  private inString = false;
  /** The character after a backslash in a string, which is passed over (it may start the next piece). */
  private escaped = false;
  /** The current element's text from earlier pieces. */
  private held: string[] = [];
  private commas = 0;

  /** Takes the next piece of the text; gives the elements it completed, in order. */
  push(text: string): unknown[] {
    const out: unknown[] = [];
    let start = 0;
    // Positions of the next quote and backslash, looked up again only once passed.
    let quote = -1;
    let backslash = -1;
    for (let i = 0; i < text.length; i++) {
      if (this.inString) {
        if (this.escaped) {
          this.escaped = false;
          continue;
        }
        // None further on counts as the text's length.
        if (quote < i) quote = at(text.indexOf('"', i), text);
        if (backslash < i) backslash = at(text.indexOf('\\', i), text);
        if (backslash < quote) {
          i = backslash;
          this.escaped = true;
        } else if (quote < text.length) {
          i = quote;
          this.inString = false;
        } else break;
        continue;
      }
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
      if (this.where === 'before') {
        if (c !== 0x5b) throw new SyntaxError('not a JSON array');
        this.where = 'inside';
        this.depth = 1;
        start = i + 1;
      } else if (this.where === 'after') {
        throw new SyntaxError('text after the JSON array');
      } else if (c === 0x22) this.inString = true;
      else if (c === 0x5b || c === 0x7b) this.depth++;
      else if (c === 0x5d || c === 0x7d) {
        if (--this.depth === 0) {
          if (c !== 0x5d) throw new SyntaxError('not a JSON array');
          this.element(text.slice(start, i), out, true);
          this.where = 'after';
        }
      } else if (c === 0x2c && this.depth === 1) {
        this.element(text.slice(start, i), out, false);
        start = i + 1;
      }
    }
    if (this.where === 'inside') this.held.push(text.slice(start));
    return out;
  }

  /** Fails when the text so far is not a whole array. */
  end(): void {
    if (this.where !== 'after') throw new SyntaxError('the JSON array is not closed');
  }

  private element(tail: string, out: unknown[], closing: boolean): void {
    const text = this.held.length === 0 ? tail : this.held.join('') + tail;
    this.held = [];
    // "[]": the one place an empty element is no fault.
    if (closing && this.commas === 0 && text.trim() === '') return;
    if (!closing) this.commas++;
    out.push(JSON.parse(text));
  }
}

const at = (found: number, text: string) => (found < 0 ? text.length : found);
