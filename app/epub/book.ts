// An opened EPUB: its container, package document and table of contents, read once.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Debug } from '../core/debug.ts';
import { Archive, type ArchiveLimits } from './archive.ts';
import { parseIsoDate } from './date.ts';
import { cleanDescription } from './description.ts';
import { Encryption, type BookIdentifiers } from './encryption.ts';
import { Bfile, Mfile } from './file.ts';
import { XGetItem, Xitem } from './meta.ts';
import { Berror, Version } from './misc.ts';
import { Xnav } from './nav.ts';
import { Spine } from './spine.ts';
import { MapLowerCaseExt, XAttrFind, combineHref, decodeUri, directoryFromFile } from './utils.ts';
import { attrByName, childByName, childByNs, descendantByNs, type XElement } from './xml.ts';

const CONTAINER_NS = 'urn:oasis:names:tc:opendocument:xmlns:container';
const OPF_NS = 'http://www.idpf.org/2007/opf';
const NCX_NS = 'http://www.daisy.org/z3986/2005/ncx/';

/** The author of a package without a creator, as records hold it (screens say otherwise). */
export const NO_AUTHOR = 'Unknwown';
/** An ISBN written as a URN: "urn:isbn:978…". */
const ISBN_URN = /^urn:isbn:/iu;

export class Book {
  readonly archive: Archive;
  private readonly _rootFilename: string;
  readonly version: Version;
  readonly files: ReadonlyMap<string, Bfile>;
  readonly manifest: ReadonlyMap<string, Mfile>;
  readonly metadata: readonly Xitem[];
  readonly spine: readonly Spine[];
  readonly navigation: readonly Xnav[];
  readonly tocId: string;
  /** The spine's reading direction, when the package gives one. */
  readonly direction: 'ltr' | 'rtl' | undefined;
  /** The `id` of the identifier that the package names as its unique one. */
  private readonly _uniqueIdentifier: string | undefined;
  private _encryption: Encryption | undefined;

  private constructor(
    readonly debugRef: string,
    bytes: Uint8Array,
    limits: ArchiveLimits | undefined,
  ) {
    this.archive = Archive.from(bytes, limits);
    if (this.archive.entries.length === 0) throw new Berror('no files (broken epub+zip)');
    const files = Bfile.from(this.archive);
    this.files = files;
    this._rootFilename = Book._getRootFile(files);
    const packageFile = MapLowerCaseExt.get(files, this._rootFilename);
    if (!packageFile) throw new Berror(`package ${this._rootFilename} not found`);

    const pkg = Book._packageElement(packageFile);
    this.version = Version.from(attrByName(pkg, 'version') ?? '');
    this._uniqueIdentifier = attrByName(pkg, 'unique-identifier')?.trim();
    const metadata = childByNs(pkg, 'metadata', OPF_NS);
    const manifest = childByNs(pkg, 'manifest', OPF_NS);
    const spine = childByNs(pkg, 'spine', OPF_NS);
    if (!metadata) throw new Berror('metadata missing');
    if (!manifest) throw new Berror('manifest missing');
    if (!spine) throw new Berror('spine missing');
    this.metadata = Xitem.parse(metadata);
    this.manifest = this._readManifest(manifest, files);
    this.tocId = XAttrFind.find(spine.attributes, 'toc')?.value ?? 'toc.ncx';
    this.spine = this._readSpine(spine);
    const direction = XAttrFind.find(spine.attributes, 'page-progression-direction')
      ?.value.trim()
      .toLowerCase();
    this.direction = direction === 'ltr' || direction === 'rtl' ? direction : undefined;
    this.navigation = this._readNavigation();
  }

  /** Opens the bytes of an EPUB; throws a `Berror`, or the archive, UTF-8 or XML reader's error. */
  static from(bytes: Uint8Array, debugRef = 'Book.from', limits?: ArchiveLimits): Book {
    return new Book(debugRef, bytes, limits);
  }

  get _rootFolder(): string {
    return directoryFromFile(this._rootFilename);
  }

  private static _getRootFile(files: ReadonlyMap<string, Bfile>): string {
    const container = MapLowerCaseExt.get(files, 'META-INF/container.xml');
    if (!container) throw new Berror('no META-INF/container.xml');
    const root = container.asXdoc.children[0];
    // An unexpected root element yields an empty name instead of an error here; the constructor's
    // package lookup then decides whether the opening fails.
    if (!root || root.local !== 'container' || root.uri !== CONTAINER_NS) return '';
    const rootfiles = childByName(root, 'rootfiles');
    const rootfile = rootfiles && childByName(rootfiles, 'rootfile');
    return (rootfile && attrByName(rootfile, 'full-path')) ?? '';
  }

  private static _packageElement(file: Bfile): XElement {
    const root = file.asXdoc.children[0];
    if (!root || root.local !== 'package' || root.uri !== OPF_NS)
      throw new Berror('broken package');
    return root;
  }

  private _readManifest(element: XElement, files: Map<string, Bfile>): Map<string, Mfile> {
    const manifest = new Map<string, Mfile>();
    for (const item of Xitem.parse(element)) {
      const properties = (item.attr.get('properties') ?? '').split(/\s+/).filter(Boolean);
      // An item whose properties attribute is exactly "cover-image" is filed under that word
      // instead of its own id, which is where the cover getter looks first. An item with
      // "cover-image svg" keeps its own id.
      const id =
        item.attr.get('properties') === 'cover-image' ? 'cover-image' : (item.attr.get('id') ?? '');
      const href = item.attr.get('href');
      if (href === undefined || id === '') continue;
      // Keys in files are lower-cased archive paths, so the href is decoded, joined to the
      // package's folder and lower-cased before the lookup. With the package in "OPS",
      // "a%20b.xhtml" becomes "ops/a b.xhtml".
      const path = combineHref(decodeUri(href), this._rootFolder).toLowerCase();
      const bfile = files.get(path);
      // An absent entry is logged and left out, so a stray manifest line does not stop the
      // opening. If the spine refers to it, _readSpine throws.
      if (!bfile) {
        Debug.info(`missing ${this.debugRef}(${path})`);
        continue;
      }
      // The new object wraps the same archive entry. Without a media-type, the MIME type falls
      // back to the one its name gives. When two items share an id, the later one wins in the
      // manifest.
      const mfile = new Mfile(bfile.file, item.attr.get('media-type'), properties);
      files.set(path, mfile);
      manifest.set(id, mfile);
    }
    return manifest;
  }

  private _readSpine(element: XElement): Spine[] {
    return Xitem.parse(element).map((item) => {
      const idref = item.attr.get('idref');
      if (idref === undefined) throw new Berror('spine error, missing idref');
      const file = this.manifest.get(idref);
      if (!file) throw new Berror(`spine error, file not found id:${idref}`);
      const properties = (item.attr.get('properties') ?? '').split(/\s+/).filter(Boolean);
      const linear = item.attr.get('linear')?.toLowerCase() !== 'no';
      return new Spine(idref, file, properties, linear);
    });
  }

  /** The NCX's entries; when it is missing or empty, those of the navigation document. */
  private _readNavigation(): Xnav[] {
    const ncx = this.manifest.get(this.tocId);
    const entries = ncx ? Book._readToc(ncx) : [];
    if (entries.length > 0) return entries;
    // The split properties are searched here, so "nav scripted" matches too. The first such item
    // in manifest order is taken.
    const nav = [...this.manifest.values()].find((file) => file.properties.includes('nav'));
    return nav ? this._readNavDocument(nav) : [];
  }

  private static _readToc(mfile: Mfile): Xnav[] {
    // A missing ncx or navMap gives an empty list, which sends _readNavigation on to the
    // navigation document. An NCX that does not parse throws out of asXdoc and stops the opening.
    // The NCX's own href goes along because its links are relative to its folder, not the
    // package's.
    const ncx = descendantByNs(mfile.asXdoc.children, 'ncx', NCX_NS);
    const navMap = ncx && childByNs(ncx, 'navMap', NCX_NS);
    return navMap ? Xnav.from(navMap, mfile.href) : [];
  }

  // Books opened before without their navigation document must still open: a broken one only
  // leaves the contents empty.
  private _readNavDocument(mfile: Mfile): Xnav[] {
    try {
      return Xnav.fromNavDocument(mfile.asXdoc, mfile.href);
    } catch (error) {
      Debug.info(`navigation document ${this.debugRef}(${mfile.href}) unread: ${String(error)}`);
      return [];
    }
  }

  /**
   * Whether the spine item is a fixed-layout page, drawn as its viewport says: its own
   * `rendition:layout-…` property, else the package's `rendition:layout`.
   */
  isFixedLayout(spine: Spine): boolean {
    if (spine.properties.includes('rendition:layout-pre-paginated')) return true;
    if (spine.properties.includes('rendition:layout-reflowable')) return false;
    return this.first('layout')?.trim() === 'pre-paginated';
  }

  /** What META-INF/encryption.xml lists; read on first use, since most books have none. */
  get encryption(): Encryption {
    this._encryption ??= Encryption.read(
      MapLowerCaseExt.get(this.files, 'META-INF/encryption.xml'),
    );
    return this._encryption;
  }

  /** The identifiers that obfuscation keys come from; without a unique one named, the first. */
  get identifiers(): BookIdentifiers {
    const items = XGetItem.findAll(this.metadata, 'identifier');
    const named = items.find((item) => item.attr.get('id') === this._uniqueIdentifier);
    return { unique: (named ?? items[0])?.value, all: items.map((item) => item.value) };
  }

  /** An entry's bytes as the reader uses them: an obfuscated font de-obfuscated. */
  contentOf(file: Bfile): Uint8Array {
    return this.encryption.plain(file.href, file.content, this.identifiers);
  }

  /**
   * The spine item that a table-of-contents entry points into. A path that names no file of
   * the book (written relative to another folder than the contents') leads to the one spine
   * item whose path ends with it, when exactly one does (of those in the linear reading order,
   * when several do); failing that, with its last parts.
   */
  spineFromNav(xnav: Xnav): Spine | undefined {
    const path = xnav.path;
    const exact = this.spine.find((item) => item.href === path);
    if (exact || path === '' || this.files.has(path)) return exact;
    const parts = path.split('/');
    // A path that climbs out of the archive leads nowhere.
    if (parts.includes('..')) return undefined;
    for (let from = 0; from < parts.length; from++) {
      const end = `/${parts.slice(from).join('/')}`;
      const ending = this.spine.filter((item) => item.href.endsWith(end));
      const linear = ending.length > 1 ? ending.filter((item) => item.linear) : ending;
      if (linear.length === 1) return linear[0];
      if (ending.length > 0) return undefined;
    }
    return undefined;
  }

  private first(name: string): string | undefined {
    return XGetItem.find(this.metadata, name)?.value;
  }

  get title(): string {
    // Only a missing title gets the fallback; one that is present but empty stays empty.
    return this.first('title') ?? 'No name';
  }

  get author(): string {
    return this.first('creator') ?? NO_AUTHOR;
  }

  get publisher(): string | undefined {
    return this.first('publisher');
  }

  get language(): string | undefined {
    return this.first('language');
  }

  get subject(): string | undefined {
    return this.first('subject');
  }

  /** The first description as plain text (see `cleanDescription`). */
  get description(): string | undefined {
    const value = this.first('description');
    return value === undefined ? undefined : cleanDescription(value);
  }

  get date(): Date | undefined {
    const value = this.first('date');
    // A text that parseIsoDate refuses, such as "2010", also gives undefined.
    return value === undefined ? undefined : parseIsoDate(value);
  }

  /** The first identifier beginning with 978, written plain or as a URN, without hyphens. */
  get isbn(): string | undefined {
    return XGetItem.findAll(this.metadata, 'identifier')
      .map((item) => item.value.replace(ISBN_URN, ''))
      .find((value) => value.startsWith('978'))
      ?.replaceAll('-', '');
  }

  /** MD5 of every non-empty metadata value: copies share it, any changed value parts them. */
  get id(): string {
    // Order counts, and so do the prefix and separator: the values "A", "" and "B" hash as
    // "quirel.A.B". Changing any of these changes the ids of existing books. Chapter content plays
    // no part.
    const values = this.metadata.map((item) => item.value).filter((value) => value !== '');
    return bytesToHex(md5(new TextEncoder().encode(['quirel', ...values].join('.'))));
  }

  get cover(): Mfile | undefined {
    const byProperty = this.manifest.get('cover-image');
    if (byProperty) return byProperty;
    // Otherwise the "cover" metadata item is used; its value is the manifest id of the image.
    const meta = XGetItem.find(this.metadata, 'cover');
    return meta && this.manifest.get(meta.value);
  }

  toString(): string {
    return `Book(title: "${this.title}", author: "${this.author}", language: "${this.language ?? 'null'}")`;
  }
}
