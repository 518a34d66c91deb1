// The line of text at the top of the reading view (its right edge, in vertical writing), found again after the text is laid out anew
// (at another font size): a place kept to the line, where a share of a chapter is not (tables,
// images and fixed sizes do not grow with the text).

/** A place in the text: a character of it. */
export interface LineMark {
  node: Text;
  offset: number;
  /** How far its line's top stood below the view's top, in pixels (negative: above it). */
  shift: number;
  /** The height of its line then. */
  height: number;
}

/** Where boxes lie along the way the text is read (down, or right to left). */
export interface Flow {
  startOf(box: DOMRectReadOnly): number;
  extentOf(box: { width: number; height: number }): number;
}

/** A box along that way: where it starts and ends. */
interface Rect {
  top: number;
  bottom: number;
}

function along(flow: Flow, box: DOMRectReadOnly): Rect {
  const top = flow.startOf(box);
  return { top, bottom: top + flow.extentOf(box) };
}

/** How many characters a mark looks on for one that is drawn (collapsed spaces are not). */
const DRAWN_WITHIN = 16;

function textRect(node: Text, offset: number, flow: Flow): Rect | undefined {
  const range = node.ownerDocument.createRange();
  const end = Math.min(node.length, offset + DRAWN_WITHIN);
  for (let i = offset; i < end; i++) {
    range.setStart(node, i);
    range.setEnd(node, i + 1);
    const rect = range.getClientRects()[0];
    if (rect && rect.height > 0 && rect.width > 0) return along(flow, rect);
  }
  return undefined;
}

/** The first character of `node` drawn on a line that ends below `y`. */
function characterBelow(node: Text, y: number, flow: Flow): number | undefined {
  const range = node.ownerDocument.createRange();
  range.selectNodeContents(node);
  const rects = [...range.getClientRects()].filter((rect) => rect.height > 0 && rect.width > 0);
  if (!rects.some((rect) => along(flow, rect).bottom > y)) return undefined;
  let low = 0;
  let high = node.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    const rect = textRect(node, middle, flow);
    if (rect && rect.bottom <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The first character of `container` drawn on a line that ends below `y`: the text read next,
 * below an image that the view's top cuts.
 */
function markBelow(
  container: Node,
  y: number,
  flow: Flow,
): { node: Text; offset: number } | undefined {
  for (const child of container.childNodes) {
    if (child instanceof Text) {
      const offset = characterBelow(child, y, flow);
      if (offset !== undefined) return { node: child, offset };
    } else if (child instanceof Element) {
      const box = child.getBoundingClientRect();
      if (box.height === 0 || box.width === 0 || along(flow, box).bottom <= y) continue;
      const found = markBelow(child.shadowRoot ?? child, y, flow);
      if (found) return found;
    }
  }
  return undefined;
}

/** Where mark's line stands now, in the page's coordinates; nothing once it is gone. */
function lineRect({ node, offset }: LineMark, flow: Flow): Rect | undefined {
  return node.isConnected ? textRect(node, offset, flow) : undefined;
}

/** The line at the top edge of `view`, within the chapters of `list`. */
export function lineAtTop(view: HTMLElement, list: HTMLElement, flow: Flow): LineMark | undefined {
  const top = flow.startOf(view.getBoundingClientRect());
  const found = markBelow(list, top, flow);
  const rect = found && textRect(found.node, found.offset, flow);
  if (!found || !rect) return undefined;
  return { ...found, shift: rect.top - top, height: rect.bottom - rect.top };
}

/**
 * How far `view` must scroll for mark's line to stand where it stood (a line that the top cut
 * keeps the share of it that was above); nothing when the line is gone.
 */
export function lineMove(view: HTMLElement, mark: LineMark, flow: Flow): number | undefined {
  const rect = lineRect(mark, flow);
  if (!rect) return undefined;
  const height = rect.bottom - rect.top;
  const shift =
    mark.shift < 0 && mark.height > 0 ? (mark.shift * height) / mark.height : mark.shift;
  return rect.top - flow.startOf(view.getBoundingClientRect()) - shift;
}
