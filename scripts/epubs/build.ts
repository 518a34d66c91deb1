// Builds small EPUBs for tests from inline templates. Runs in Node and in the browser.
import { strToU8, zipSync, type Zippable } from 'fflate';

export interface EpubChapter {
  title: string;
  /** XHTML content of the body element. */
  body: string;
  /** Path relative to the package folder; "chapter-<n>.xhtml" when not given. */
  file?: string;
  /** The spine item's `linear` attribute. */
  linear?: 'yes' | 'no';
  /** The spine item's `properties` attribute. */
  properties?: string;
  /** Markup added to the head element (style sheets, a viewport). */
  head?: string;
}

export interface EpubCover {
  bytes: Uint8Array;
  mediaType: string;
  /** Path relative to the package folder; "images/cover.<ext>" when not given. */
  file?: string;
  /** How the package names the cover: the item's properties (EPUB 3) or a meta element. */
  mark?: 'properties' | 'meta';
}

/** One entry of the table of contents, with the entries nested under it. */
export interface EpubContentsEntry {
  title: string;
  /** The target, relative to the package folder, with its fragment if any. */
  href: string;
  children?: EpubContentsEntry[];
}

export interface EpubOptions {
  title?: string;
  author?: string;
  language?: string;
  publisher?: string;
  subject?: string;
  description?: string;
  date?: string;
  identifiers?: string[];
  /** The package's version attribute; null leaves it out. Default "3.0". */
  version?: string | null;
  /** Folder of the package document; "" puts it at the archive root. Default "OEBPS". */
  folder?: string;
  /** File name of the package document. Default "content.opf". */
  packageName?: string;
  chapters?: EpubChapter[];
  cover?: EpubCover;
  /** Write an NCX table of contents with one entry per chapter. Default true. */
  ncx?: boolean;
  /** Write a navigation document ("nav.xhtml") with one entry per chapter. Default false. */
  nav?: boolean;
  /** The table of contents of the NCX and the navigation document; one entry per chapter when not given. */
  contents?: EpubContentsEntry[];
  /** Raw extra children of the metadata element. */
  extraMetadata?: string;
  /** Entries to add or replace (archive path → content), or to leave out (null). */
  files?: Record<string, string | Uint8Array | null>;
  /** Store every entry uncompressed. */
  store?: boolean;
  /** The spine's `page-progression-direction`. */
  pageProgression?: 'ltr' | 'rtl';
  /** The package's `rendition:layout`. */
  layout?: 'reflowable' | 'pre-paginated';
}

function escapeXml(text: string): string {
  return text.replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!,
  );
}

function joinPath(folder: string, file: string): string {
  return folder === '' ? file : `${folder}/${file}`;
}

export function containerXml(rootPath: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
    <rootfile full-path="${escapeXml(rootPath)}" media-type="application/oebps-package+xml"/>
  </rootfiles>
</container>
`;
}

export function chapterXhtml(chapter: EpubChapter): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml">
<head><title>${escapeXml(chapter.title)}</title>${chapter.head ?? ''}</head>
<body>
${chapter.body}
</body>
</html>
`;
}

function ncxXml(title: string, entries: readonly EpubContentsEntry[]): string {
  let order = 0;
  const points = (list: readonly EpubContentsEntry[], indent: string): string =>
    list
      .map((c) => {
        order++;
        return `${indent}<navPoint id="nav-${order}" playOrder="${order}">
${indent}  <navLabel><text>${escapeXml(c.title)}</text></navLabel>
${indent}  <content src="${escapeXml(c.href)}"/>
${points(c.children ?? [], `${indent}  `)}${indent}</navPoint>
`;
      })
      .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">
  <head/>
  <docTitle><text>${escapeXml(title)}</text></docTitle>
  <navMap>
${points(entries, '    ')}  </navMap>
</ncx>
`;
}

function navXhtml(title: string, entries: readonly EpubContentsEntry[]): string {
  const items = (list: readonly EpubContentsEntry[], indent: string): string =>
    list
      .map((c) => {
        const children = c.children?.length
          ? `\n${indent}  <ol>\n${items(c.children, `${indent}    `)}${indent}  </ol>\n${indent}`
          : '';
        return `${indent}<li><a href="${escapeXml(c.href)}">${escapeXml(c.title)}</a>${children}</li>\n`;
      })
      .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>${escapeXml(title)}</title></head>
<body>
  <nav epub:type="toc">
    <ol>
${items(entries, '      ')}    </ol>
  </nav>
</body>
</html>
`;
}

function extension(mediaType: string): string {
  const sub = mediaType.split('/')[1] ?? 'bin';
  return sub === 'jpeg' ? 'jpg' : (sub.split('+')[0] ?? sub);
}

/** The entries of an EPUB in archive order ("mimetype" first), before `files` is applied. */
export function epubFiles(options: EpubOptions = {}): Map<string, string | Uint8Array> {
  const folder = options.folder ?? 'OEBPS';
  const rootPath = joinPath(folder, options.packageName ?? 'content.opf');
  const title = options.title ?? 'Untitled';
  const chapters = (options.chapters ?? [{ title: 'One', body: '<p>One.</p>' }]).map((c, i) => ({
    ...c,
    href: c.file ?? `chapter-${i + 1}.xhtml`,
  }));
  const ncx = options.ncx ?? true;
  const cover = options.cover;
  const coverHref = cover && (cover.file ?? `images/cover.${extension(cover.mediaType)}`);

  const dc = (name: string, value: string | undefined) =>
    value === undefined ? '' : `\n    <dc:${name}>${escapeXml(value)}</dc:${name}>`;
  const metadata = [
    ...(options.identifiers ?? ['urn:uuid:00000000-0000-4000-8000-000000000000']).map(
      (id, i) => `\n    <dc:identifier id="id-${i}">${escapeXml(id)}</dc:identifier>`,
    ),
    dc('title', title),
    dc('creator', options.author),
    dc('language', options.language ?? 'en'),
    dc('publisher', options.publisher),
    dc('subject', options.subject),
    dc('description', options.description),
    dc('date', options.date),
    cover && cover.mark === 'meta' ? '\n    <meta name="cover" content="cover"/>' : '',
    options.layout ? `\n    <meta property="rendition:layout">${options.layout}</meta>` : '',
    options.extraMetadata ?? '',
  ].join('');
  const manifest = [
    ...chapters.map(
      (c, i) =>
        `\n    <item id="c${i + 1}" href="${escapeXml(c.href)}" media-type="application/xhtml+xml"/>`,
    ),
    ncx ? '\n    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>' : '',
    options.nav
      ? '\n    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>'
      : '',
    cover
      ? `\n    <item id="cover" href="${escapeXml(coverHref!)}" media-type="${cover.mediaType}"${
          cover.mark === 'meta' ? '' : ' properties="cover-image"'
        }/>`
      : '',
  ].join('');
  const spine = chapters
    .map(
      (c, i) =>
        `\n    <itemref idref="c${i + 1}"${c.linear ? ` linear="${c.linear}"` : ''}${
          c.properties ? ` properties="${escapeXml(c.properties)}"` : ''
        }/>`,
    )
    .join('');
  const version = options.version === undefined ? '3.0' : options.version;
  const opf = `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf"${version === null ? '' : ` version="${version}"`} unique-identifier="id-0">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">${metadata}
  </metadata>
  <manifest>${manifest}
  </manifest>
  <spine${ncx ? ' toc="ncx"' : ''}${
    options.pageProgression ? ` page-progression-direction="${options.pageProgression}"` : ''
  }>${spine}
  </spine>
</package>
`;

  const files = new Map<string, string | Uint8Array>([
    ['mimetype', 'application/epub+zip'],
    ['META-INF/container.xml', containerXml(rootPath)],
    [rootPath, opf],
  ]);
  const contents = options.contents ?? chapters.map((c) => ({ title: c.title, href: c.href }));
  if (ncx) files.set(joinPath(folder, 'toc.ncx'), ncxXml(title, contents));
  if (options.nav) files.set(joinPath(folder, 'nav.xhtml'), navXhtml(title, contents));
  for (const c of chapters)
    files.set(joinPath(folder, decodeURIComponent(c.href)), chapterXhtml(c));
  if (cover) files.set(joinPath(folder, decodeURIComponent(coverHref!)), cover.bytes);
  return files;
}

/** A ZIP of the entries, in order; "mimetype" is always stored. */
export function zipEpub(files: Iterable<[string, string | Uint8Array]>, store = false): Uint8Array {
  const zippable: Zippable = {};
  for (const [path, content] of files) {
    const bytes = typeof content === 'string' ? strToU8(content) : content;
    zippable[path] = [bytes, { level: store || path === 'mimetype' ? 0 : 6 }];
  }
  return zipSync(zippable, { mtime: new Date(2020, 0, 1) });
}

export function buildEpub(options: EpubOptions = {}): Uint8Array {
  const files = epubFiles(options);
  for (const [path, content] of Object.entries(options.files ?? {})) {
    if (content === null) files.delete(path);
    else files.set(path, content);
  }
  return zipEpub(files, options.store);
}
