// Path and lookup helpers of the package reader. Paths inside a book compare in lower case.
import { NAMED_REFERENCES, parseXml, type XAttribute, type XDocument } from './xml.ts';

/** Percent-decodes a URI component; a text that is no valid encoding comes back unchanged. */
export function decodeUri(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function directoryFromFile(path: string): string {
  const at = path.lastIndexOf('/');
  return at < 0 ? '' : path.slice(0, at);
}

/** Resolves a relative href against a folder; "." and ".." inside the path stay as they are. */
export function combineHref(href: string, folder: string): string {
  let rest = href;
  if (folder === '') {
    for (;;) {
      if (rest.startsWith('./')) rest = rest.slice(2);
      else if (rest.startsWith('../')) rest = rest.slice(3);
      else return rest;
    }
  }
  let base = folder;
  for (;;) {
    if (rest.startsWith('./')) {
      rest = rest.slice(2);
    } else if (rest.startsWith('../')) {
      rest = rest.slice(3);
      if (!base.includes('/')) return rest;
      base = directoryFromFile(base);
    } else {
      return `${base}/${rest}`;
    }
  }
}

/** A link of the document at `documentPath`, resolved to a lower-cased archive path. */
export function resolvePath(href: string, documentPath: string): string {
  return combineHref(decodeUri(href), directoryFromFile(documentPath)).toLowerCase();
}

/**
 * A link of the document at `documentPath`: the archive path it points to (the document
 * itself for a bare fragment) and its fragment, percent-decoded with its case kept.
 */
export function resolveLink(
  href: string,
  documentPath: string,
): { path: string; fragment: string } {
  const { file, fragment } = splitLink(href);
  return { path: file === '' ? documentPath : resolvePath(file, documentPath), fragment };
}

/** A link's file part as written and its fragment, percent-decoded with its case kept. */
export function splitLink(href: string): { file: string; fragment: string } {
  const hash = href.indexOf('#');
  if (hash < 0) return { file: href, fragment: '' };
  return { file: href.slice(0, hash), fragment: decodeUri(href.slice(hash + 1)) };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8, then XML with namespaces and the HTML named references; either step throws. */
export function xdocFromBytes(bytes: Uint8Array): XDocument {
  return parseXml(strictUtf8.decode(bytes), NAMED_REFERENCES);
}

export const MapLowerCaseExt = {
  /** Case-insensitive lookup in a map keyed by lower-case paths. */
  get<V>(map: ReadonlyMap<string, V>, key: string): V | undefined {
    return map.get(key.toLowerCase());
  },
};

export const XAttrFind = {
  /** The first attribute whose local name, lower-cased, is `name`. */
  find(attributes: readonly XAttribute[], name: string): XAttribute | undefined {
    return attributes.find((a) => a.local.toLowerCase() === name);
  },
};
