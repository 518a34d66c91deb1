/*
 * Builds small EPUB books, opens them with Book.from and checks the contents tree in
 * book.navigation and the chapters that spineFromNav finds for its entries. The first helper
 * writes only an NCX into a default package, while withContents writes its own package document,
 * so that the place of the NCX and of the navigation document can vary. Expected paths are
 * lower-cased archive paths, since links resolve against the folder of the document that holds
 * them. The flattening cases work on the same tree, parsed from an NCX.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { buildEpub } from '../../scripts/epubs/build.ts';
import { Debug } from '../core/debug.ts';
import { Book } from './book.ts';
import { FlattenNavigation, type Xnav } from './nav.ts';

const NCX = 'http://www.daisy.org/z3986/2005/ncx/';

beforeAll(() => {
  Debug.forwardToHost = false;
});

/**
 * The NCX lies in OEBPS, so its links resolve against "oebps". The second chapter is the spine
 * item that the tests know as c2.
 */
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

/**
 * The spaces around the text element are part of navLabel's inner text, so label A is read as " A
 * "; comparisons therefore trim names. The src goes in as it stands and must already be valid
 * inside an XML attribute.
 */
const point = (label: string, src: string, inner = '') =>
  `<navPoint><navLabel> <text>${label}</text> </navLabel><content src="${src}"/>${inner}</navPoint>`;

/**
 * Reduces a tree to nested arrays: a leaf becomes [name, href], and an entry with children gets
 * their shapes as a third item. A leaf has no empty third item, so the expectations must leave it
 * out too.
 */
function shape(entries: readonly Xnav[]): unknown[] {
  return entries.map((e) => [
    e.name.trim(),
    e.href,
    ...(e.children.length ? [shape(e.children)] : []),
  ]);
}

describe('reading the NCX', () => {
  it('reads nested navigation points with resolved, lower-cased paths and untrimmed names', () => {
    // The pageList beside the points must yield no entry: Xnav.from takes only li and navPoint
    // children and skips other elements.
    const book = withNcx(
      `<ncx xmlns="${NCX}"><navMap>${point('A', 'Text/Chapter%201.xhtml#P3', point('B', 'Text/ch2.xhtml'))}<pageList/></navMap></ncx>`,
    );
    const [a] = book.navigation;
    expect(a.name).toBe(' A ');
    // Only the part before "#" is lower-cased. "Text/Chapter%201.xhtml#P3" is split first, then
    // the file part is decoded and joined to "oebps", and the fragment keeps its capital P.
    expect(shape(book.navigation)).toEqual([
      ['A', 'oebps/text/chapter 1.xhtml#P3', [['B', 'oebps/text/ch2.xhtml']]],
    ]);
    expect(book.spineFromNav(a)?.href).toBe('oebps/text/chapter 1.xhtml');
    expect(book.spineFromNav(a.children[0])?.idref).toBe('c2');
  });

  it('names an entry without label "no name" and finds no chapter for an entry without content', () => {
    const book = withNcx(`<ncx xmlns="${NCX}"><navMap><navPoint id="x"/></navMap></ncx>`);
    const [entry] = book.navigation;
    // The id stays empty although the navPoint has one, because an entry takes its id from the
    // link element, here the absent content element.
    expect([entry.name, entry.id, entry.href]).toEqual(['no name', '', '']);
    expect(book.spineFromNav(entry)).toBeUndefined();
  });

  // The climbing link shows why endings matter: from folder "oebps", "../text/ch2.xhtml" resolves
  // to "text/ch2.xhtml", which is no full archive path but does end the path of c2. Where two
  // chapters of the reading order end alike, the result is undefined, not the first of them.
  it.each([
    ['climbs out of the NCX folder', '../text/ch2.xhtml', 'c2'],
    ['leaves out the folder of the chapters', 'ch2.xhtml#s', 'c2'],
    ['ends two spine items alike', 'same.xhtml', undefined],
    ['ends two alike, one of them aside from the reading order', 'ch2.xhtml', 'c2'],
    ['names a file of the book that is no chapter', 'text/same.xhtml', undefined],
  ])('maps an href that %s to the one chapter whose path ends with it', (_, href, idref) => {
    // The fifth chapter also ends in "text/ch2.xhtml", but its linear="no" keeps it from making
    // the match with c2 ambiguous.
    const book = Book.from(
      buildEpub({
        chapters: [
          { title: 'One', file: 'text/Chapter%201.xhtml', body: '<p>1</p>' },
          { title: 'Two', file: 'text/ch2.xhtml', body: '<p>2</p>' },
          { title: 'A', file: 'a/same.xhtml', body: '<p>a</p>' },
          { title: 'B', file: 'b/same.xhtml', body: '<p>b</p>' },
          { title: 'Two aside', file: 'de/text/ch2.xhtml', body: '<p>2</p>', linear: 'no' },
        ],
        files: {
          'OEBPS/toc.ncx': `<ncx xmlns="${NCX}"><navMap>${point('A', href)}</navMap></ncx>`,
          'OEBPS/text/same.xhtml': '<p>not in the spine</p>',
        },
      }),
    );
    expect(book.spineFromNav(book.navigation[0])?.idref).toBe(idref);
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
    // The a or span gives the label, the link and the id at once, while children come from the ol.
    // The empty li has neither, so it becomes "no name" with an empty path, yet still keeps its
    // place in the tree.
    const book = withNcx(
      `<ncx xmlns="${NCX}"><navMap>
        <li><a id=" a1 " href="Text/ch2.xhtml">Two</a><ol><li><span>Part</span></li><li/></ol></li>
      </navMap></ncx>`,
    );
    const [two] = book.navigation;
    expect(two.id).toBe(' a1 '); // as written: only Xitem attributes are trimmed
    expect(shape(book.navigation)).toEqual([
      [
        'Two',
        'oebps/text/ch2.xhtml',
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
    // Depth counts the levels below the top, so depth 2 gives levels 0, 1 and 2. L3 would need
    // depth 3, and M0 follows once the whole branch of L0 is done.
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
    // Flattening builds a new list and leaves the tree as it was, so L3 is still reachable under
    // L2.
    expect(book.navigation[0].children[0].children[0].children[0].name.trim()).toBe('L3');
  });
});

/**
 * Either document, both or neither may be given. With ncxMissing the manifest item and the spine's
 * toc attribute stay, so the package points to a file that the archive does not hold.
 */
interface Contents {
  /** Manifest href (relative to the package folder) and text of the NCX. */
  ncx?: [string, string];
  /** Manifest href and text of the navigation document. */
  nav?: [string, string];
  /** Leave the NCX's file out of the archive. */
  ncxMissing?: boolean;
}

/** A book in OEBPS with chapters c1 "Content/Chapter 1.xhtml" and c2 "Content/C_content.xhtml". */
function withContents({ ncx, nav, ncxMissing }: Contents): Book {
  const item = (id: string, [href]: [string, string], more = '') =>
    `<item id="${id}" href="${href}" media-type="application/xhtml+xml"${more}/>`;
  // The navigation document is marked with two properties, "scripted nav", so it is found only if
  // the value is read as a space-separated list.
  const opf = `<?xml version="1.0"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>T</dc:title></metadata>
  <manifest>
    <item id="c1" href="Content/Chapter%201.xhtml" media-type="application/xhtml+xml"/>
    <item id="c2" href="Content/C_content.xhtml" media-type="application/xhtml+xml"/>
    ${ncx ? item('ncx', ncx) : ''}${nav ? item('nav', nav, ' properties="scripted nav"') : ''}
  </manifest>
  <spine${ncx ? ' toc="ncx"' : ''}><itemref idref="c1"/><itemref idref="c2"/></spine>
</package>`;
  // Turns a manifest href into an archive name, with the URL class resolving "..": "../toc.ncx"
  // becomes "toc.ncx" and "Navigation/nav.xhtml" becomes "OEBPS/Navigation/nav.xhtml". The
  // pathname stays percent-encoded, so an href with a space would give a name with "%20".
  const path = (href: string) => new URL(href, 'http://x/OEBPS/').pathname.slice(1);
  // The null entry for the NCX must come before the assignments below: an NCX with href "toc.ncx"
  // has this same key and replaces it.
  const files: Record<string, string | null> = {
    'OEBPS/content.opf': opf,
    'OEBPS/toc.ncx': null,
    'OEBPS/Content/Chapter 1.xhtml': '<html/>',
    'OEBPS/Content/C_content.xhtml': '<html/>',
  };
  if (ncx && !ncxMissing) files[path(ncx[0])] = ncx[1];
  if (nav) files[path(nav[0])] = nav[1];
  return Book.from(buildEpub({ chapters: [], files }));
}

const ncxWith = (src: string) =>
  `<ncx xmlns="${NCX}"><navMap>${point('Entry', src)}</navMap></ncx>`;
/**
 * The epub prefix must be bound here, because the toc nav is recognized by the namespace of its
 * type attribute, not by the prefix. Markup in "before" precedes the toc nav in document order.
 */
const navWith = (items: string, before = '') =>
  `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><body>${before}<nav epub:type="toc"><ol>${items}</ol></nav></body></html>`;

describe('resolving contents links against the document that holds them', () => {
  // Columns are title, kind of document, its manifest href, the link in it, then the expected
  // path, fragment and idref. In the climbing case the folder is "oebps/navigation": the first
  // "../" leaves "oebps", the second uses that up, and the remaining "../C_content.xhtml" is
  // returned lower-cased and matches no chapter. A bare fragment keeps the path of the holding
  // document, which is not in the spine here.
  it.each<[string, 'ncx' | 'nav', string, string, string, string, string | undefined]>([
    [
      'a sibling folder, from an NCX in a folder',
      'ncx',
      'Navigation/toc.ncx',
      '../Content/C_content.xhtml',
      'oebps/content/c_content.xhtml',
      '',
      'c2',
    ],
    [
      'a sibling folder, from a navigation document in a folder',
      'nav',
      'Navigation/nav.xhtml',
      '../Content/C_content.xhtml#Start',
      'oebps/content/c_content.xhtml',
      'Start',
      'c2',
    ],
    [
      'a percent-encoded path and fragment',
      'ncx',
      'toc.ncx',
      'Content/Chapter%201.xhtml#Note%2012',
      'oebps/content/chapter 1.xhtml',
      'Note 12',
      'c1',
    ],
    [
      'a path that starts with "./"',
      'nav',
      'nav.xhtml',
      './content/CHAPTER%201.xhtml',
      'oebps/content/chapter 1.xhtml',
      '',
      'c1',
    ],
    [
      'an NCX at the archive root',
      'ncx',
      '../toc.ncx',
      'OEBPS/Content/C_content.xhtml',
      'oebps/content/c_content.xhtml',
      '',
      'c2',
    ],
    [
      'a path that climbs out of the archive',
      'ncx',
      'Navigation/toc.ncx',
      '../../../C_content.xhtml',
      '../c_content.xhtml',
      '',
      undefined,
    ],
    ['a bare fragment', 'nav', 'nav.xhtml', '#toc', 'oebps/nav.xhtml', 'toc', undefined],
  ])('%s', (_, kind, documentHref, href, path, fragment, idref) => {
    const book = withContents(
      kind === 'ncx'
        ? { ncx: [documentHref, ncxWith(href)] }
        : { nav: [documentHref, navWith(`<li><a href="${href}">Entry</a></li>`)] },
    );
    const [entry] = book.navigation;
    expect([entry.name.trim(), entry.path, entry.fragment]).toEqual(['Entry', path, fragment]);
    expect(entry.href).toBe(fragment === '' ? path : `${path}#${fragment}`);
    expect(book.spineFromNav(entry)?.idref).toBe(idref);
  });
});

describe('reading the navigation document', () => {
  it('reads the toc nav only, nested lists and span headings, by local name', () => {
    const landmarks = `<nav epub:type="landmarks"><ol><li><a href="x.xhtml">Cover</a></li></ol></nav>`;
    // The landmarks nav comes first, so taking the first nav would give "Cover". The replaced type
    // checks that toc counts as one word among several, and the line break inside "Part two" must
    // shrink to one space.
    const book = withContents({
      nav: [
        'Navigation/nav.xhtml',
        navWith(
          `<li><a href="../Content/Chapter%201.xhtml">One</a></li>
           <li><span>Part
             two</span><ol><li><a href="../Content/C_content.xhtml#s"><b>Two</b>, again</a></li></ol></li>`,
          `${landmarks}<h2>Contents</h2>`,
        ).replace('epub:type="toc"', 'epub:type="frontmatter toc"'),
      ],
    });
    expect(shape(book.navigation)).toEqual([
      ['One', 'oebps/content/chapter 1.xhtml'],
      ['Part two', '', [['Two, again', 'oebps/content/c_content.xhtml#s']]],
    ]);
    expect(book.navigation.map((e) => book.spineFromNav(e)?.idref)).toEqual(['c1', undefined]);
  });

  // Both documents link to the same chapter in the last case below, so only the label, "From nav"
  // or "Entry", tells which one was read.
  const nav: [string, string] = [
    'nav.xhtml',
    navWith('<li><a href="Content/C_content.xhtml">From nav</a></li>'),
  ];
  // The NCX wins when it yields entries; the navigation document steps in when the NCX is absent,
  // its file is missing or its navMap is empty.
  it.each<[string, Contents, string]>([
    ['no NCX', { nav }, 'From nav'],
    ['an NCX whose file is missing', { nav, ncx: ['toc.ncx', ''], ncxMissing: true }, 'From nav'],
    [
      'an NCX with an empty navMap',
      { nav, ncx: ['toc.ncx', `<ncx xmlns="${NCX}"><navMap/></ncx>`] },
      'From nav',
    ],
    ['an NCX with entries', { nav, ncx: ['toc.ncx', ncxWith('Content/C_content.xhtml')] }, 'Entry'],
  ])('with %s, takes the entries from the right document', (_, contents, name) => {
    const book = withContents(contents);
    expect(book.navigation.map((e) => e.name.trim())).toEqual([name]);
    expect(book.spineFromNav(book.navigation[0])?.idref).toBe('c2');
  });

  // The last column counts the expected log lines. Only the unclosed markup fails to parse and is
  // reported; the other two are well-formed and simply hold no toc nav in the XHTML namespace,
  // which is no error.
  it.each([
    ['a broken navigation document', '<html><nav>', 1],
    ['a navigation document without toc nav', navWith('').replace('"toc"', '"page-list"'), 0],
    [
      'a toc nav outside the XHTML namespace',
      navWith('<li><a href="x">X</a></li>').replace('xmlns="http://www.w3.org/1999/xhtml"', ''),
      0,
    ],
  ])('opens a book with %s, its contents empty', (_, text, lines) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(withContents({ nav: ['nav.xhtml', text] }).navigation).toEqual([]);
    // Only lines with the source position and the path of this document count, so other output
    // while the book opens does not disturb the number.
    const unread = log.mock.calls.filter(([line]) =>
      /app\/epub\/book\.ts:\d+ navigation document .*\(oebps\/nav\.xhtml\) unread: Error: /.test(
        String(line),
      ),
    );
    expect(unread).toHaveLength(lines);
    log.mockRestore();
  });

  it('keeps the book id of a book whether or not its navigation document is read', () => {
    const chapters = [{ title: 'One', body: '' }];
    const without = Book.from(buildEpub({ ncx: false, chapters }));
    const withNav = Book.from(buildEpub({ ncx: false, nav: true, chapters }));
    // Shows that the navigation document really was read; otherwise equal ids below would prove
    // nothing.
    expect(withNav.navigation.map((e) => [e.name, e.path])).toEqual([
      ['One', 'oebps/chapter-1.xhtml'],
    ]);
    expect(withNav.id).toBe(without.id);
  });
});

describe('prefixed NCX elements', () => {
  it('reads labels and links by local name', () => {
    // With a prefix the qualified name is "ncx:navLabel" but the local name is still "navLabel",
    // so a lookup by qualified name would find neither label nor link.
    const book = withContents({
      ncx: [
        'toc.ncx',
        `<ncx:ncx xmlns:ncx="${NCX}"><ncx:navMap><ncx:navPoint><ncx:navLabel><ncx:text>第一章</ncx:text></ncx:navLabel><ncx:content src="Content/C_content.xhtml"/></ncx:navPoint></ncx:navMap></ncx:ncx>`,
      ],
    });
    expect(shape(book.navigation)).toEqual([['第一章', 'oebps/content/c_content.xhtml']]);
    expect(book.spineFromNav(book.navigation[0])?.idref).toBe('c2');
  });
});
