// The book's own CSS made safe for the reader: everything that could load from outside the
// archive goes, `url()` to the archive's files becomes a blob: URL, the book's rules on `html`
// and `body` land on the chapter's own boxes, and fixed font sizes are scaled with the reader's
// size setting. Decisions are taken on tokens (escapes and comments decoded).
import { combineHref, decodeUri, directoryFromFile } from '../../epub/utils.ts';
import { tokenize, type Token } from './css.tokens.ts';

/** The archive as the style sheets see it. */
export interface StyleResources {
  /** A blob: URL of the archive entry at `path` (lower-cased), or nothing. */
  url(path: string): string | undefined;
  /** The text of the archive entry at `path` (lower-cased), or nothing. */
  text(path: string): string | undefined;
  /**
   * Takes a safe `@font-face` rule, made by `rule` when it is declared (making it inflates the
   * fonts it names): the browser finds no font declared inside a shadow root, so the book's
   * fonts are declared in the document.
   */
  font(rule: () => string): void;
}

/** The attribute that carries a chapter's `epub:type` (HTML has no attribute namespaces). */
export const EPUB_TYPE = 'data-epub-type';
const OPS_NS = 'http://www.idpf.org/2007/ops';

/** The boxes that stand for the chapter's `html` and `body` elements. */
export const HTML_CLASS = 'v-chapter-html';
export const BODY_CLASS = 'v-chapter-body';

/** Functions that fetch what they name (a url function is resolved instead). */
const LOADING = new Set([
  'image-set',
  '-webkit-image-set',
  'image',
  'cross-fade',
  '-webkit-cross-fade',
  'element',
  '-moz-element',
  'paint',
]);
const URL_FUNCTIONS = new Set(['url', 'src']);
const DROPPED_PROPERTIES = new Set(['behavior', '-moz-binding']);
/** Properties whose fixed sizes are scaled with the reader's font size (text would overlap). */
const SIZED = new Set(['font-size', 'line-height', 'font']);
/**
 * The custom property that holds one pixel of the book at the reader's size: a book's sizes
 * are made for a 16 px body, so that its fixed sizes keep their relation to its text.
 */
export const BOOK_PIXEL = '--v-book-px';
/** Pixels per unit of the fixed units (a `rem` is the book's 16 px root). */
const PIXELS: Record<string, number> = {
  px: 1,
  pt: 4 / 3,
  pc: 16,
  in: 96,
  cm: 96 / 2.54,
  mm: 96 / 25.4,
  q: 96 / 101.6,
  rem: 16,
};
/** Units that follow the screen, not the text: such a font size is left out. */
const SCREEN_UNITS = new Set(['vw', 'vh', 'vmin', 'vmax', 'vi', 'vb']);
/** The absolute size keywords, in pixels of the book. */
const KEYWORD_PIXELS: Record<string, number> = {
  'xx-small': 9,
  'x-small': 10,
  small: 13,
  medium: 16,
  large: 18,
  'x-large': 24,
  'xx-large': 32,
  'xxx-large': 48,
};
const RULE_BLOCKS = new Set(['media', 'supports', 'container', 'layer', 'scope', 'starting-style']);
const DECLARATION_BLOCKS = new Set([
  'page',
  'counter-style',
  'font-feature-values',
  'font-palette-values',
  'property',
]);
const KEYFRAMES = new Set(['keyframes', '-webkit-keyframes']);
const MAX_IMPORT_DEPTH = 4;

interface Context {
  text: string;
  /** The folder that relative references resolve against. */
  folder: string;
  resources: StyleResources;
  /** A style attribute: its `!important` would beat the reader's own rules. */
  attribute: boolean;
  depth: number;
  /** Prefixes that the sheet's `@namespace` rules give to the EPUB vocabulary. */
  epub: Set<string>;
}

type Tokens = readonly Token[];

const OPENERS: Partial<Record<Token['type'], Token['type']>> = {
  '(': ')',
  function: ')',
  '[': ']',
  '{': '}',
};

/** The index of the token that closes the block opened at `open`; the end when none does. */
function closing(tokens: Tokens, open: number): number {
  const stack: Token['type'][] = [OPENERS[tokens[open].type]!];
  for (let i = open + 1; i < tokens.length; i++) {
    const type = tokens[i].type;
    const closer = OPENERS[type];
    if (closer) stack.push(closer);
    else if (type === stack[stack.length - 1]) {
      stack.pop();
      if (stack.length === 0) return i;
    }
  }
  return tokens.length;
}

/** The first token at this nesting level whose type is one of `stops`; the end when none is. */
function scan(tokens: Tokens, from: number, stops: ReadonlySet<Token['type']>): number {
  for (let i = from; i < tokens.length; i++) {
    const type = tokens[i].type;
    if (stops.has(type)) return i;
    if (OPENERS[type]) i = closing(tokens, i);
  }
  return tokens.length;
}

const raw = (context: Context, token: Token): string => context.text.slice(token.start, token.end);

function rawRange(context: Context, tokens: Tokens, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to && i < tokens.length; i++) {
    const token = tokens[i];
    out += token.type === 'comment' ? ' ' : raw(context, token);
  }
  return out;
}

const significant = (token: Token | undefined): boolean =>
  token !== undefined && token.type !== 'whitespace' && token.type !== 'comment';

/** An archive path for a reference found in the sheet, without its fragment or query. */
function archivePath(context: Context, reference: string): string | undefined {
  const path = reference.trim().split(/[?#]/)[0] ?? '';
  if (path === '' || /^[a-z][a-z0-9+.-]*:/i.test(path) || path.startsWith('/')) return undefined;
  return combineHref(decodeUri(path), context.folder).toLowerCase();
}

function quoted(url: string): string {
  return `url("${url.replaceAll(/["\\\n]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** A url function's target: its url token, or the string inside `url(` / `src(`. */
function urlTarget(tokens: Tokens, at: number): { value: string; end: number } | undefined {
  const token = tokens[at];
  if (token.type === 'url') return { value: token.value, end: at };
  const end = closing(tokens, at);
  const inside = tokens.slice(at + 1, end).filter(significant);
  if (inside.length !== 1 || inside[0].type !== 'string') return undefined;
  return { value: inside[0].value, end };
}

function followsScreen(tokens: Tokens): boolean {
  return tokens.some(
    (token) => token.type === 'dimension' && SCREEN_UNITS.has(token.value.toLowerCase()),
  );
}

const bookPixels = (pixels: number): string =>
  `calc(${Number(pixels.toFixed(4))} * var(${BOOK_PIXEL}))`;

/** A fixed size of a sized property in the book's pixels, scaled; nothing for any other token. */
function scaled(context: Context, token: Token): string | undefined {
  const name = token.value.toLowerCase();
  if (token.type === 'ident' && name in KEYWORD_PIXELS) return bookPixels(KEYWORD_PIXELS[name]);
  if (token.type !== 'dimension' || !(name in PIXELS)) return undefined;
  const number = Number(/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?/i.exec(raw(context, token))?.[0]);
  return Number.isFinite(number) ? bookPixels(number * PIXELS[name]) : undefined;
}

/**
 * Declaration value tokens made safe, or nothing when the declaration must go; the fixed sizes
 * of a `sized` property scaled.
 */
function value(context: Context, tokens: Tokens, sized = false): string | undefined {
  let out = '';
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    const type = token.type;
    const size = sized ? scaled(context, token) : undefined;
    if (size !== undefined) {
      out += size;
      continue;
    }
    const fn = type === 'function' ? token.value.toLowerCase() : '';
    if (type === 'bad-url' || type === 'bad-string' || LOADING.has(fn)) return undefined;
    if (type === 'url' || URL_FUNCTIONS.has(fn)) {
      const target = urlTarget(tokens, i);
      if (!target) return undefined;
      const reference = target.value.trim();
      // A reference into the document itself (an SVG filter or mask) fetches nothing.
      const path = reference.startsWith('#') ? undefined : archivePath(context, reference);
      const url = reference.startsWith('#') ? reference : path && context.resources.url(path);
      if (url === undefined) return undefined;
      out += quoted(url);
      i = target.end;
    } else if (type === 'function') {
      const end = closing(tokens, i);
      const inner = value(context, tokens.slice(i + 1, end), sized);
      if (inner === undefined) return undefined;
      out += raw(context, token) + inner + (end < tokens.length ? ')' : '');
      i = end;
    } else if (context.attribute && type === 'delim' && token.value === '!') {
      const next = tokens.findIndex((t, j) => j > i && significant(t));
      if (tokens[next]?.type === 'ident' && tokens[next].value.toLowerCase() === 'important') {
        i = next;
      } else {
        out += '!';
      }
    } else {
      out += type === 'comment' ? ' ' : raw(context, token);
    }
  }
  return out;
}

/** One declaration, made safe, or the empty text when it must go. */
function declaration(context: Context, tokens: Tokens): string {
  const first = tokens.findIndex(significant);
  const name = tokens[first];
  if (name?.type !== 'ident') return '';
  const property = name.value.toLowerCase();
  if (DROPPED_PROPERTIES.has(property)) return '';
  const colon = tokens.findIndex((token, i) => i > first && significant(token));
  if (tokens[colon]?.type !== ':') return '';
  const rest = tokens.slice(colon + 1);
  const sized = SIZED.has(property);
  if (sized && followsScreen(rest)) return '';
  const safe = value(context, rest, sized);
  return safe === undefined ? '' : (rawRange(context, tokens, first, colon + 1) + safe).trim();
}

/** A selector list with the book's `html`, `:root` and `body` aimed at the chapter's boxes. */
function selector(context: Context, tokens: Tokens): string {
  let out = '';
  let brackets = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    const before = tokens[i - 1];
    if (token.type === '[') brackets++;
    if (token.type === ']') brackets--;
    const typePosition =
      brackets === 0 &&
      !(before?.type === 'delim' && (before.value === '.' || before.value === '|')) &&
      before?.type !== ':';
    // `[epub|type~="x"]`, for the prefix the sheet gives to the EPUB vocabulary.
    const bar = tokens[i + 1];
    const local = tokens[i + 2];
    if (
      token.type === 'ident' &&
      before?.type === '[' &&
      context.epub.has(token.value) &&
      bar?.type === 'delim' &&
      bar.value === '|' &&
      local?.type === 'ident' &&
      local.value.toLowerCase() === 'type'
    ) {
      out += EPUB_TYPE;
      i += 2;
      continue;
    }
    if (token.type === 'ident' && typePosition) {
      const name = token.value.toLowerCase();
      if (name === 'html' || name === 'body') {
        out += `.${name === 'html' ? HTML_CLASS : BODY_CLASS}`;
        continue;
      }
    }
    const next = tokens[i + 1];
    if (
      token.type === ':' &&
      before?.type !== ':' &&
      next?.type === 'ident' &&
      next.value.toLowerCase() === 'root'
    ) {
      out += `.${HTML_CLASS}`;
      i++;
      continue;
    }
    out += token.type === 'comment' ? ' ' : raw(context, token);
  }
  return out;
}

const DECLARATION_STOPS = new Set<Token['type']>([';', '{']);

/** A block's declarations, and the rules nested among them. */
function declarations(context: Context, tokens: Tokens): string {
  let out = '';
  let i = 0;
  while (i < tokens.length) {
    if (!significant(tokens[i]) || tokens[i].type === ';') {
      i++;
      continue;
    }
    const stop = scan(tokens, i, DECLARATION_STOPS);
    if (tokens[stop]?.type === '{') {
      const end = closing(tokens, stop);
      const prelude = tokens.slice(i, stop);
      if (!prelude.some((token) => token.type === 'url' || token.type === 'function')) {
        out += `${selector(context, prelude)}{${declarations(context, tokens.slice(stop + 1, end))}}`;
      }
      i = end + 1;
      continue;
    }
    const safe = declaration(context, tokens.slice(i, stop));
    if (safe !== '') out += `${safe};`;
    i = stop + 1;
  }
  return out;
}

/** An `@import` of another style sheet of the archive, written in its place. */
function imported(context: Context, prelude: Tokens): string {
  const at = prelude.findIndex(significant);
  const first = prelude[at];
  if (!first || context.depth >= MAX_IMPORT_DEPTH) return '';
  let reference: string | undefined;
  let rest = at + 1;
  if (first.type === 'string') reference = first.value;
  else if (
    first.type === 'url' ||
    (first.type === 'function' && URL_FUNCTIONS.has(first.value.toLowerCase()))
  ) {
    const target = urlTarget(prelude, at);
    reference = target?.value;
    rest = (target?.end ?? prelude.length) + 1;
  }
  const path = reference === undefined ? undefined : archivePath(context, reference);
  const text = path === undefined ? undefined : context.resources.text(path);
  if (path === undefined || text === undefined) return '';
  const sheet = styleSheet(text, directoryFromFile(path), context.resources, context.depth + 1);
  const condition = prelude.slice(rest);
  if (!condition.some(significant)) return sheet;
  // A media condition stays; one of layer() or supports() cannot be said around the text.
  if (condition.some((token) => token.type === 'function' || token.type === 'url')) return sheet;
  return `@media ${rawRange(context, condition, 0, condition.length)}{${sheet}}`;
}

const RULE_STOPS = new Set<Token['type']>([';', '{']);
const BLOCK_STOP = new Set<Token['type']>(['{']);

function rules(context: Context, tokens: Tokens, keyframes = false): string {
  let out = '';
  let i = 0;
  while (i < tokens.length) {
    const token = tokens[i];
    const type = token.type;
    if (!significant(token) || type === 'cdo' || type === 'cdc' || type === '}' || type === ';') {
      i++;
      continue;
    }
    if (type === 'at-keyword') {
      const name = token.value.toLowerCase();
      const stop = scan(tokens, i + 1, RULE_STOPS);
      const prelude = tokens.slice(i + 1, stop);
      const end = tokens[stop]?.type === '{' ? closing(tokens, stop) : stop;
      const inner = tokens.slice(stop + 1, end);
      const block = tokens[stop]?.type === '{';
      const loads = prelude.some((t) => t.type === 'url' || t.type === 'function');
      if (name === 'import' && !block) out += imported(context, prelude);
      else if (!loads && block && (RULE_BLOCKS.has(name) || KEYFRAMES.has(name))) {
        out += `${raw(context, token)}${rawRange(context, prelude, 0, prelude.length)}{${rules(context, inner, KEYFRAMES.has(name))}}`;
      } else if (!loads && block && name === 'font-face') {
        context.resources.font(() => `@font-face{${declarations(context, inner)}}`);
      } else if (!loads && block && DECLARATION_BLOCKS.has(name)) {
        out += `${raw(context, token)}${rawRange(context, prelude, 0, prelude.length)}{${declarations(context, inner)}}`;
      } else if (!loads && !block && name === 'layer') {
        out += `${raw(context, token)}${rawRange(context, prelude, 0, prelude.length)};`;
      } else if (name === 'namespace' && !block) {
        const [prefix, uri] = prelude.filter(significant);
        if (prefix?.type === 'ident' && (uri?.type === 'string' || uri?.type === 'url')) {
          if (uri.value === OPS_NS) context.epub.add(prefix.value);
        }
      }
      // Anything else (@charset, @namespace, an unknown rule) is left out.
      i = end + 1;
      continue;
    }
    const stop = scan(tokens, i, BLOCK_STOP);
    if (stop >= tokens.length) break;
    const end = closing(tokens, stop);
    const prelude = tokens.slice(i, stop);
    if (
      !prelude.some(
        (t) => t.type === 'url' || (t.type === 'function' && LOADING.has(t.value.toLowerCase())),
      )
    ) {
      const head = keyframes
        ? rawRange(context, prelude, 0, prelude.length)
        : selector(context, prelude);
      out += `${head}{${declarations(context, tokens.slice(stop + 1, end))}}`;
    }
    i = end + 1;
  }
  return out;
}

function context(
  text: string,
  folder: string,
  resources: StyleResources,
  attribute: boolean,
  depth: number,
): Context {
  // As the browser reads it: a NUL is a replacement character (same length, same offsets).
  return {
    text: text.replaceAll('\0', '\ufffd'),
    folder,
    resources,
    attribute,
    depth,
    epub: new Set(),
  };
}

/** A style sheet of the book (linked from `folder`, or a `style` element of a chapter there). */
export function styleSheet(
  text: string,
  folder: string,
  resources: StyleResources,
  depth = 0,
): string {
  const ctx = context(text, folder, resources, false, depth);
  return rules(ctx, tokenize(ctx.text));
}

/** A `style` attribute of an element of a chapter in `folder`. */
export function styleAttribute(text: string, folder: string, resources: StyleResources): string {
  const ctx = context(text, folder, resources, true, 0);
  return declarations(ctx, tokenize(ctx.text));
}
