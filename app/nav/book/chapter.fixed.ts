// A fixed-layout page is drawn whole, as its viewport lays it out, scaled to the column's width:
// its content, often placed absolutely, keeps the page's size instead of a box of no height.
import { BOOK_PIXEL } from './chapter.styles.ts';

export interface Viewport {
  width: number;
  height: number;
}

/** The element of a fixed-layout page's frame, which keeps the page's proportions: of a name
 * of its own, so that the book's rules for its own elements leave it alone. */
export const FIXED_PAGE = 'v-fixed-page';
/** The class of a fixed-layout page's `html` box: the reader leaves its sizes and colours. */
export const FIXED_CLASS = 'v-fixed';

/** The reader's rules for fixed-layout pages: the page's own design, whole and unclipped. */
export const FIXED_RULES = `${FIXED_PAGE} { display: block !important; position: relative !important; overflow: hidden !important; width: 100% !important; height: auto !important; inset: auto !important; margin: 0 !important; padding: 0 !important; border: 0 !important; float: none !important; transform: none !important; }
.${FIXED_CLASS} { position: absolute !important; inset: 0 auto auto 0 !important; transform-origin: 0 0 !important; overflow: hidden; margin: 0 !important; ${BOOK_PIXEL}: 1px; }
.${FIXED_CLASS}, .${FIXED_CLASS} * { font-size: revert-layer !important; color: revert-layer !important; background: revert-layer !important; background-color: revert-layer !important; max-width: revert-layer; min-width: revert-layer !important; }`;

function dimension(value: string | undefined): number | undefined {
  const number = Number(value?.trim());
  return Number.isFinite(number) && number > 0 ? number : undefined;
}

/** The page size that the `viewport` meta element of a chapter's head gives, if any. */
export function viewportOf(head: string): Viewport | undefined {
  const document = new DOMParser().parseFromString(`<head>${head}</head>`, 'text/html');
  const meta = [...document.querySelectorAll('meta')].find(
    (element) => element.getAttribute('name')?.trim().toLowerCase() === 'viewport',
  );
  const entries = (meta?.getAttribute('content') ?? '').split(/[,;]/).map((part) => {
    const [key = '', value] = part.split('=');
    return [key.trim().toLowerCase(), value] as const;
  });
  const size = Object.fromEntries(entries);
  const width = dimension(size['width']);
  const height = dimension(size['height']);
  return width && height ? { width, height } : undefined;
}

/**
 * Puts the page's `html` box in a frame of the page's proportions, scaled to the frame's width
 * (the column); gives the frame, which stands in the chapter for the box.
 */
export function framePage(html: HTMLElement, viewport: Viewport): HTMLElement {
  const frame = html.ownerDocument.createElement(FIXED_PAGE);
  frame.style.aspectRatio = `${viewport.width} / ${viewport.height}`;
  html.classList.add(FIXED_CLASS);
  html.style.setProperty('width', `${viewport.width}px`, 'important');
  html.style.setProperty('height', `${viewport.height}px`, 'important');
  frame.append(html);
  return frame;
}

/** Scales the page to its frame's width, once the frame is laid out. */
export function scalePage(frame: HTMLElement, html: HTMLElement, viewport: Viewport): void {
  const width = frame.getBoundingClientRect().width;
  if (width > 0)
    html.style.setProperty('transform', `scale(${width / viewport.width})`, 'important');
}
