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
import { CHAPTER_BOUNDS, rawPieces, VOID_ELEMENTS } from './chapter.raw.ts';

/** Elements whose text is typographic prose; anything else keeps its text as written. */
const ENTERED = new Set(['html', 'body', 'section', 'div', 'span', 'p', 'b', 'i']);
/** Characters that a no-break space binds to the word before them. */
const BEFORE = '!?:;»';
/** Characters that a no-break space binds to the word after them. */
const AFTER = '—0123456789«-';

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
  return text.replace(pattern, (c) => escapes[c]);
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
  if (node.children.length === 0 && VOID_ELEMENTS.has(node.local))
    return `<${node.name}${attributes}/>`;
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

/** The attributes of the chapter's `html` or `body` that its boxes keep. */
export interface BoxAttributes {
  lang?: string;
  dir?: string;
  id?: string;
  class?: string;
  style?: string;
}

/**
 * One step of building a chapter: markup appended into container `into` (0 is the chapter's
 * body box). A shell is one element written without its children, which become later steps;
 * it is the next container.
 */
export interface ChapterPiece {
  into: number;
  markup: string;
  shell: boolean;
  /** How many elements it puts into its container, when known. */
  elements?: number;
}

/** A chapter ready to be built in small steps. */
export interface PreparedChapter {
  html: BoxAttributes;
  body: BoxAttributes;
  /** The markup of the document's head (its style sheets). */
  head: string;
  pieces: ChapterPiece[];
}

/** Elements whose children may be parsed apart from each other, as body content. */
const SPLIT = new Set([
  'section',
  'article',
  'div',
  'main',
  'aside',
  'nav',
  'header',
  'footer',
  'blockquote',
  'ol',
  'ul',
  'dl',
  'figure',
]);
const DIRECTIONS = new Set(['ltr', 'rtl', 'auto']);

function boxAttributes(element: XElement | undefined): BoxAttributes {
  const box: BoxAttributes = {};
  for (const attribute of element?.attributes ?? []) {
    const value = attribute.value.trim();
    if (value === '') continue;
    const name = attribute.name.toLowerCase();
    if (name === 'lang' || name === 'xml:lang') box.lang ??= value;
    else if (name === 'dir' && DIRECTIONS.has(value.toLowerCase())) box.dir = value.toLowerCase();
    else if (name === 'id' || name === 'class' || name === 'style') box[name] = value;
  }
  return box;
}

/** Steps that append `content` into the body box, none much larger than `size` characters. */
function pieces(content: readonly XNode[], size: number): ChapterPiece[] {
  const out: ChapterPiece[] = [];
  let shells = 0;
  const walk = (nodes: readonly XNode[], into: number) => {
    let group = '';
    let elements = 0;
    const flush = () => {
      if (group.trim() !== '') out.push({ into, markup: group, shell: false, elements });
      group = '';
      elements = 0;
    };
    for (const node of nodes) {
      const markup = markupText(node);
      if (markup.length > size && node.kind === 'element' && SPLIT.has(node.local)) {
        flush();
        out.push({ into, markup: markupText({ ...node, children: [] }), shell: true, elements: 1 });
        walk(node.children, ++shells);
        continue;
      }
      if (group.length + markup.length > size) flush();
      group += markup;
      if (node.kind === 'element') elements++;
    }
    flush();
  };
  walk(content, 0);
  return out;
}

function element(nodes: readonly XNode[], local: string): XElement | undefined {
  return nodes.find((node): node is XElement => node.kind === 'element' && node.local === local);
}

/**
 * A chapter's bytes prepared as `prepareText` prepares them, cut into steps of about `size`
 * characters; throws when they are not well-formed. Plain work on plain data, so that it can
 * run in a worker.
 */
export function prepareMarkup(bytes: Uint8Array, size: number): PreparedChapter {
  if (bytes.length > CHAPTER_BOUNDS.chars) {
    // Past the bound it is cut, and a cut chapter is no longer well-formed.
    throw new Error(
      `the chapter holds ${bytes.length} bytes, past the bound of ${CHAPTER_BOUNDS.chars}`,
    );
  }
  const text = new TextDecoder().decode(bytes);
  const document = VelloraXmlDocument.nbspFormat(parseXml(text, NAMED_REFERENCES));
  const root = document.children[0];
  const html = root?.local === 'html' ? root : undefined;
  const head = html && element(html.children, 'head');
  const body = html && element(html.children, 'body');
  const content =
    body?.children ?? html?.children.filter((node) => node !== head) ?? document.children;
  return {
    html: boxAttributes(html),
    body: boxAttributes(body),
    head: head ? head.children.map(markupText).join('') : '',
    pieces: pieces(content, size),
  };
}

/** A chapter that does not parse: its raw text, which the HTML parser reads leniently. */
export function rawChapter(file: Bfile): PreparedChapter {
  return { html: {}, body: {}, head: '', pieces: rawPieces(rawText(file)) };
}

/** A chapter file ready to be built in steps of about `size` characters. */
export function prepareChapter(file: Bfile, size: number): PreparedChapter {
  try {
    return prepareMarkup(readable(file), size);
  } catch (error) {
    Debug.info(error);
    return rawChapter(file);
  }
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

/** The chapter file's bytes; none when they cannot be read. */
export function readable(file: Bfile): Uint8Array {
  try {
    return file.content;
  } catch {
    return new Uint8Array(0);
  }
}
