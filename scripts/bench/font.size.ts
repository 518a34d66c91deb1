// A font-size change in the reader, as a reader makes it from the header: how far the line
// that was at the top of the view stands from where it stood once the text is laid out anew.
import type { Page } from 'playwright-core';
import type { StartedHost } from '../../e2e/harness.ts';
import { idOf, openBook, settled, sizeChangeDrift } from '../../e2e/reader.books.ts';

/** The sizes picked in turn, from the medium size the book opens at. */
const SIZES = ['XX Large', 'XX Small', 'Medium'];
/** How many views into the book each measure starts. */
const VIEWS_IN = 6;

/** The largest drift of the top line over every size change in every book, in its lines. */
export async function topLineDrift(
  page: Page,
  host: StartedHost,
  books: readonly Uint8Array[],
): Promise<number> {
  let worst = 0;
  for (const bytes of books) {
    await openBook(page, host, idOf(bytes));
    await page.locator('.v-book-page .v-scroll-item[data-built]').first().waitFor();
    await page.mouse.move(200, 500);
    for (let i = 0; i < VIEWS_IN; i++) {
      await page.mouse.wheel(0, 800);
      await page.waitForTimeout(200);
    }
    await settled(page);
    for (const size of SIZES) {
      worst = Math.max(worst, (await sizeChangeDrift(page, size, settled)).drift);
    }
  }
  return worst;
}
