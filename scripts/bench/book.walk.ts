// Down a whole book in the reader, a view at a time, each view waiting for its chapters as a
// reader does; the longest main-thread task on the way, the longest time between two frames
// (which also holds pauses that the browser does not time as tasks, such as collecting
// garbage) and the chapters built, and laid out, at the end.
import type { Page } from 'playwright-core';

export interface BookWalk {
  /** The longest task of 50 ms or more (the browser times no shorter ones); 0 if none. */
  longest: number;
  /** The longest time from one frame to the next. */
  gap: number;
  /** Chapters built, resting or not. */
  built: number;
  /** Chapters built and laid out (not resting). */
  laidOut: number;
}

export function walkBook(page: Page, limit: number): Promise<BookWalk> {
  return page.evaluate(
    async ({ limit }) => {
      const view = document.querySelector<HTMLElement>('.v-book-page .v-page')!;
      view.scrollTop = 0;
      let longest = 0;
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
      });
      observer.observe({ type: 'longtask' });
      let gap = 0;
      let frame = performance.now();
      const started = performance.now();
      // Down to the end, a view at a time, each view waiting for its chapters as a reader does.
      while (performance.now() - started < limit) {
        const top = view.getBoundingClientRect().top;
        const unbuilt = [...document.querySelectorAll('.v-book-page .v-scroll-item')].some(
          (item) => {
            const box = item.getBoundingClientRect();
            return (
              !item.hasAttribute('data-built') &&
              box.bottom > top &&
              box.top < top + view.clientHeight
            );
          },
        );
        if (!unbuilt) {
          if (view.scrollTop + view.clientHeight >= view.scrollHeight - 1) break;
          view.scrollTop += view.clientHeight;
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const now = performance.now();
        gap = Math.max(gap, now - frame);
        frame = now;
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
      observer.disconnect();
      return {
        longest,
        gap,
        built: document.querySelectorAll('.v-book-page .v-scroll-item [data-idref]').length,
        laidOut: document.querySelectorAll('.v-book-page .v-scroll-item[data-built]').length,
      };
    },
    { limit },
  );
}
