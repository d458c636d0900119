// The first elements of a JSON array from the start of its text: a list shows its first screenful
// from the first kilobytes of a large section file while the whole file is still being read.

export interface ArrayStart {
  elements: unknown[];
  /** Whether the text holds the whole array. */
  whole: boolean;
}

/**
 * The complete elements, at most `max`, at the start of `text` (the start of a JSON array's text,
 * cut anywhere). Elements cut off at the end are left out; a text that is not the start of an
 * array, or whose elements so far are not JSON, gives none.
 */
export function arrayStart(text: string, max: number): ArrayStart {
  let i = 0;
  while (i < text.length && /\s/.test(text[i]!)) i++;
  if (text[i] !== '[' || max <= 0) return { elements: [], whole: false };
  let depth = 0;
  let inString = false;
  /** The next backslash from where a string is looked through (the text's length when none). */
  let backslash = -1;
  let complete = 0;
  /** Where the elements taken end (a comma at the array's own level). */
  let end = -1;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // Most of a record's text is in strings: on to the next quote or backslash at once (an
      // escaped character is passed over).
      if (backslash < i) {
        backslash = text.indexOf('\\', i);
        if (backslash < 0) backslash = text.length;
      }
      const quote = text.indexOf('"', i);
      if (quote < 0) break;
      if (backslash < quote) i = backslash + 1;
      else {
        i = quote;
        inString = false;
      }
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) depth++;
    else if (c === 0x5d || c === 0x7d) {
      depth--;
      // The whole array is in the text.
      if (depth === 0) return { elements: parsed(text.slice(0, i + 1)).slice(0, max), whole: true };
    } else if (c === 0x2c && depth === 1 && complete < max) {
      // The rest of the text is still looked through: it may close the whole array.
      end = i;
      complete++;
    }
  }
  return { elements: end < 0 ? [] : parsed(`${text.slice(0, end)}]`), whole: false };
}

function parsed(text: string): unknown[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}
