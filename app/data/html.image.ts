// A chapter's own images and style sheet resources, drawn from the book's archive and never
// from anywhere else. An entry is inflated and turned into a blob only when it is asked for.
import { inIdleTime, type Cancel } from '../core/idle.ts';
import type * as quirel from '../epub/_.ts';

/** A font waits at most this long for an idle main thread before it is declared. */
const FONT_PATIENCE = 1000;

const DECIMAL = /^[+]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The blob URLs of one book's entries, shared by its chapters while any of them is shown. */
class BookBlobs {
  readonly urls = new Map<string, string>();
  /** Prepared texts (style sheets) by archive path; they name the URLs above. */
  readonly texts = new Map<string, string>();
  /** The book's `@font-face` rules, declared in the document while the book is shown. */
  readonly fonts = new Set<string>();
  /** Rules not declared yet: their fonts are inflated one per idle period. */
  readonly waitingFonts: (() => string)[] = [];
  cancelFonts: Cancel | undefined;
  fontSheet: HTMLStyleElement | undefined;
  users = 0;
}

const shared = new WeakMap<quirel.Book, BookBlobs>();

export class HtmlImage {
  private readonly _blobs: BookBlobs;
  private _disposed = false;

  constructor(
    readonly book: quirel.Book,
    readonly spine: quirel.Spine,
  ) {
    let blobs = shared.get(book);
    if (!blobs) {
      blobs = new BookBlobs();
      shared.set(book, blobs);
    }
    blobs.users++;
    this._blobs = blobs;
  }

  /** A width or height attribute as pixels: a plain decimal number, without a unit. */
  static dimension(value: string | null | undefined): number | undefined {
    const text = value?.trim();
    if (!text || !DECIMAL.test(text)) return undefined;
    const number = Number(text);
    return Number.isFinite(number) ? number : undefined;
  }

  /** The archive path that a `src` found in this chapter names, if the book has that entry. */
  path(src: string): string | undefined {
    const path = this.spine.combine(src);
    return this.book.files.has(path) ? path : undefined;
  }

  /** A `blob:` URL of the archive entry at `path` (lower-cased), made on the first call. */
  urlOf(path: string): string | undefined {
    const file = this.book.files.get(path);
    if (!file) return undefined;
    let url = this._blobs.urls.get(path);
    if (url === undefined) {
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = new Uint8Array(this.book.contentOf(file));
      } catch {
        return undefined; // an entry that cannot be inflated draws as an empty box
      }
      url = URL.createObjectURL(new Blob([bytes], { type: file.mimeType }));
      this._blobs.urls.set(path, url);
    }
    return url;
  }

  /** The text of the entry at `path` as `prepare` makes it, once per book. */
  textOf(path: string, prepare: (text: string) => string): string | undefined {
    const cached = this._blobs.texts.get(path);
    if (cached !== undefined) return cached;
    const file = this.book.files.get(path);
    if (!file) return undefined;
    const text = prepare(file.asText);
    this._blobs.texts.set(path, text);
    return text;
  }

  /**
   * Declares one of the book's fonts in `document`, once. `rule` makes the rule's text (which
   * inflates the font files it names); it runs in idle time, so that a chapter shows first, in
   * the fallback font, and a few hundred kilobytes of fonts never hold up its first paint.
   */
  addFont(rule: () => string, document: Document): void {
    this._blobs.waitingFonts.push(rule);
    this._declareFonts(document);
  }

  private _declareFonts(document: Document): void {
    const blobs = this._blobs;
    if (blobs.cancelFonts || blobs.waitingFonts.length === 0) return;
    blobs.cancelFonts = inIdleTime(() => {
      blobs.cancelFonts = undefined;
      const text = blobs.waitingFonts.shift()?.();
      if (text !== undefined && !blobs.fonts.has(text)) {
        blobs.fonts.add(text);
        if (!blobs.fontSheet) {
          blobs.fontSheet = document.createElement('style');
          document.head.append(blobs.fontSheet);
        }
        blobs.fontSheet.append(`${text}\n`);
      }
      this._declareFonts(document);
    }, FONT_PATIENCE);
  }

  /** Lets go of the book's blobs; the last chapter to go revokes them. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const blobs = this._blobs;
    if (--blobs.users > 0) return;
    for (const url of blobs.urls.values()) URL.revokeObjectURL(url);
    blobs.urls.clear();
    blobs.texts.clear();
    blobs.fonts.clear();
    blobs.cancelFonts?.();
    blobs.cancelFonts = undefined;
    blobs.waitingFonts.length = 0;
    blobs.fontSheet?.remove();
    shared.delete(this.book);
  }
}
