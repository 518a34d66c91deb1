// The table of contents: entries of an NCX navigation map (or of its list-item form), or of
// the `toc` nav of a navigation document, as one tree.
import { XAttrFind, resolveLink } from './utils.ts';
import {
  childByLocal,
  childElements,
  findElement,
  innerText,
  type XDocument,
  type XElement,
} from './xml.ts';

const XHTML_NS = 'http://www.w3.org/1999/xhtml';
const OPS_NS = 'http://www.idpf.org/2007/ops';

export class Xnav {
  constructor(
    /** The label as the document gives it, each run of white space made one space. */
    readonly name: string,
    readonly id: string,
    /**
     * The archive path the entry points to, lower-cased: resolved against the folder of the
     * document that holds the entry; "" for an entry without a link.
     */
    readonly path: string,
    readonly children: readonly Xnav[],
    /** The fragment identifier, percent-decoded, its case kept; "" when there is none. */
    readonly fragment = '',
  ) {}

  /** The path and the fragment as one link. */
  get href(): string {
    return this.fragment === '' ? this.path : `${this.path}#${this.fragment}`;
  }

  /** The entries for the child elements of an element of the document at `documentPath`. */
  static from(element: XElement, documentPath: string): Xnav[] {
    const entries: Xnav[] = [];
    for (const child of childElements(element)) {
      const name = child.local.toLowerCase();
      if (name === 'li') entries.push(Xnav.fromLi(child, documentPath));
      else if (name === 'navpoint') entries.push(Xnav.fromNavPoint(child, documentPath));
    }
    return entries;
  }

  /** The entries of the `toc` nav of a navigation document; none when it has no such nav. */
  static fromNavDocument(document: XDocument, documentPath: string): Xnav[] {
    const toc = findElement(document.children, isTocNav);
    const list = toc && childByLocal(toc, 'ol');
    return list ? Xnav.from(list, documentPath) : [];
  }

  static fromNavPoint(element: XElement, documentPath: string): Xnav {
    const label = childByLocal(element, 'navLabel');
    const content = childByLocal(element, 'content');
    return Xnav.entry(label, content, 'src', documentPath, Xnav.from(element, documentPath));
  }

  static fromLi(element: XElement, documentPath: string): Xnav {
    const link = childByLocal(element, 'a') ?? childByLocal(element, 'span');
    const list = childByLocal(element, 'ol');
    return Xnav.entry(link, link, 'href', documentPath, list ? Xnav.from(list, documentPath) : []);
  }

  private static entry(
    label: XElement | undefined,
    link: XElement | undefined,
    hrefName: string,
    documentPath: string,
    children: Xnav[],
  ): Xnav {
    const href = linkAttr(link, hrefName);
    const { path, fragment } =
      href === '' ? { path: '', fragment: '' } : resolveLink(href, documentPath);
    const name = label ? innerText(label).replace(/[ \t\r\n]+/g, ' ') : 'no name';
    return new Xnav(name, linkAttr(link, 'id'), path, children, fragment);
  }
}

/** The XHTML `nav` element whose epub:type names it the table of contents. */
function isTocNav(element: XElement): boolean {
  if (element.local !== 'nav' || element.uri !== XHTML_NS) return false;
  const type = element.attributes.find((a) => a.local === 'type' && a.uri === OPS_NS);
  return type !== undefined && type.value.split(/\s+/).includes('toc');
}

function linkAttr(element: XElement | undefined, name: string): string {
  return (element && XAttrFind.find(element.attributes, name)?.value) ?? '';
}

export const FlattenNavigation = {
  /** The entries in reading order, each with its level (0 at the top), down to `depth`. */
  levels(entries: readonly Xnav[], depth: number, level = 0): [Xnav, number][] {
    return entries.flatMap((entry): [Xnav, number][] => [
      [entry, level],
      ...(depth > 0 ? FlattenNavigation.levels(entry.children, depth - 1, level + 1) : []),
    ]);
  },

  flatten(entries: readonly Xnav[], depth: number): Xnav[] {
    return FlattenNavigation.levels(entries, depth).map(([entry]) => entry);
  },
};
