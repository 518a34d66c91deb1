/*
 * Builds small EPUBs in memory and checks the contents dialog at two depths. The first group asks
 * TocView directly for its current entry, marks and opened set; the second renders TocContent and
 * reads the rows that show. The cases share one nested table of eight entries, so the expected
 * marks, set sizes and row counts all follow from its shape. Entries are compared by identity, so
 * each test takes its entries and its view from the same book.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEpub } from '../../../scripts/epubs/build.ts';
import * as quirel from '../../epub/_.ts';
import { ScrollVisibleItem } from '../book/scroll.observer.ts';
import { SelectedNav, TocContent, TocView } from './book.toc.tsx';

// Queries returned by render search the whole document body, so a tree left mounted would add its
// rows and buttons to the next test.
afterEach(cleanup);

/**
 * The arguments go into the XML unescaped, so a label or src with & or < would break the table.
 * Nested points are passed as ready markup.
 */
function point(id: string, label: string, src: string, children = ''): string {
  return `<navPoint id="${id}"><navLabel><text>${label}</text></navLabel><content src="${src}"/>${children}</navPoint>`;
}

/** Five chapters; the table nests a section of chapter 3 and a third-level entry of chapter 5. */
function book(navMap: string | null): quirel.Book {
  // For null this text holds the word "null", but it is then left out of the files below.
  const ncx = `<?xml version="1.0"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><navMap>${navMap}</navMap></ncx>`;
  return quirel.Book.from(
    buildEpub({
      chapters: [1, 2, 3, 4, 5].map((n) => ({ title: `C${n}`, body: `<p>${n}</p>` })),
      ncx: navMap !== null,
      files: navMap === null ? {} : { 'OEBPS/toc.ncx': ncx },
    }),
  );
}

/**
 * In reading order the levels are 0, 0, 0, 1, 1, 0, 1, 2. No chapter is built for nowhere.xhtml,
 * so Part two and Inside can't be current themselves.
 */
const NESTED = [
  point('n1', '\n   Chapter 1  \n', 'chapter-1.xhtml'),
  point('n2', 'Chapter 2', 'chapter-2.xhtml'),
  point(
    'n3',
    'Chapter 3',
    'chapter-3.xhtml',
    point('n3a', 'Section 3.1', 'chapter-3.xhtml#s1') + point('n4', 'Chapter 4', 'chapter-4.xhtml'),
  ),
  point(
    'p',
    'Part two',
    'nowhere.xhtml',
    point('p1', 'Inside', 'nowhere.xhtml#a', point('n5', 'Chapter 5', 'chapter-5.xhtml')),
  ),
].join('');

/**
 * Chapters count from 1 and the spine from 0: chapter 3 gives index 2 and the idref of spine[2]. A
 * chapter outside 1 to 5 throws here.
 */
function at(epub: quirel.Book, chapter: number): ScrollVisibleItem {
  return new ScrollVisibleItem(chapter - 1, epub.spine[chapter - 1].idref, 0.5);
}

function marks(view: TocView): string[] {
  return view.items.map(({ level, nav, state }) => `${level} ${nav.name.trim()} ${state.name}`);
}

describe('TocView', () => {
  it('marks the chapter being read, the entries before it done and the rest none', () => {
    const epub = book(NESTED);
    const view = new TocView(epub, at(epub, 3));
    expect(view.getCurrent()?.name).toBe('Chapter 3');
    // Section 3.1 lies in the chapter being read, yet stays none: done covers just what precedes
    // the current entry.
    expect(marks(view)).toEqual([
      '0 Chapter 1 done',
      '0 Chapter 2 done',
      '0 Chapter 3 current',
      '1 Section 3.1 none',
      '1 Chapter 4 none',
      '0 Part two none',
      '1 Inside none',
      '2 Chapter 5 none',
    ]);
  });

  it('takes the first of two entries into one chapter', () => {
    const epub = book(NESTED);
    const view = new TocView(epub, at(epub, 3));
    // Chapter 3 and Section 3.1 both lead into chapter-3.xhtml; the search stops at the first in
    // reading order, the third top-level entry.
    expect(view.getCurrent()).toBe(epub.navigation[2]);
  });

  it('finds a current entry on the third level, marks its ancestors done and opens them', () => {
    const epub = book(NESTED);
    const view = new TocView(epub, at(epub, 5));
    expect(view.getCurrent()?.name).toBe('Chapter 5');
    const current = view.items.filter((item) => item.state === SelectedNav.current);
    expect(current.map((item) => [item.level, item.nav.name])).toEqual([[2, 'Chapter 5']]);
    expect(view.items.every((item) => item.state !== SelectedNav.none)).toBe(true);
    // Chapter 5 is the last of eight entries, and the set includes the current one.
    expect(view.getSelected(view.getCurrent()).size).toBe(8);
    // The four top-level entries go in first. Of the two ancestors, Part two is already there, so
    // just Inside is added.
    const open = view.opened(view.items);
    expect([...open].map((nav) => nav.name.trim())).toEqual([
      'Chapter 1',
      'Chapter 2',
      'Chapter 3',
      'Part two',
      'Inside',
    ]);
  });

  it('has no current entry without a position, or for an entry it does not hold', () => {
    const epub = book(NESTED);
    const view = new TocView(epub, undefined);
    expect(view.getCurrent()).toBeUndefined();
    expect(view.getSelected(undefined).size).toBe(0);
    // Shares chapter 1's path but is another object, so the walk never meets it and gives an empty
    // set, not the eight entries it passed.
    const stranger = new quirel.Xnav('x', '', 'oebps/chapter-1.xhtml', []);
    expect(view.getSelected(stranger).size).toBe(0);
    expect(marks(view).every((line) => line.endsWith(' none'))).toBe(true);
  });

  it('is empty for a book without navigation', () => {
    const epub = book(null);
    expect(epub.navigation).toEqual([]);
    expect(new TocView(epub, at(epub, 1)).items).toEqual([]);
  });
});

describe('TocContent', () => {
  // Seven rows are the four top-level entries, two under Chapter 3 and one under Part two; Chapter
  // 5 waits under the closed Inside.
  it.each([
    ['a book without navigation', null, 'This book has no table of contents.', 0],
    ['a book with entries', NESTED, 'Chapter 1', 7],
  ])('lists %s, or says it has none', (_, navMap, text, rows) => {
    const epub = book(navMap);
    const { container } = render(
      <TocContent view={new TocView(epub, undefined)} close={() => undefined} />,
    );
    expect(container.textContent).toContain(text);
    expect(container.querySelectorAll('.v-toc-item')).toHaveLength(rows);
    expect(container.querySelectorAll('.v-toc-empty')).toHaveLength(rows === 0 ? 1 : 0);
  });

  it('folds the third level under its entry, and opens and closes it with its control', () => {
    const epub = book(NESTED);
    const { container, getByRole } = render(
      <TocContent view={new TocView(epub, undefined)} close={() => undefined} />,
    );
    // Queries afresh at each call, because a click changes which rows exist.
    const labels = () =>
      [...container.querySelectorAll('.v-toc-item')].map((row) => row.textContent);
    expect(labels()).not.toContain('Chapter 5');
    const inside = getByRole('button', { name: 'Open the parts of Inside' });
    expect(inside.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(inside);
    expect(labels()).toContain('Chapter 5');
    // Inside stays in the open set, but a row needs all its ancestors open, so closing Part two
    // hides Chapter 5 too.
    fireEvent.click(getByRole('button', { name: 'Close the parts of Part two' }));
    expect(labels()).not.toContain('Inside');
    expect(labels()).not.toContain('Chapter 5');
  });
});
