// quirel, the package reader: it opens an EPUB's archive and reads its package document, its
// navigation and its files. It is imported as a namespace, `import * as quirel from
// '../epub/_.ts'`, so that its `Book` (the opened file) is never taken for the library's `Book`.
export { Book, NO_AUTHOR } from './book.ts';
export { Bfile, Mfile } from './file.ts';
export { Xitem, XGetItem } from './meta.ts';
export { Berror, Version } from './misc.ts';
export { Xnav, FlattenNavigation } from './nav.ts';
export { Spine } from './spine.ts';
export { ArchiveLimitError, defaultLimits, type ArchiveLimits } from './archive.ts';
export {
  MapLowerCaseExt,
  XAttrFind,
  combineHref,
  decodeUri,
  directoryFromFile,
  xdocFromBytes,
} from './utils.ts';
export { innerText, parseXml, xmlText } from './xml.ts';
export type { XAttribute, XDocument, XElement, XNode, XText } from './xml.ts';
