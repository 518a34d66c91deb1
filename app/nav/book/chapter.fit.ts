// What a phone's column is too narrow for: a wide table gets a box of its own that scrolls
// sideways, a narrowed image keeps its proportions, a float that would leave too short a line
// beside it stands above the text instead, and a long list gets room for its numbers.

/** The class of the box that a table scrolls sideways in. */
export const TABLE_BOX_CLASS = 'v-table-box';
/** Set on a float that leaves too short a line beside it: it stands alone. */
export const UNFLOAT_ATTRIBUTE = 'data-v-unfloat';
/** The custom property that tells the reader's rules how many digits a list's numbers take. */
export const LIST_DIGITS = '--v-list-digits';
/** Below this many characters (in ems of its text) beside a float, a line breaks word by word. */
const SHORTEST_LINE_EM = 8;
/** Numbers of this many digits or more may not fit the room a list leaves for them. */
const WIDE_DIGITS = 3;
/** A drawn image whose proportions differ from its own by more than this share is squeezed. */
const SQUEEZED = 0.02;

/** The reader's rules for what is fitted here. */
export const FIT_RULES = `.v-chapter-body .${TABLE_BOX_CLASS} { overflow-x: auto; max-width: 100%; }
.v-chapter-body [${UNFLOAT_ATTRIBUTE}] { float: none !important; display: block !important; margin-inline: auto !important; }
.v-chapter-body img { height: auto; }
.v-chapter-body ol[style*="${LIST_DIGITS}"] { padding-inline-start: calc(var(${LIST_DIGITS}) * 0.6em + 0.8em) !important; }`;

/**
 * Puts every outermost table of `fragment` in a box of its own, and gives each ordered list
 * whose numbers are long the room they take; a shell's list (`fragment`'s first element) has
 * `shellItems` items, built later.
 */
export function fitMarkup(fragment: DocumentFragment, shellItems?: number): void {
  for (const table of fragment.querySelectorAll('table')) {
    if (table.parentElement?.closest('table')) continue;
    const box = table.ownerDocument.createElement('div');
    box.className = TABLE_BOX_CLASS;
    table.before(box);
    box.append(table);
  }
  const shell = shellItems === undefined ? undefined : fragment.firstElementChild;
  for (const list of fragment.querySelectorAll('ol')) {
    const count = list === shell ? (shellItems ?? 0) : list.children.length;
    const start = Number.parseInt(list.getAttribute('start') ?? '', 10);
    const reversed = list.hasAttribute('reversed');
    const first = Number.isFinite(start) ? start : reversed ? count : 1;
    const last = reversed ? first - count + 1 : first + count - 1;
    const digits = Math.max(String(first).length, String(last).length);
    if (digits >= WIDE_DIGITS) list.style.setProperty(LIST_DIGITS, String(digits));
  }
}

/** How many items the markup of a list's later pieces holds (nested ones count too: room is cheap). */
export function itemsIn(markup: string): number {
  return markup.match(/<li[\s>/]/gi)?.length ?? 0;
}

/** Draws a narrowed image at its own proportions, unless the book crops or fits it itself. */
export function fitImage(image: HTMLImageElement): void {
  const { naturalWidth, naturalHeight } = image;
  if (naturalWidth === 0 || naturalHeight === 0) return;
  const { width, height } = image.getBoundingClientRect();
  if (width < 1 || height < 1) return;
  if (getComputedStyle(image).objectFit !== 'fill') return;
  const drawn = width / height / (naturalWidth / naturalHeight);
  if (Math.abs(drawn - 1) > SQUEEZED) image.style.setProperty('height', 'auto', 'important');
}

/** The floats among `elements` (laid out), which `fitFloat` keeps an eye on. */
export function floatsAmong(elements: Iterable<Element>): Element[] {
  const found: Element[] = [];
  for (const element of elements) {
    if (getComputedStyle(element).float !== 'none') found.push(element);
  }
  return found;
}

/** Lets `float` float only while the line beside it keeps room for a few words. */
export function fitFloat(float: Element): void {
  const parent = float.parentElement;
  if (!parent) return;
  float.removeAttribute(UNFLOAT_ATTRIBUTE);
  const width = float.getBoundingClientRect().width;
  if (width === 0) return; // not laid out (folded, or an image not drawn yet)
  const style = getComputedStyle(float);
  const outer = width + parseFloat(style.marginLeft) + parseFloat(style.marginRight);
  const column = parent.getBoundingClientRect().width;
  const em = parseFloat(getComputedStyle(parent).fontSize);
  if (column - outer < SHORTEST_LINE_EM * em) float.setAttribute(UNFLOAT_ATTRIBUTE, '');
}
