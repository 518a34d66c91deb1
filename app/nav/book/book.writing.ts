// Whether a book is written vertically: its style sheets set its pages (`html`, `body` or the
// root) in `vertical-rl`, as Japanese and Chinese books are.
import type * as quirel from '../../epub/_.ts';

/** A rule for the whole page whose block sets vertical writing, with or without a prefix. */
const PAGE_IN_VERTICAL =
  /(?:^|[},;\s])(?:html|body|:root)\b[^{}]*\{[^}]*(?:-epub-|-webkit-)?writing-mode\s*:\s*(?:vertical-rl|tb-rl)/i;

function comments(css: string): string {
  return css.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, ' ');
}

/** Whether the book's style sheets write its pages vertically, right to left. */
export function isVerticalBook(book: quirel.Book): boolean {
  for (const file of book.manifest.values()) {
    if (file.mimeType !== 'text/css') continue;
    if (PAGE_IN_VERTICAL.test(comments(file.asText))) return true;
  }
  return false;
}
