// The table of contents: entries of an NCX navigation map (or of its list-item form).
import { XAttrFind, decodeUri } from './utils.ts';
import { childByName, childElements, innerText, type XElement } from './xml.ts';

export class Xnav {
  constructor(
    /** The label as the document gives it, untrimmed. */
    readonly name: string,
    readonly id: string,
    /** Percent-decoded and lower-cased; relative to the NCX, never resolved. */
    readonly href: string,
    readonly children: readonly Xnav[],
  ) {}

  /** The entries for the child elements of an element. */
  static from(element: XElement): Xnav[] {
    const entries: Xnav[] = [];
    for (const child of childElements(element)) {
      const name = child.local.toLowerCase();
      if (name === 'li') entries.push(Xnav.fromLi(child));
      else if (name === 'navpoint') entries.push(Xnav.fromNavPoint(child));
    }
    return entries;
  }

  static fromNavPoint(element: XElement): Xnav {
    const label = childByName(element, 'navLabel');
    const content = childByName(element, 'content');
    return new Xnav(
      label ? innerText(label) : 'no name',
      linkAttr(content, 'id'),
      decodeUri(linkAttr(content, 'src')).toLowerCase(),
      Xnav.from(element),
    );
  }

  static fromLi(element: XElement): Xnav {
    const link = childByName(element, 'a') ?? childByName(element, 'span');
    const list = childByName(element, 'ol');
    return new Xnav(
      link ? innerText(link) : 'no name',
      linkAttr(link, 'id'),
      decodeUri(linkAttr(link, 'href')).toLowerCase(),
      list ? Xnav.from(list) : [],
    );
  }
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
