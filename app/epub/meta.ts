// Items of the package document: the children of `metadata`, `manifest`, `spine` and `guide`.
import { Debug } from '../core/debug.ts';
import { XAttrFind } from './utils.ts';
import { childElements, innerText, xmlText, type XAttribute, type XElement } from './xml.ts';

/**
 * Keys are lower-cased local names, so of two attributes that differ only in prefix or letter case
 * the later one wins.
 */
function attrMap(attributes: readonly XAttribute[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const a of attributes) map.set(a.local.toLowerCase(), a.value.trim());
  return map;
}

/**
 * `local` has to be given in lower case, because the attribute's side alone is lowered before
 * comparing.
 */
function without(attributes: readonly XAttribute[], local: string): XAttribute[] {
  return attributes.filter((a) => a.local.toLowerCase() !== local);
}

/** Xitem, one item of the package document: its element's name, its text and its attributes. */
export class Xitem {
  private constructor(
    readonly name: string,
    readonly value: string,
    readonly attr: ReadonlyMap<string, string>,
  ) {}

  /** One item per child element, in document order. */
  static parse(element: XElement): Xitem[] {
    return childElements(element).map((child) => Xitem.from(child));
  }

  static from(element: XElement): Xitem {
    const name = element.local.toLowerCase();
    if (name === 'meta') {
      const property = XAttrFind.find(element.attributes, 'property');
      const metaName = XAttrFind.find(element.attributes, 'name');
      const content = XAttrFind.find(element.attributes, 'content');
      // A property wins over a name and content pair when the element has both, and the item's
      // value then comes from the text, not from an attribute.
      if (property) {
        const parts = property.value.split(':');
        // The second colon-separated part becomes the name: `dcterms:modified` gives `modified`,
        // and `a:b:c` gives `b`. Its letter case is kept, while the other branches lower theirs.
        const itemName = (parts.length > 1 ? parts[1] : property.value).trim();
        const attr = attrMap(without(element.attributes, 'property'));
        return new Xitem(itemName, innerText(element).trim(), attr);
      }
      if (metaName && content) {
        const attr = attrMap(without(element.attributes, 'content'));
        return new Xitem(metaName.value.toLowerCase(), content.value.trim(), attr);
      }
      // A meta with neither a property nor a full name and content pair is logged and then falls
      // through to become an item named `meta`.
      Debug.info(`unimplemented meta: ${xmlText(element)}`);
    }
    return new Xitem(name, innerText(element).trim(), attrMap(element.attributes));
  }

  toString(): string {
    const attr = [...this.attr].map(([k, v]) => `${k}: ${v}`).join(', ');
    return `Xitem(name: ${this.name}, value: ${this.value} attr: {${attr}})`;
  }
}

export const XGetItem = {
  // The comparison is exact, so a query has to use the letter case that `Xitem.from` stored.
  find(items: readonly Xitem[], name: string): Xitem | undefined {
    return items.find((item) => item.name === name);
  },

  findAll(items: readonly Xitem[], name: string): Xitem[] {
    return items.filter((item) => item.name === name);
  },
};
