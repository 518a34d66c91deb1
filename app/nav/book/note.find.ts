// Finds a link's target in a chapter's markup without building the chapter, and tells whether
// it is a note: one read of the tags up to the target's end, so that even the thousands of
// endnotes of one long file answer in a few milliseconds.

/** The target of a link, as a note shows it. */
export interface FoundTarget {
  /** The markup of the target: its element, or the block around it when it is an inline one. */
  markup: string;
  /** Whether the target is a note: marked as one, or short and inside a section of notes. */
  note: boolean;
}

/** Targets longer than this in characters of text are no note, unless marked as one. */
export const NOTE_CHARS = 2_000;

const NOTE_TYPES = new Set(['footnote', 'endnote', 'rearnote', 'note']);
const NOTE_ROLES = new Set(['doc-footnote', 'doc-endnote']);
const NOTES_TYPES = new Set(['footnotes', 'endnotes', 'rearnotes', 'notes']);
const NOTES_ROLES = new Set(['doc-footnotes', 'doc-endnotes']);
/** Elements inside a line: a target of these stands for the block that holds it. */
const INLINE = new Set(['a', 'span', 'sup', 'sub', 'b', 'i', 'em', 'strong', 'small', 'cite']);
/** Elements without content or end tag. */
const VOID = new Set(['area', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'wbr']);

const TAG =
  /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<(\/?)([A-Za-z][^\s/<>]*)([^<>]*?)(\/?)>/g;
const ATTRIBUTE = /([^\s=/]+)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g;

interface Open {
  name: string;
  start: number;
  note: boolean;
  notes: boolean;
}

const NO_ATTRIBUTES: ReadonlyMap<string, string> = new Map();

function attributes(text: string): ReadonlyMap<string, string> {
  const found = new Map<string, string>();
  for (const [, name, double, single, bare] of text.matchAll(ATTRIBUTE)) {
    found.set(name.toLowerCase(), double ?? single ?? bare ?? '');
  }
  return found;
}

function words(value: string | undefined): string[] {
  return (value ?? '').toLowerCase().split(/\s+/).filter(Boolean);
}

function marks(attrs: ReadonlyMap<string, string>): { note: boolean; notes: boolean } {
  const types = [...words(attrs.get('epub:type')), ...words(attrs.get('role'))];
  return {
    note: types.some((type) => NOTE_TYPES.has(type) || NOTE_ROLES.has(type)),
    notes: types.some((type) => NOTES_TYPES.has(type) || NOTES_ROLES.has(type)),
  };
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, name: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('#x')) return String.fromCodePoint(Number.parseInt(lower.slice(2), 16));
    if (lower.startsWith('#')) return String.fromCodePoint(Number(lower.slice(1)));
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[lower] ?? whole;
  });
}

/** The characters of text in a piece of markup. */
function textLength(markup: string): number {
  return markup.replace(TAG, '').replace(/\s+/g, ' ').trim().length;
}

/**
 * The element of id `id` in `markup` (or the block that holds it, for an inline one), and
 * whether it is a note; nothing when no element has that id.
 */
export function findTarget(markup: string, id: string): FoundTarget | undefined {
  // An id that the text does not hold, not even escaped, is looked for no further.
  if (!markup.includes(id) && !markup.includes('&')) return undefined;
  const stack: Open[] = [];
  let target: { depth: number; note: boolean; notes: boolean; start: number } | undefined;
  TAG.lastIndex = 0;
  for (let match = TAG.exec(markup); match; match = TAG.exec(markup)) {
    const [whole, end, rawName, rest, selfClosed] = match;
    if (rawName === undefined) continue;
    const name = rawName.toLowerCase();
    if (end) {
      const at = stack.map((open) => open.name).lastIndexOf(name);
      if (at < 0) continue;
      stack.length = at;
      if (target && at <= target.depth) {
        const text = markup.slice(target.start, match.index + whole.length);
        const short = textLength(text) <= NOTE_CHARS;
        return { markup: text, note: target.note || (target.notes && short) };
      }
      continue;
    }
    // Most tags carry neither a mark nor an id: their attributes are not read.
    const attrs = /type|role|id|name/i.test(rest) ? attributes(rest) : NO_ATTRIBUTES;
    const mark = marks(attrs);
    const closes = Boolean(selfClosed) || VOID.has(name);
    if (!target && decodeEntities(attrs.get('id') ?? attrs.get('name') ?? '') === id) {
      const inside = stack.some((open) => open.notes) || mark.notes;
      const inNote = stack.some((open) => open.note);
      // A bare number or mark of a note stands for the block that holds it.
      const block = INLINE.has(name) ? stack.findLast((open) => !INLINE.has(open.name)) : undefined;
      if (block) {
        target = {
          depth: stack.indexOf(block),
          note: mark.note || inNote || block.note,
          notes: inside,
          start: block.start,
        };
      } else {
        target = {
          depth: stack.length,
          note: mark.note || inNote,
          notes: inside,
          start: match.index,
        };
        if (closes) return { markup: whole, note: target.note };
      }
    }
    if (!closes) stack.push({ name, start: match.index, ...mark });
  }
  if (!target) return undefined;
  // Left open to the end of the file: what follows it is its content.
  const text = markup.slice(target.start);
  return { markup: text, note: target.note || (target.notes && textLength(text) <= NOTE_CHARS) };
}
