/*
 * Opens EPUBs built in memory and checks what `Book` makes of them: resolved paths, package data,
 * navigation and errors. A case either gives `buildEpub` its options or takes the entry map of
 * `epubFiles`, edits one entry as text and zips it again with `zipEpub`. The constructor of `Book`
 * reads container, package, manifest, spine and navigation in one pass, so a broken part surfaces
 * from the opening call itself. Expected hrefs are in lower case because manifest paths are
 * lower-cased before they are looked up.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildEpub, containerXml, epubFiles, zipEpub } from '../../scripts/epubs/build.ts';
import { Debug } from '../core/debug.ts';
import { Book } from './book.ts';
import { Berror, Version } from './misc.ts';

beforeAll(() => {
  Debug.forwardToHost = false;
});

// Undoes the `console.log` spies, so that a silenced console does not carry over into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Wraps the body in a package element of the OPF namespace, without which opening stops at "broken
 * package". `attrs` replaces the default version instead of adding to it: passing an empty string
 * gives a package with no version at all.
 */
function opf(body: string, attrs = 'version="3.0"'): string {
  return `<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" ${attrs}>${body}</package>`;
}

/**
 * Holds the three sections that the constructor insists on, with one item that points at the first
 * chapter of the default book. `<metadata/>` has to stay in front: several cases cut it off by its
 * length to put their own metadata there.
 */
const fullPackage = (spine = '<itemref idref="c1"/>') =>
  `<metadata/><manifest><item id="c1" href="chapter-1.xhtml" media-type="application/xhtml+xml"/></manifest><spine>${spine}</spine>`;

/**
 * Entries are keyed by their archive path and replace those of the default book; null takes the
 * entry out, as the case without a container relies on.
 */
function openWith(files: Record<string, string | Uint8Array | null>): Book {
  return Book.from(buildEpub({ files }));
}

describe('opening paths', () => {
  it('finds entries case-insensitively and keys files in lower case', () => {
    // The container names `oebps/content.opf` while the archive stores `OEBPS/Content.OPF`, so the
    // package is found only if case is ignored.
    const book = Book.from(
      buildEpub({
        packageName: 'Content.OPF',
        chapters: [{ title: 'One', body: '<p>1</p>', file: 'Text/Ch1.XHTML' }],
        files: { 'META-INF/container.xml': containerXml('oebps/content.opf') },
      }),
    );
    expect([...book.files.keys()]).toContain('oebps/content.opf');
    expect(book.spine.map((s) => s.href)).toEqual(['oebps/text/ch1.xhtml']);
    // Lower-casing touches the keys and hrefs only; the archive entry keeps its name as stored.
    expect(book.spine[0].file.file.name).toBe('OEBPS/Text/Ch1.XHTML');
  });

  it('percent-decodes manifest hrefs', () => {
    const book = Book.from(
      buildEpub({ chapters: [{ title: 'One', body: '<p>1</p>', file: 'Text/Chapter%201.xhtml' }] }),
    );
    expect(book.spine[0].href).toBe('oebps/text/chapter 1.xhtml');
  });

  it('resolves hrefs against the archive root when the package lies there', () => {
    // With the package at the root there is no folder for `..` to leave, so the surplus step is
    // dropped: `../Text/c.xhtml` becomes `text/c.xhtml`.
    const book = Book.from(
      buildEpub({
        folder: '',
        chapters: [{ title: 'One', body: '<p>1</p>', file: '../Text/c.xhtml' }],
        files: { 'Text/c.xhtml': '<html/>' },
      }),
    );
    expect(book._rootFolder).toBe('');
    expect(book.spine[0].href).toBe('text/c.xhtml');
  });

  it('resolves "../" hrefs of the package and links of a chapter', () => {
    const book = Book.from(
      buildEpub({
        folder: 'OPS/pkg',
        chapters: [{ title: 'One', body: '<p>1</p>', file: '../Text/c.xhtml' }],
        files: { 'OPS/Text/c.xhtml': '<html/>' },
      }),
    );
    const [item] = book.spine;
    expect(item.href).toBe('ops/text/c.xhtml');
    // Links resolve against the chapter's own folder, not the package's: from `ops/text`,
    // `../Images/A%20b.PNG` climbs to `ops`, is decoded and lower-cased, and gives `ops/images/a
    // b.png`.
    expect(item.combine('../Images/A%20b.PNG')).toBe('ops/images/a b.png');
    expect(item.combine('./n.css')).toBe('ops/text/n.css');
  });

  it('leaves out manifest items whose file is missing, with a Debug line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const files = epubFiles({
      chapters: [
        { title: 'A', body: '' },
        { title: 'B', body: '' },
      ],
    });
    // Manifest and spine still name chapter 2. The manifest step only logs the missing file and
    // skips the item; it is the spine's lookup of `c2` that then fails the opening.
    files.delete('OEBPS/chapter-2.xhtml');
    const bytes = zipEpub(files);
    expect(() => Book.from(bytes, 'file:/b.epub')).toThrow(
      new Berror('spine error, file not found id:c2'),
    );
    // The line holds the caller's `debugRef` and the resolved path. The source line number is left
    // open so that edits to `book.ts` do not break the test, but moving the call to another file
    // would.
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(
        /app\/epub\/book\.ts:\d+ missing file:\/b\.epub\(oebps\/chapter-2\.xhtml\)$/,
      ),
    );

    // Once no itemref asks for `c2`, the same missing file no longer stops the book from opening.
    const opfPath = 'OEBPS/content.opf';
    files.set(opfPath, (files.get(opfPath) as string).replace('<itemref idref="c2"/>', ''));
    const book = Book.from(zipEpub(files));
    expect([...book.manifest.keys()]).toEqual(['c1', 'ncx']);
  });

  it('keeps manifest files as Mfile with their media type and others as Bfile', () => {
    const book = Book.from(
      buildEpub({ files: { 'OEBPS/notes.weird': 'x', 'OEBPS/extra.css': 'p{}' } }),
    );
    // Reading the manifest swaps the plain entry in `files` for an `Mfile`. The two files added
    // here are in no manifest, so their type can come only from the name, with
    // `application/octet-stream` for an unknown extension.
    expect(book.files.get('oebps/chapter-1.xhtml')!.constructor.name).toBe('Mfile');
    expect(book.files.get('oebps/toc.ncx')!.mimeType).toBe('application/x-dtbncx+xml');
    expect(book.files.get('oebps/extra.css')!.mimeType).toBe('text/css');
    expect(book.files.get('oebps/notes.weird')!.mimeType).toBe('application/octet-stream');
    expect(book.files.get('oebps/extra.css')!.asText).toBe('p{}');
  });
});

describe('package document', () => {
  it.each([
    ['2.0', Version.epub2],
    ['3.0.1', Version.epub3],
    ['1.2', Version.epub1],
  ])('version %s opens as %s', (version, expected) => {
    expect(Book.from(buildEpub({ version })).version).toBe(expected);
  });

  it('gives versions their text form', () => {
    expect(String(Version.epub3)).toBe('Version.epub3');
    expect(Version.values.map((v) => v.index)).toEqual([0, 1, 2]);
  });

  it('files the properties cover under "cover-image" only for exactly that value', () => {
    const cover = { bytes: new Uint8Array([1, 2, 3]), mediaType: 'image/png' };
    expect(Book.from(buildEpub({ cover })).manifest.get('cover-image')?.href).toBe(
      'oebps/images/cover.png',
    );
    const files = epubFiles({ cover });
    const path = 'OEBPS/content.opf';
    // The raw attribute is compared as a whole, so a second property beside `cover-image` leaves
    // the item under its own id, `cover`.
    files.set(path, (files.get(path) as string).replace('"cover-image"', '"cover-image svg"'));
    const own = Book.from(zipEpub(files));
    expect(own.manifest.has('cover-image')).toBe(false);
    expect(own.manifest.get('cover')?.href).toBe('oebps/images/cover.png');
  });

  it('reads meta elements of both forms and logs the others', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const book = Book.from(
      buildEpub({
        extraMetadata: `
          <meta property="dcterms:modified">2020-01-01T00:00:00Z</meta>
          <meta NAME="Cover" content=" img1 "/>
          <meta charset="x"/>
          <dc:Title xml:lang="fr" DIR=" rtl ">Titre</dc:Title>`,
      }),
    );
    // The last four items are the ones added above. Prefixes are dropped (`dcterms:modified` gives
    // `modified`), element and attribute names are lower-cased and values trimmed, yet the `name`
    // attribute keeps its `Cover`. A meta of neither form stays in the list with an empty value.
    const items = book.metadata.slice(-4).map((i) => [i.name, i.value, Object.fromEntries(i.attr)]);
    expect(items).toEqual([
      ['modified', '2020-01-01T00:00:00Z', {}],
      ['cover', 'img1', { name: 'Cover' }],
      ['meta', '', { charset: 'x' }],
      ['title', 'Titre', { lang: 'fr', dir: 'rtl' }],
    ]);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/app\/epub\/meta\.ts:\d+ unimplemented meta: <meta charset="x"\/>$/),
    );
    expect(String(book.metadata.at(-3))).toBe(
      'Xitem(name: cover, value: img1 attr: {name: Cover})',
    );
  });

  it('takes the NCX from the spine toc attribute, else from "toc.ncx"', () => {
    const files = epubFiles({ chapters: [{ title: 'One', body: '' }] });
    const path = 'OEBPS/content.opf';
    const opfText = files.get(path) as string;
    expect(Book.from(zipEpub(files)).navigation.map((n) => n.name)).toEqual(['One']);
    // Without the attribute, `toc.ncx` is looked up as a manifest id, not as a file name. The
    // item's id is still `ncx`, so nothing is found and the contents stay empty until the id
    // itself is changed below.
    files.set(path, opfText.replace(' toc="ncx"', ''));
    const fallback = Book.from(zipEpub(files));
    expect(fallback.tocId).toBe('toc.ncx');
    expect(fallback.navigation).toEqual([]);
    files.set(path, opfText.replace(' toc="ncx"', '').replace('id="ncx"', 'id="toc.ncx"'));
    expect(Book.from(zipEpub(files)).navigation).toHaveLength(1);
  });

  // Columns are the package's layout, the itemref's property and the result. The itemref wins in
  // both directions; the package counts only when the itemref is silent.
  it.each([
    ['pre-paginated', undefined, true],
    ['pre-paginated', 'rendition:layout-reflowable', false],
    [undefined, 'rendition:layout-pre-paginated', true],
    ['reflowable', undefined, false],
    [undefined, undefined, false],
  ] as const)(
    'takes a fixed layout from the package (%s) unless its itemref says (%s)',
    (layout, properties, fixed) => {
      const book = Book.from(
        buildEpub({ layout, chapters: [{ title: 'One', body: '', properties }] }),
      );
      expect(book.isFixedLayout(book.spine[0])).toBe(fixed);
    },
  );

  it('keeps non-linear spine items in the reading order', () => {
    const book = Book.from(
      buildEpub({
        chapters: [
          { title: 'A', body: '', linear: 'no' },
          { title: 'B', body: '' },
        ],
      }),
    );
    // `linear="no"` is kept as a flag on the item and does not remove or move it.
    expect(book.spine.map((s) => s.idref)).toEqual(['c1', 'c2']);
  });
});

describe('failures', () => {
  // An archive without entries is still a valid ZIP, so it gets past the archive reader and fails
  // on the entry count.
  const empty = zipEpub([]);
  // The rows follow the constructor's order of checks. The one for version 4.0 also lacks metadata
  // and spine, which shows that the version is judged first. The double space in "package  not
  // found" is where the path would stand: a container outside its namespace or a `FULL-PATH` in
  // capitals yields none.
  it.each<[string, () => Book]>([
    ['no files (broken epub+zip)', () => Book.from(empty)],
    ['no META-INF/container.xml', () => openWith({ 'META-INF/container.xml': null })],
    [
      'package OEBPS/other.opf not found',
      () => openWith({ 'META-INF/container.xml': containerXml('OEBPS/other.opf') }),
    ],
    [
      'package  not found',
      () => openWith({ 'META-INF/container.xml': '<container><rootfiles/></container>' }),
    ],
    [
      'package  not found',
      () =>
        openWith({
          'META-INF/container.xml': containerXml('OEBPS/content.opf').replace(
            'full-path',
            'FULL-PATH',
          ),
        }),
    ],
    ['broken package', () => openWith({ 'OEBPS/content.opf': '<package version="3.0"/>' })],
    ['version  unimplemented', () => openWith({ 'OEBPS/content.opf': opf(fullPackage(), '') })],
    [
      'version 4.0 unimplemented',
      () => openWith({ 'OEBPS/content.opf': opf('<manifest/>', 'version="4.0"') }),
    ],
    ['metadata missing', () => openWith({ 'OEBPS/content.opf': opf('<manifest/><spine/>') })],
    ['manifest missing', () => openWith({ 'OEBPS/content.opf': opf('<metadata/><spine/>') })],
    ['spine missing', () => openWith({ 'OEBPS/content.opf': opf('<metadata/><manifest/>') })],
    [
      'spine error, missing idref',
      () => openWith({ 'OEBPS/content.opf': opf(fullPackage('<itemref IDREF2="c1"/>')) }),
    ],
    [
      'spine error, file not found id:c9',
      () => openWith({ 'OEBPS/content.opf': opf(fullPackage('<itemref idref="c9"/>')) }),
    ],
  ])('raises Berror "%s"', (message, open) => {
    // Caught by hand because class, exact message and text form are all checked; `toThrow` with a
    // string would accept a mere part of the message. If nothing is thrown, `error` stays
    // undefined and the first expectation fails.
    let error: unknown;
    try {
      open();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Berror);
    expect((error as Berror).message).toBe(message);
    expect(String(error)).toBe(`Berror(message: ${message})`);
  });

  it('checks the namespace of the package element, and of metadata in it', () => {
    const foreign = opf(fullPackage()).replace('http://www.idpf.org/2007/opf', 'urn:other');
    expect(() => openWith({ 'OEBPS/content.opf': foreign })).toThrow('broken package');
    // The replacement has the right local name but a foreign namespace, and the plain
    // `<metadata/>` is cut off so that it cannot be found instead.
    const noNs = opf(`<m:metadata xmlns:m="urn:x"/>${fullPackage().slice('<metadata/>'.length)}`);
    expect(() => openWith({ 'OEBPS/content.opf': noNs })).toThrow('metadata missing');
  });

  // These errors come from the UTF-8 and XML readers and are not turned into a `Berror`. A
  // malformed NCX fails the whole opening, unlike a navigation document, whose errors
  // `_readNavDocument` catches.
  it.each<[string, string, Record<string, string | Uint8Array>]>([
    ['malformed XML in the package', 'OEBPS/content.opf', { 'OEBPS/content.opf': '<package' }],
    [
      'malformed UTF-8 in the container',
      'META-INF/container.xml',
      { 'META-INF/container.xml': new Uint8Array([0x3c, 0xff]) },
    ],
    ['malformed XML in the NCX', 'OEBPS/toc.ncx', { 'OEBPS/toc.ncx': '<ncx><navMap></ncx>' }],
    [
      'an external entity declared in a DTD',
      'OEBPS/content.opf',
      {
        'OEBPS/content.opf': opf(
          '<metadata><title>&t;</title></metadata><manifest/><spine/>',
        ).replace('?>', '?><!DOCTYPE package [<!ENTITY t SYSTEM "t.ent">]>'),
      },
    ],
    ['an undefined named reference', 'OEBPS/toc.ncx', { 'OEBPS/toc.ncx': '<ncx>&nosuch;</ncx>' }],
  ])('passes on the reader error for %s, naming the entry', (_, entry, files) => {
    let error: unknown;
    try {
      openWith(files);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(Berror);
    // The prefix is the entry's name as stored, not its lower-case key in `files`.
    expect((error as Error).message).toMatch(new RegExp(`^${entry}: .+`));
  });

  // XML itself predefines only five named references, so `&nbsp;` and the like need the reader's
  // help. Entities declared in the DTD expand in turn: `&t;` gives `T&eacute;`, which gives "Té".
  it.each<[string, string, Record<string, string>, string]>([
    [
      'HTML named references in the package',
      'title',
      {
        'OEBPS/content.opf': opf(
          `<metadata><title>&copy;&nbsp;A&mdash;B</title></metadata>${fullPackage().slice('<metadata/>'.length)}`,
        ),
      },
      '\u00a9\u00a0A\u2014B',
    ],
    [
      'an entity declared in the DTD of the package',
      'title',
      {
        'OEBPS/content.opf': opf(
          `<metadata><title>&t;</title></metadata>${fullPackage().slice('<metadata/>'.length)}`,
        ).replace('?>', '?><!DOCTYPE package [<!ENTITY t "T&eacute;">]>'),
      },
      'T\u00e9',
    ],
    [
      'HTML named references in the NCX',
      'toc',
      {
        'OEBPS/toc.ncx': `<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"><navMap><navPoint><navLabel><text>&laquo;&nbsp;Un&nbsp;&raquo;</text></navLabel><content src="chapter-1.xhtml"/></navPoint></navMap></ncx>`,
      },
      '\u00ab\u00a0Un\u00a0\u00bb',
    ],
  ])('reads %s', (_, where, files, text) => {
    const book = openWith(files);
    // The second column selects what is compared: the book's title, or the label of the first
    // contents entry.
    expect(where === 'title' ? book.title : book.navigation[0]?.name).toBe(text);
  });

  // The ZIP reader's own error comes through `Archive.from` unchanged, before any check of `Book`
  // runs.
  it('passes on the archive reader error for bytes that are no ZIP', () => {
    expect(() => Book.from(new TextEncoder().encode('not a zip at all'))).toThrow(
      'invalid zip data',
    );
  });
});
