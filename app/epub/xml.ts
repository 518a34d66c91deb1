// A small namespace-aware XML tree: elements, text and CDATA; comments and processing
// instructions are dropped while parsing.
import { characterEntities } from 'character-entities';
import { SaxesParser } from 'saxes';
import { declareEntities } from './dtd.ts';

export interface XAttribute {
  /** Qualified name, prefix included. */
  readonly name: string;
  readonly local: string;
  readonly uri: string;
  readonly value: string;
}

export interface XText {
  readonly kind: 'text';
  readonly text: string;
  readonly cdata: boolean;
}

export interface XElement {
  readonly kind: 'element';
  /** Qualified name, prefix included. */
  readonly name: string;
  readonly local: string;
  readonly uri: string;
  readonly attributes: readonly XAttribute[];
  readonly children: readonly XNode[];
}

export type XNode = XElement | XText;

export interface XDocument {
  readonly children: readonly XElement[];
}

/** Far past any real book's documents; a tree this size already takes hundreds of megabytes. */
export const MAX_XML_DEPTH = 512;
export const MAX_XML_NODES = 1_000_000;

/** The HTML named references, which books use in every kind of document. */
export const NAMED_REFERENCES: Readonly<Record<string, string>> = characterEntities;

/**
 * Parses an XML document; a named reference is resolved from `entities` (name → text), or
 * from the entities the document declares in its DTD (see `declareEntities`).
 */
export function parseXml(text: string, entities: Readonly<Record<string, string>> = {}): XDocument {
  const parser = new SaxesParser({ xmlns: true, position: true });
  Object.assign(parser.ENTITIES, entities);
  const root: XNode[] = [];
  const open: { children: XNode[] }[] = [{ children: root }];
  let nodes = 0;
  const add = (node: XNode) => {
    if (++nodes > MAX_XML_NODES) {
      throw new Error(`XML document has more than ${MAX_XML_NODES} nodes`);
    }
    open[open.length - 1].children.push(node);
  };
  parser.on('doctype', (doctype) => {
    declareEntities(parser.ENTITIES, doctype);
  });
  parser.on('opentag', (tag) => {
    const element = {
      kind: 'element' as const,
      name: tag.name,
      local: tag.local,
      uri: tag.uri,
      attributes: Object.values(tag.attributes).map((a) => ({
        name: a.name,
        local: a.local,
        uri: a.uri,
        value: a.value,
      })),
      children: [] as XNode[],
    };
    add(element);
    if (open.length > MAX_XML_DEPTH) {
      throw new Error(`XML document nests elements deeper than ${MAX_XML_DEPTH}`);
    }
    open.push(element);
  });
  parser.on('closetag', () => {
    open.pop();
  });
  parser.on('text', (text) => {
    add({ kind: 'text', text, cdata: false });
  });
  parser.on('cdata', (text) => {
    add({ kind: 'text', text, cdata: true });
  });
  parser.write(text).close();
  return { children: root.filter((node) => node.kind === 'element') };
}

export function childElements(element: XElement): XElement[] {
  return element.children.filter((node) => node.kind === 'element');
}

/** First child element whose qualified name is exactly `name`. */
export function childByName(element: XElement, name: string): XElement | undefined {
  return childElements(element).find((child) => child.name === name);
}

/** First child element with this local name (exact case) in this namespace. */
export function childByNs(element: XElement, local: string, uri: string): XElement | undefined {
  return childElements(element).find((child) => child.local === local && child.uri === uri);
}

/** First child element with this local name, whatever its prefix or namespace. */
export function childByLocal(element: XElement, local: string): XElement | undefined {
  return childElements(element).find((child) => child.local === local);
}

/** First element of the tree, in document order, that `test` accepts. */
export function findElement(
  nodes: readonly XNode[],
  test: (element: XElement) => boolean,
): XElement | undefined {
  for (const node of nodes) {
    if (node.kind !== 'element') continue;
    if (test(node)) return node;
    const found = findElement(node.children, test);
    if (found) return found;
  }
  return undefined;
}

/** First element of the tree, in document order, with this local name in this namespace. */
export function descendantByNs(
  nodes: readonly XNode[],
  local: string,
  uri: string,
): XElement | undefined {
  return findElement(nodes, (element) => element.local === local && element.uri === uri);
}

/** All text and CDATA of the element's descendants, in document order. */
export function innerText(element: XElement): string {
  return element.children
    .map((node) => (node.kind === 'text' ? node.text : innerText(node)))
    .join('');
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

function escape(text: string, pattern: RegExp): string {
  return text.replace(pattern, (c) => escapes[c]);
}

/** The node written back as XML text, escaping only what XML requires. */
export function xmlText(node: XNode): string {
  if (node.kind === 'text') {
    return node.cdata ? `<![CDATA[${node.text}]]>` : escape(node.text, /[&<>]/g);
  }
  const attributes = node.attributes
    .map((a) => ` ${a.name}="${escape(a.value, /[&<"]/g)}"`)
    .join('');
  if (node.children.length === 0) return `<${node.name}${attributes}/>`;
  return `<${node.name}${attributes}>${node.children.map(xmlText).join('')}</${node.name}>`;
}

/** The value of the attribute whose qualified name is exactly `name`. */
export function attrByName(element: XElement, name: string): string | undefined {
  return element.attributes.find((a) => a.name === name)?.value;
}
