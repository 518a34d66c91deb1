// A chapter's text, prepared once: decoded, parsed with the HTML named references, given its
// no-break spaces and written back; a chapter that does not parse is shown from its raw text.
import { Debug } from '../../core/debug.ts';
import type { Bfile } from '../../epub/_.ts';
import {
  NAMED_REFERENCES,
  parseXml,
  type XDocument,
  type XElement,
  type XNode,
} from '../../epub/xml.ts';

/** Elements whose text is typographic prose; anything else keeps its text as written. */
const ENTERED = new Set(['html', 'body', 'section', 'div', 'span', 'p', 'b', 'i']);
/** Characters that a no-break space binds to the word before them. */
const BEFORE = '!?:;»';
/** Characters that a no-break space binds to the word after them. */
const AFTER = '—0123456789«-';

/** HTML elements that have no content and no end tag. */
const VOID = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);

export const VelloraXmlDocument = {
  nbsp: '\u00a0',

  /** The document with the no-break-space rules applied to the text of its prose elements. */
  nbspFormat(document: XDocument): XDocument {
    return { children: _nbspFormatIterable(document.children) as XElement[] };
  },
};

function _nbspFormatIterable(nodes: readonly XNode[]): XNode[] {
  return nodes.map((node): XNode => {
    if (node.kind === 'text') {
      return node.cdata ? node : { ...node, text: nbspText(node.text) };
    }
    if (!ENTERED.has(node.local)) return node;
    return { ...node, children: _nbspFormatIterable(node.children) };
  });
}

export function nbspText(text: string): string {
  const nbsp = VelloraXmlDocument.nbsp;
  let result = text.replaceAll(nbsp, ' ');
  for (const c of BEFORE) result = result.replaceAll(` ${c}`, `${nbsp}${c}`);
  for (const c of AFTER) result = result.replaceAll(`${c} `, `${c}${nbsp}`);
  return result;
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

function escape(text: string, pattern: RegExp): string {
  return text.replace(pattern, (c) => escapes[c]!);
}

/**
 * The node as markup that an HTML parser reads back as the same tree: escaping only what
 * markup requires, and an empty element written with its end tag (`<p/>` opens a paragraph in
 * HTML and never closes it).
 */
export function markupText(node: XNode): string {
  if (node.kind === 'text') return escape(node.text, /[&<>]/g);
  const attributes = node.attributes
    .map((a) => ` ${a.name}="${escape(a.value, /[&<"]/g)}"`)
    .join('');
  if (node.children.length === 0 && VOID.has(node.local)) return `<${node.name}${attributes}/>`;
  // A style sheet is raw text in HTML: escaping would change its selectors.
  const content =
    node.local === 'style'
      ? node.children
          .map((child) => (child.kind === 'text' ? child.text : ''))
          .join('')
          .replaceAll(/<\/style/gi, '')
      : node.children.map(markupText).join('');
  return `<${node.name}${attributes}>${content}</${node.name}>`;
}

/** The prepared text of a chapter file. */
export function prepareText(file: Bfile): string {
  try {
    const text = new TextDecoder().decode(readable(file));
    const document = VelloraXmlDocument.nbspFormat(parseXml(text, NAMED_REFERENCES));
    return document.children.map(markupText).join('');
  } catch (error) {
    Debug.info(error);
    return rawText(file);
  }
}

function rawText(file: Bfile): string {
  try {
    return file.asText;
  } catch (error) {
    // An entry past the archive's limits: the chapter stays empty.
    Debug.info(error);
    return '';
  }
}

function readable(file: Bfile): Uint8Array {
  try {
    return file.content;
  } catch {
    return new Uint8Array(0);
  }
}
