// A book in vertical writing moves right to left: the wheel and the keys that move a page down
// move it on to the left, as a swipe does; a swipe past its ends moves nothing.

/** The share of the view that a page key moves. */
const PAGE_SHARE = 0.9;
/** The pixels that an arrow key moves. */
const LINE_STEP = 40;

function editable(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    target.closest('input, textarea, select, [contenteditable]') !== null
  );
}

/** How far a key moves the reading on (negative: back), or nothing for another key. */
function keyStep(event: KeyboardEvent, view: HTMLElement): number | undefined {
  const page = view.clientWidth * PAGE_SHARE;
  switch (event.key) {
    case 'ArrowDown':
      return LINE_STEP;
    case 'ArrowUp':
      return -LINE_STEP;
    case 'PageDown':
      return page;
    case 'PageUp':
      return -page;
    case ' ':
      return event.shiftKey ? -page : page;
    case 'End':
      return view.scrollWidth;
    case 'Home':
      return -view.scrollWidth;
    default:
      return undefined;
  }
}

/** Turns the wheel and the page keys into moves right to left on `view`; gives the way to stop. */
export function scrollSideways(view: HTMLElement): () => void {
  const onWheel = (event: WheelEvent) => {
    if (event.ctrlKey || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    event.preventDefault();
    const lines = event.deltaMode === WheelEvent.DOM_DELTA_LINE ? LINE_STEP : 1;
    view.scrollBy({ left: -event.deltaY * lines });
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const target = event.target;
    const inView =
      target instanceof Node && (view.contains(target) || target === view.ownerDocument.body);
    if (!inView || editable(target)) return;
    const step = keyStep(event, view);
    if (step === undefined) return;
    event.preventDefault();
    view.scrollBy({ left: -step });
  };
  // A swipe on past an end of the book would be the browser's own back gesture, which closes
  // the book: there, the swipe moves nothing.
  let touched: number | undefined;
  const onTouchStart = (event: TouchEvent) => {
    touched = event.touches.length === 1 ? event.touches[0].clientX : undefined;
  };
  const onTouchMove = (event: TouchEvent) => {
    if (touched === undefined || event.touches.length !== 1) return;
    const dx = event.touches[0].clientX - touched;
    const onward = view.scrollWidth - view.clientWidth + view.scrollLeft;
    if ((dx > 0 && onward <= 1) || (dx < 0 && view.scrollLeft >= -1)) event.preventDefault();
  };
  view.addEventListener('wheel', onWheel, { passive: false });
  view.addEventListener('touchstart', onTouchStart, { passive: true });
  view.addEventListener('touchmove', onTouchMove, { passive: false });
  const document = view.ownerDocument;
  document.addEventListener('keydown', onKey);
  return () => {
    view.removeEventListener('wheel', onWheel);
    view.removeEventListener('touchstart', onTouchStart);
    view.removeEventListener('touchmove', onTouchMove);
    document.removeEventListener('keydown', onKey);
  };
}
