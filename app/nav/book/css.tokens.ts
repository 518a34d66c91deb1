// A CSS tokenizer that reads text the way the browser does (escapes, comments, strings, url
// tokens), so that a decision about what a style sheet loads is made on the names the browser
// will see, whatever their spelling (`u\72l(`, `@\69mport`, `ur/**/l(`).

export type TokenType =
  | 'whitespace'
  | 'comment'
  | 'string'
  | 'bad-string'
  | 'url'
  | 'bad-url'
  | 'ident'
  | 'function'
  | 'at-keyword'
  | 'hash'
  | 'number'
  | 'percentage'
  | 'dimension'
  | 'delim'
  | '('
  | ')'
  | '['
  | ']'
  | '{'
  | '}'
  | ','
  | ':'
  | ';'
  | 'cdo'
  | 'cdc';

/**
 * Tokens follow each other without gaps: each `start` is the `end` of the token before it, the
 * first is 0 and the last `end` is the text's length, so slicing the text by these offsets gives
 * back every character, comments included.
 */
export interface Token {
  type: TokenType;
  /** The decoded name (ident, function, at-keyword, hash, unit) or value (string, url, delim). */
  value: string;
  /** Where the token lies in the text, as written. */
  start: number;
  end: number;
}

/**
 * What an escape gives when it names no usable character: zero, a surrogate, a value past
 * U+10FFFF, or a backslash with nothing after it.
 */
const REPLACEMENT = '\ufffd';

function isNewline(c: string | undefined): boolean {
  return c === '\n' || c === '\r' || c === '\f';
}

function isWhitespace(c: string | undefined): boolean {
  return c === ' ' || c === '\t' || isNewline(c);
}

function isDigit(c: string | undefined): boolean {
  return c !== undefined && c >= '0' && c <= '9';
}

function isHex(c: string | undefined): boolean {
  return c !== undefined && /^[0-9a-fA-F]$/.test(c);
}

function isIdentStart(c: string | undefined): boolean {
  // Tests one UTF-16 unit. Both halves of a surrogate pair are above 0x80, so a character outside
  // the basic plane passes through a name as two accepted units.
  return c !== undefined && (/^[a-zA-Z_]$/.test(c) || c.charCodeAt(0) >= 0x80);
}

function isIdentChar(c: string | undefined): boolean {
  return isIdentStart(c) || isDigit(c) || c === '-';
}

function isNonPrintable(c: string | undefined): boolean {
  if (c === undefined) return false;
  const code = c.charCodeAt(0);
  return code <= 0x08 || code === 0x0b || (code >= 0x0e && code <= 0x1f) || code === 0x7f;
}

function validEscape(a: string | undefined, b: string | undefined): boolean {
  // An undefined `b`, the end of the text, still counts as an escape, which `escape` turns into
  // U+FFFD; a newline does not.
  return a === '\\' && !isNewline(b);
}

/** Splits CSS text into tokens; never fails, as the browser never does. */
export function tokenize(text: string): Token[] {
  let i = 0;
  const at = (n = 0): string | undefined => text[i + n];

  function startsIdent(a = at(), b = at(1), c = at(2)): boolean {
    if (a === '-') return isIdentStart(b) || b === '-' || validEscape(b, c);
    if (isIdentStart(a)) return true;
    return validEscape(a, b);
  }

  function startsNumber(a = at(), b = at(1), c = at(2)): boolean {
    if (a === '+' || a === '-') return isDigit(b) || (b === '.' && isDigit(c));
    if (a === '.') return isDigit(b);
    return isDigit(a);
  }

  // After the backslash.
  function escape(): string {
    const c = at();
    if (c === undefined) return REPLACEMENT;
    if (isHex(c)) {
      let hex = '';
      // Six hex digits at most, stopping at the first other character: in `u\72l(` the `l` ends
      // the run, 0x72 gives `r`, and the name reads `url`.
      while (hex.length < 6 && isHex(at())) hex += text[i++];
      // One whitespace after the digits only closes the escape and is swallowed, with CR LF
      // counted as one; a second would stay in the text.
      if (at() === '\r' && at(1) === '\n') i += 2;
      else if (isWhitespace(at())) i++;
      const code = parseInt(hex, 16);
      // Must come before the conversion: `String.fromCodePoint` throws a RangeError past 0x10ffff,
      // and `tokenize` promises not to fail.
      if (code === 0 || (code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff) return REPLACEMENT;
      return String.fromCodePoint(code);
    }
    // One whole code point, a surrogate pair included.
    const point = String.fromCodePoint(text.codePointAt(i)!);
    i += point.length;
    return point;
  }

  function name(): string {
    let result = '';
    for (;;) {
      const c = at();
      if (isIdentChar(c)) {
        result += c;
        i++;
      } else if (validEscape(c, at(1))) {
        i++;
        result += escape();
      } else {
        return result;
      }
    }
  }

  // Only moves the cursor; the digits stay readable through the token's offsets.
  function number(): void {
    if (at() === '+' || at() === '-') i++;
    while (isDigit(at())) i++;
    if (at() === '.' && isDigit(at(1))) {
      i++;
      while (isDigit(at())) i++;
    }
    const e = at();
    if (
      (e === 'e' || e === 'E') &&
      (isDigit(at(1)) || ((at(1) === '+' || at(1) === '-') && isDigit(at(2))))
    ) {
      // Steps over the `e` together with the sign or first digit that the condition has seen. In
      // `1em` the condition fails, so `em` is left to be read as a unit.
      i += 2;
      while (isDigit(at())) i++;
    }
  }

  function string(quote: string): { type: TokenType; value: string } {
    let value = '';
    for (;;) {
      const c = at();
      if (c === undefined) return { type: 'string', value };
      if (c === quote) {
        i++;
        return { type: 'string', value };
      }
      // The newline is not consumed: it becomes the next token, and what follows it is read as
      // ordinary CSS.
      if (isNewline(c)) return { type: 'bad-string', value };
      i++;
      if (c === '\\') {
        const next = at();
        if (next === undefined) continue;
        if (isNewline(next)) {
          i += next === '\r' && at(1) === '\n' ? 2 : 1;
          continue;
        }
        value += escape();
      } else {
        value += c;
      }
    }
  }

  function badUrlRest(): void {
    for (;;) {
      const c = at();
      if (c === undefined) return;
      if (c === ')') {
        i++;
        return;
      }
      // An escaped `\)` must not end the skipping, so the escape is read whole and its value
      // dropped.
      if (validEscape(c, at(1))) {
        i++;
        escape();
      } else {
        i++;
      }
    }
  }

  // After "url(" when no quote follows.
  function url(): { type: TokenType; value: string } {
    let value = '';
    while (isWhitespace(at())) i++;
    for (;;) {
      const c = at();
      if (c === undefined) return { type: 'url', value };
      if (c === ')') {
        i++;
        return { type: 'url', value };
      }
      if (isWhitespace(c)) {
        // Whitespace may only trail the address: `url( a )` gives `a`, while `url(a b)` becomes
        // one bad-url running through the `)`.
        while (isWhitespace(at())) i++;
        if (at() === ')' || at() === undefined) {
          if (at() === ')') i++;
          return { type: 'url', value };
        }
        badUrlRest();
        return { type: 'bad-url', value };
      }
      if (c === '"' || c === "'" || c === '(' || isNonPrintable(c)) {
        badUrlRest();
        return { type: 'bad-url', value };
      }
      if (c === '\\') {
        if (!validEscape(c, at(1))) {
          badUrlRest();
          return { type: 'bad-url', value };
        }
        i++;
        value += escape();
        continue;
      }
      value += c;
      i++;
    }
  }

  function identLike(): { type: TokenType; value: string } {
    const value = name();
    // The name is already decoded here, so escaped spellings compare equal; a comment between the
    // letters has ended the name early, and no url is read.
    if (value.toLowerCase() === 'url' && at() === '(') {
      i++;
      let j = i;
      // Looks ahead with `j` only. A quoted address leaves `i` right after the parenthesis, so its
      // whitespace and string become tokens of their own.
      while (isWhitespace(text[j]) && isWhitespace(text[j + 1])) j++;
      const next = isWhitespace(text[j]) ? text[j + 1] : text[j];
      if (next === '"' || next === "'") return { type: 'function', value };
      return url();
    }
    if (at() === '(') {
      i++;
      return { type: 'function', value };
    }
    return { type: 'ident', value };
  }

  function numeric(): { type: TokenType; value: string } {
    number();
    if (startsIdent()) return { type: 'dimension', value: name() };
    if (at() === '%') {
      i++;
      return { type: 'percentage', value: '%' };
    }
    return { type: 'number', value: '' };
  }

  function next(): { type: TokenType; value: string } {
    const c = at()!;
    if (c === '/' && at(1) === '*') {
      // Searching two characters on keeps the opening star from serving as the closing one; an
      // unclosed comment takes the rest of the text.
      const close = text.indexOf('*/', i + 2);
      i = close < 0 ? text.length : close + 2;
      return { type: 'comment', value: '' };
    }
    if (isWhitespace(c)) {
      while (isWhitespace(at())) i++;
      return { type: 'whitespace', value: ' ' };
    }
    if (c === '"' || c === "'") {
      i++;
      return string(c);
    }
    if (c === '#') {
      if (isIdentChar(at(1)) || validEscape(at(1), at(2))) {
        i++;
        return { type: 'hash', value: name() };
      }
    } else if (c === '+' || c === '.') {
      if (startsNumber()) return numeric();
    } else if (c === '-') {
      if (startsNumber()) return numeric();
      // Tested before `startsIdent`, for which `--` is enough: `-->` would otherwise be read as
      // the name `--` and a delim.
      if (at(1) === '-' && at(2) === '>') {
        i += 3;
        return { type: 'cdc', value: '' };
      }
      if (startsIdent()) return identLike();
    } else if (c === '<') {
      if (at(1) === '!' && at(2) === '-' && at(3) === '-') {
        i += 4;
        return { type: 'cdo', value: '' };
      }
    } else if (c === '@') {
      if (startsIdent(at(1), at(2), at(3))) {
        i++;
        return { type: 'at-keyword', value: name() };
      }
    } else if (c === '\\') {
      if (validEscape(c, at(1))) return identLike();
    } else if (isDigit(c)) {
      return numeric();
    } else if (isIdentStart(c)) {
      return identLike();
    } else if ('()[]{},:;'.includes(c)) {
      i++;
      return { type: c as TokenType, value: c };
    }
    const point = String.fromCodePoint(text.codePointAt(i)!);
    // Reached by whatever no branch above took, such as `*` or a lone `#`. It moves at least one
    // character, so that the loop in `tokenize` ends.
    i += point.length;
    return { type: 'delim', value: point };
  }

  const tokens: Token[] = [];
  while (i < text.length) {
    const start = i;
    const token = next();
    tokens.push({ ...token, start, end: i });
  }
  return tokens;
}
