// Writes the number of each item of a long list into its marker. The browser counts only the
// items that are laid out, so folding items far from the view would renumber the rest; and
// counting at all walks the whole list after every change, which is most of the cost of a fold.
// A written marker shows exactly what the browser would draw.

/** The attribute whose text the reader's rules show as an item's marker. */
export const MARKER_ATTRIBUTE = 'data-v-marker';

/** List styles whose markers do not depend on the item's number. */
const UNCOUNTED = new Set([
  'none',
  'disc',
  'circle',
  'square',
  'disclosure-open',
  'disclosure-closed',
]);

const ROMAN: readonly (readonly [number, string])[] = [
  [1000, 'm'],
  [900, 'cm'],
  [500, 'd'],
  [400, 'cd'],
  [100, 'c'],
  [90, 'xc'],
  [50, 'l'],
  [40, 'xl'],
  [10, 'x'],
  [9, 'ix'],
  [5, 'v'],
  [4, 'iv'],
  [1, 'i'],
];

/** a … z, aa …: letters counted without a zero. */
function alphabetic(n: number): string {
  let text = '';
  for (let rest = n; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    text = String.fromCharCode(97 + ((rest - 1) % 26)) + text;
  }
  return text;
}

function roman(n: number): string {
  let text = '';
  let rest = n;
  for (const [value, letters] of ROMAN) {
    for (; rest >= value; rest -= value) text += letters;
  }
  return text;
}

/** The marker the browser draws for number `n` in a list style; undefined for a style not
 * written here. Out of a style's range the browser falls back to decimal, and so does this. */
export function markerText(type: string, n: number): string | undefined {
  const decimal = `${n}. `;
  switch (type) {
    case 'decimal':
      return decimal;
    case 'lower-alpha':
    case 'lower-latin':
      return n >= 1 ? `${alphabetic(n)}. ` : decimal;
    case 'upper-alpha':
    case 'upper-latin':
      return n >= 1 ? `${alphabetic(n).toUpperCase()}. ` : decimal;
    case 'lower-roman':
      return n >= 1 && n <= 3999 ? `${roman(n)}. ` : decimal;
    case 'upper-roman':
      return n >= 1 && n <= 3999 ? `${roman(n).toUpperCase()}. ` : decimal;
    default:
      return undefined;
  }
}

/** The whole number an attribute holds, if it holds one. */
function integerAttribute(element: Element, name: string): number | undefined {
  const value = Number.parseInt(element.getAttribute(name) ?? '', 10);
  return Number.isFinite(value) ? value : undefined;
}

function countsListItems(value: string): boolean {
  return /(^|\s)list-item(\s|$)/.test(value);
}

/** The numbers of one container's items, written as they are added. */
export class ListNumbers {
  private counted = 0;
  private next: number;
  private writable: boolean;
  private readonly ordered: boolean;
  private readonly listed: boolean;
  /** The children still to come before those built first, and those of them come so far. */
  private readonly front: { count: number; counted: number; next: number } | undefined;

  /** `reserved`: children built later before those built now (a chapter built from an anchor). */
  constructor(
    private readonly container: Element,
    reserved = 0,
  ) {
    this.ordered = container.localName === 'ol';
    this.listed = this.ordered || container.localName === 'ul';
    const start = (this.ordered ? integerAttribute(container, 'start') : undefined) ?? 1;
    this.next = start + reserved;
    this.front = reserved > 0 ? { count: reserved, counted: 0, next: start } : undefined;
    // A list counting down numbers from its length, which grows while it is built; a list
    // whose counter is set by the book's rules counts in ways not followed here.
    this.writable =
      !(this.ordered && container.hasAttribute('reversed')) &&
      !countsListItems(getComputedStyle(container).counterReset);
  }

  /**
   * Writes the markers of the items added since the last call (their styles must be computed,
   * before any of them folds); false once one cannot be written: its container must not fold.
   * `inFront`: the items added went in before those built first, not after the last.
   */
  update(inFront = false): boolean {
    const children = this.container.children;
    const markers: [Element, string][] = [];
    const front = this.front;
    // Every style read before any marker is written: a write between two reads would make the
    // browser compute styles again for the second.
    if (front && inFront) {
      const added = Math.min(children.length - this.counted, front.count);
      for (; this.writable && front.counted < added; front.counted++) {
        const tail = this.next;
        this.next = front.next;
        const marker = this.marker(children[front.counted]);
        front.next = this.next;
        this.next = tail;
        if (marker === false) this.writable = false;
        else if (marker !== undefined) markers.push([children[front.counted], marker]);
      }
    } else {
      const before = front?.counted ?? 0;
      for (; this.writable && before + this.counted < children.length; this.counted++) {
        const child = children[before + this.counted];
        const marker = this.marker(child);
        if (marker === false) this.writable = false;
        else if (marker !== undefined) markers.push([child, marker]);
      }
    }
    for (const [child, marker] of markers) child.setAttribute(MARKER_ATTRIBUTE, marker);
    return this.writable;
  }

  /** The marker `child` shows, undefined if it shows none that counts, false if it shows one
   * not written here. */
  private marker(child: Element): string | undefined | false {
    const style = getComputedStyle(child);
    if (style.display !== 'list-item') {
      // Items of a list around the child, inside it, count in that list and would fold with it.
      const alone = [...child.querySelectorAll('li')].every((item) => {
        const list = item.parentElement?.closest('ol, ul, menu');
        return list && child.contains(list);
      });
      return alone ? undefined : false;
    }
    if (this.ordered && child.localName === 'li') {
      this.next = integerAttribute(child, 'value') ?? this.next;
    }
    const number = this.next++;
    const type = style.listStyleType;
    if (UNCOUNTED.has(type) || type.startsWith('"')) return undefined;
    if (!this.listed || style.listStyleImage !== 'none') return false;
    if (countsListItems(`${style.counterSet} ${style.counterIncrement}`)) return false;
    if (getComputedStyle(child, '::marker').content !== 'normal') return false;
    return markerText(type, number) ?? false;
  }
}
