// JSON from outside, parsed only once its nesting is known to be shallow: the parser's work
// and memory on deeply nested arrays grow far beyond the body's size, while no call of the
// contract nests more than a few levels.

/** The deepest nesting a call's JSON may have. */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPENS = new Set([0x5b, 0x7b]); // [ {
const CLOSES = new Set([0x5d, 0x7d]); // ] }

/** Whether the text nests arrays and objects no deeper than `max`; stops at the first level
 * past it. Brackets inside strings do not count. */
export function nestsWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === BACKSLASH) i++;
      else if (ch === QUOTE) inString = false;
    } else if (ch === QUOTE) {
      inString = true;
    } else if (OPENS.has(ch)) {
      if (++depth > max) return false;
    } else if (CLOSES.has(ch)) {
      depth--;
    }
  }
  return true;
}
