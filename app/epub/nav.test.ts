import { describe, expect, it } from 'vitest';
import { buildEpub } from '../../scripts/epubs/build.ts';
import { Book } from './book.ts';
import { FlattenNavigation, type Xnav } from './nav.ts';

const NCX = 'http://www.daisy.org/z3986/2005/ncx/';

function withNcx(ncx: string, chapterFile = 'Text/Chapter%201.xhtml'): Book {
  return Book.from(
    buildEpub({
      chapters: [
        { title: 'One', body: '', file: chapterFile },
        { title: 'Two', body: '', file: 'Text/ch2.xhtml' },
      ],
      files: { 'OEBPS/toc.ncx': ncx },
    }),
  );
}

const point = (label: string, src: string, inner = '') =>
  `<navPoint><navLabel> <text>${label}</text> </navLabel><content src="${src}"/>${inner}</navPoint>`;

function shape(entries: readonly Xnav[]): unknown[] {
  return entries.map((e) => [
    e.name.trim(),
    e.href,
    ...(e.children.length ? [shape(e.children)] : []),
  ]);
}

describe('reading the NCX', () => {
  it('reads nested navigation points with decoded, lower-cased hrefs and untrimmed names', () => {
    const book = withNcx(
      `<ncx xmlns="${NCX}"><navMap>${point('A', 'Text/Chapter%201.xhtml#P3', point('B', 'Text/ch2.xhtml'))}<pageList/></navMap></ncx>`,
    );
    const [a] = book.navigation;
    expect(a!.name).toBe(' A ');
    expect(shape(book.navigation)).toEqual([
      ['A', 'text/chapter 1.xhtml#p3', [['B', 'text/ch2.xhtml']]],
    ]);
    expect(book.spineFromNav(a!)?.href).toBe('oebps/text/chapter 1.xhtml');
    expect(book.spineFromNav(a!.children[0]!)?.idref).toBe('c2');
  });

  it('names an entry without label "no name" and finds no chapter for an entry without content', () => {
    const book = withNcx(`<ncx xmlns="${NCX}"><navMap><navPoint id="x"/></navMap></ncx>`);
    const [entry] = book.navigation;
    expect([entry!.name, entry!.id, entry!.href]).toEqual(['no name', '', '']);
    expect(book.spineFromNav(entry!)).toBeUndefined();
  });

  it('finds no chapter for an href that climbs out of the NCX folder', () => {
    const book = withNcx(
      `<ncx xmlns="${NCX}"><navMap>${point('A', '../text/ch2.xhtml')}</navMap></ncx>`,
    );
    expect(book.spineFromNav(book.navigation[0]!)).toBeUndefined();
  });

  it.each([
    ['an ncx element outside the NCX namespace', `<ncx><navMap>${point('A', 'x')}</navMap></ncx>`],
    ['an ncx without navMap', `<ncx xmlns="${NCX}"/>`],
    [
      'a navMap of another namespace',
      `<ncx xmlns="${NCX}"><n:navMap xmlns:n="urn:x">${point('A', 'x')}</n:navMap></ncx>`,
    ],
  ])('gives an empty navigation for %s', (_, ncx) => {
    expect(withNcx(ncx).navigation).toEqual([]);
  });

  it('finds the ncx element anywhere in the document', () => {
    const book = withNcx(
      `<wrap><ncx xmlns="${NCX}"><navMap>${point('A', 'x')}</navMap></ncx></wrap>`,
    );
    expect(book.navigation).toHaveLength(1);
  });

  it('reads list items with a or span links and nested ol lists as the same tree', () => {
    const book = withNcx(
      `<ncx xmlns="${NCX}"><navMap>
        <li><a id=" a1 " href="Text/ch2.xhtml">Two</a><ol><li><span>Part</span></li><li/></ol></li>
      </navMap></ncx>`,
    );
    const [two] = book.navigation;
    expect(two!.id).toBe(' a1 '); // as written: only Xitem attributes are trimmed
    expect(shape(book.navigation)).toEqual([
      [
        'Two',
        'text/ch2.xhtml',
        [
          ['Part', ''],
          ['no name', ''],
        ],
      ],
    ]);
  });
});

describe('flattening', () => {
  it('covers three levels with depth 2 and leaves the fourth out', () => {
    const nested = point('L0', 'a', point('L1', 'b', point('L2', 'c', point('L3', 'd'))));
    const book = withNcx(`<ncx xmlns="${NCX}"><navMap>${nested}${point('M0', 'e')}</navMap></ncx>`);
    expect(FlattenNavigation.flatten(book.navigation, 2).map((e) => e.name.trim())).toEqual([
      'L0',
      'L1',
      'L2',
      'M0',
    ]);
    expect(
      FlattenNavigation.levels(book.navigation, 0).map(([e, l]) => [e.name.trim(), l]),
    ).toEqual([
      ['L0', 0],
      ['M0', 0],
    ]);
    expect(book.navigation[0]!.children[0]!.children[0]!.children[0]!.name.trim()).toBe('L3');
  });
});
