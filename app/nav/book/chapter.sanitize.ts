// A chapter is untrusted markup: only inert content stays, its images come from the book's
// archive, and nothing in it can load from anywhere or run.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';
import { HtmlImage } from '../../data/html.image.ts';

/** Resolves an image reference of the chapter to a URL to draw it from, or nothing. */
export interface ImageSource {
  url(src: string): string | undefined;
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
/** CSS that can fetch something. */
const CSS_LOAD = /url\s*\(|image-set\s*\(|@import/i;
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

function rewriteImage(element: Element, images: ImageSource): void {
  const src = sourceOf(element);
  const url = src === null ? undefined : images.url(src);
  for (const name of ['src', 'href', 'xlink:href']) element.removeAttribute(name);
  if (element.localName.toLowerCase() === 'img') {
    // Sizes are plain pixel numbers; a size with a unit is left to the style sheets.
    for (const name of ['width', 'height']) {
      const size = HtmlImage.dimension(element.getAttribute(name));
      if (size === undefined) element.removeAttribute(name);
      else element.setAttribute(name, String(size));
    }
  }
  if (url === undefined) return;
  element.setAttribute(element.localName.toLowerCase() === 'img' ? 'src' : 'href', url);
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

/** The chapter's markup made inert, as nodes of `window`'s document. */
export function sanitizeChapter(
  text: string,
  images: ImageSource,
  window: typeof globalThis = globalThis,
): DocumentFragment {
  const purify = instance(window);
  purify.addHook('uponSanitizeElement', (node, data) => {
    if (data.tagName === 'style' && CSS_LOAD.test(node.textContent ?? ''))
      node.parentNode?.removeChild(node);
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof window.Element)) return;
    if (CSS_LOAD.test(node.getAttribute('style') ?? '')) node.removeAttribute('style');
    if (isImage(node)) rewriteImage(node, images);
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
