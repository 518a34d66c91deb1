// A chapter shown from its raw text, within bounds that keep the page answering: the HTML
// parser spends time that grows with the square of the elements left open past a few hundred
// (100 000 nested elements hold it for half a minute), and parses one piece in one task. So a
// chapter that nests deeper than a reader needs shows its plain text after a short notice, a
// long one goes in pieces of a few hundred kilobytes, and one past the size bound is cut.
import type { ChapterPiece } from './chapter.text.ts';

export const CHAPTER_BOUNDS = {
  /** Elements open at once, as far as the tags tell; the HTML parser stays fast below it. */
  depth: 1_000,
  /** Characters of a chapter; the rest is cut. */
  chars: 32 * 1024 * 1024,
  /** Characters of raw markup parsed in one piece; a chapter shorter than it keeps its shape. */
  pieceChars: 256 * 1024,
};

/** The class of a notice that the reader puts in a chapter's place. */
export const NOTICE_CLASS = 'v-chapter-notice';

/** HTML elements that have no content and no end tag. */
export const VOID_ELEMENTS: ReadonlySet<string> = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);

/** Elements that open nothing: no content, or an end that the next one like them implies. */
const CLOSED = new Set([
  ...VOID_ELEMENTS,
  'param',
  'p',
  'li',
  'dt',
  'dd',
  'option',
  'optgroup',
  'tr',
  'td',
  'th',
  'thead',
  'tbody',
  'tfoot',
  'caption',
  'colgroup',
  'rb',
  'rt',
  'rp',
  'html',
  'head',
  'body',
]);

// A comment is skipped whole. A tag never reads past the next '<': else a '<' that no '>'
// follows would make every later one read the rest of the text again.
const TAG = /<!--[\s\S]*?(?:-->|$)|<(\/?)([A-Za-z][^\s/<>]*)[^<>]*?(\/?)>/g;

/** Whether the markup, read tag by tag, holds more than `bound` elements open at once. */
export function nestsDeeper(markup: string, bound: number): boolean {
  let depth = 0;
  for (const [, end, name, selfClosed] of markup.matchAll(TAG)) {
    if (name === undefined || CLOSED.has(name.toLowerCase())) continue;
    if (end) depth = Math.max(0, depth - 1);
    else if (!selfClosed && ++depth > bound) return true;
  }
  return false;
}

/** Elements that a heading cannot hold: each one starts where the heading must have ended. */
const BLOCKS: ReadonlySet<string> = new Set([
  'address',
  'article',
  'aside',
  'blockquote',
  'dd',
  'details',
  'div',
  'dl',
  'dt',
  'fieldset',
  'figcaption',
  'figure',
  'footer',
  'form',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'header',
  'hgroup',
  'hr',
  'li',
  'main',
  'nav',
  'ol',
  'p',
  'pre',
  'section',
  'table',
  'ul',
]);
const HEADING = /^h[1-6]$/;

/**
 * The markup with every heading that is left open closed where the first block after it
 * starts: the HTML parser would keep it open over everything that follows, and the whole
 * chapter would be drawn as that heading. The heading's own late end tag goes with it.
 */
export function closeHeadings(markup: string): string {
  let open: string | undefined;
  let closedEarly: string | undefined;
  return markup.replace(TAG, (tag, end: string | undefined, name: string | undefined) => {
    if (name === undefined) return tag;
    const lower = name.toLowerCase();
    if (end) {
      if (lower === open) open = undefined;
      else if (lower === closedEarly && open === undefined) {
        closedEarly = undefined;
        return '';
      }
      return tag;
    }
    let before = '';
    if (open !== undefined && BLOCKS.has(lower)) {
      before = `</${open}>`;
      closedEarly = open;
      open = undefined;
    }
    if (HEADING.test(lower) && !tag.endsWith('/>')) {
      open = lower;
      closedEarly = undefined;
    }
    return before + tag;
  });
}

function notice(text: string): ChapterPiece {
  return { into: 0, markup: `<p class="${NOTICE_CLASS}">${text}</p>`, shell: false };
}

/** The markup's text without its tags, comments, head, style sheets and scripts. */
function plainText(markup: string): string {
  return markup
    .replace(/<!--[\s\S]*?(-->|$)/g, ' ')
    .replace(/<(head|style|script)[\s>][\s\S]*?(<\/\1\s*>|$)/gi, ' ')
    .replace(/<[^<>]*>/g, ' ')
    .replaceAll('<', '&lt;');
}

/** Where a piece of at most `size` characters from `start` ends: before a tag or a space. */
function pieceEnd(text: string, start: number, size: number, before: string): number {
  if (text.length - start <= size) return text.length;
  // Looked for within the piece only: from its end back to the text's start would be slow.
  const within = text.slice(start + 1, start + size + 1).lastIndexOf(before);
  return within === -1 ? start + size : start + 1 + within;
}

function split(text: string, size: number, before: string, wrap: (part: string) => string) {
  const out: ChapterPiece[] = [];
  for (let start = 0; start < text.length;) {
    const end = pieceEnd(text, start, size, before);
    const part = text.slice(start, end);
    if (part.trim() !== '') out.push({ into: 0, markup: wrap(part), shell: false });
    start = end;
  }
  return out;
}

function megabytes(chars: number): string {
  return `${Math.round(chars / (1024 * 1024))} MB`;
}

/** The steps that show a chapter's raw text within the bounds. */
export function rawPieces(text: string, bounds = CHAPTER_BOUNDS): ChapterPiece[] {
  const cut = text.length > bounds.chars;
  const kept = cut ? text.slice(0, pieceEnd(text, 0, bounds.chars, '<')) : text;
  const pieces = nestsDeeper(kept, bounds.depth)
    ? [
        notice(
          `This chapter nests its elements deeper than ${bounds.depth} levels; its text is shown without its layout.`,
        ),
        ...split(plainText(kept), bounds.pieceChars, ' ', (part) => `<p>${part}</p>`),
      ]
    : split(closeHeadings(kept), bounds.pieceChars, '<', (part) => part);
  if (cut) {
    pieces.push(
      notice(
        `The rest of this chapter is not shown: it is longer than ${megabytes(bounds.chars)}.`,
      ),
    );
  }
  return pieces;
}
