// A chapter is untrusted markup: only inert content stays, its images and style sheets come
// from the book's archive, and nothing in it can load from anywhere or run.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { HtmlImage } from '../../data/html.image.ts';
import { EPUB_TYPE } from './chapter.styles.ts';

/** A style sheet that the chapter names: linked from the archive, or its own `style` text. */
export type ChapterSheet = { href: string } | { text: string };

/** What the chapter's references lead to, and where what is found in it goes. */
export interface ChapterSources {
  /** The archive path of an image that the chapter names, when the book has it. */
  imagePath(src: string): string | undefined;
  /** A `style` attribute made safe (the empty text drops it). */
  style(text: string): string;
  /** A style sheet of the chapter, in document order; it never stays in the content. */
  sheet(sheet: ChapterSheet): void;
  /** An image element to draw, later, from the archive entry at `path`. */
  image(element: Element, path: string): void;
}

const FORBID_TAGS = [
  'base',
  'embed',
  'form',
  'frame',
  'frameset',
  'iframe',
  'link',
  'meta',
  'object',
  'portal',
  'script',
  'title',
];
const FORBID_ATTR = ['action', 'background', 'formaction', 'ping', 'poster', 'srcset', 'target'];
const XLINK = 'http://www.w3.org/1999/xlink';
const LINKS = new Set(['a', 'area']);

let purifier: Purifier | undefined;

function instance(window: typeof globalThis): Purifier {
  if (window === globalThis) {
    purifier ??= DOMPurify(window);
    return purifier;
  }
  return DOMPurify(window);
}

function isImage(element: Element): boolean {
  const name = element.localName.toLowerCase();
  return name === 'img' || name === 'image'; // an SVG image
}

function sourceOf(element: Element): string | null {
  if (element.localName.toLowerCase() === 'img') return element.getAttribute('src');
  return element.getAttribute('href') ?? element.getAttributeNS(XLINK, 'href');
}

function rewriteImage(element: Element, sources: ChapterSources): void {
  const src = sourceOf(element);
  const path = src === null ? undefined : sources.imagePath(src);
  for (const name of ['src', 'href', 'xlink:href']) element.removeAttribute(name);
  if (element.localName.toLowerCase() === 'img') {
    // Sizes are plain pixel numbers; a size with a unit is left to the style sheets.
    for (const name of ['width', 'height']) {
      const size = HtmlImage.dimension(element.getAttribute(name));
      if (size === undefined) element.removeAttribute(name);
      else element.setAttribute(name, String(size));
    }
  }
  if (path !== undefined) sources.image(element, path);
}

/** Any reference that could load something: only links keep theirs, and they never load. */
function dropReferences(element: Element): void {
  const keepHref = LINKS.has(element.localName.toLowerCase());
  for (const attribute of [...element.attributes]) {
    const name = attribute.localName.toLowerCase();
    if (name === 'src' || name === 'data' || (name === 'href' && !keepHref)) {
      element.removeAttributeNode(attribute);
    }
  }
}

function isStyleSheetLink(element: Element): boolean {
  const rel = (element.getAttribute('rel') ?? '').toLowerCase().split(/\s+/);
  return rel.includes('stylesheet') && !rel.includes('alternate');
}

/** The chapter's markup made inert, as nodes of `window`'s document. */
export function sanitizeChapter(
  text: string,
  sources: ChapterSources,
  window: typeof globalThis = globalThis,
): DocumentFragment {
  const purify = instance(window);
  purify.addHook('uponSanitizeElement', (node, data) => {
    if (!(node instanceof window.Element)) return;
    // The book's style sheets select by it; the HTML parser gave it no namespace.
    const type = node.getAttribute('epub:type');
    if (type !== null) node.setAttribute(EPUB_TYPE, type);
    if (data.tagName === 'link' && isStyleSheetLink(node)) {
      const href = node.getAttribute('href');
      if (href) sources.sheet({ href });
    } else if (data.tagName === 'style') {
      sources.sheet({ text: node.textContent ?? '' });
      node.parentNode?.removeChild(node);
    }
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.Element)) return;
    const style = node.getAttribute('style');
    if (style !== null) {
      const safe = sources.style(style);
      if (safe === '') node.removeAttribute('style');
      else node.setAttribute('style', safe);
    }
    if (isImage(node)) rewriteImage(node, sources);
    else dropReferences(node);
  });
  try {
    const fragment = purify.sanitize(text, {
      FORCE_BODY: true,
      FORBID_TAGS,
      FORBID_ATTR,
      RETURN_DOM_FRAGMENT: true,
    });
    return fragment ?? window.document.createDocumentFragment();
  } finally {
    purify.removeAllHooks();
  }
}
