// A chapter's own images, drawn from the book's archive and never from anywhere else.
import type * as quirel from '../epub/_.ts';

const DECIMAL = /^[+]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export class HtmlImage {
  /** Object URLs made for this chapter, by archive path; revoked by `dispose`. */
  private readonly _urls = new Map<string, string>();

  constructor(
    readonly book: quirel.Book,
    readonly spine: quirel.Spine,
  ) {}

  /** A width or height attribute as pixels: a plain decimal number, without a unit. */
  static dimension(value: string | null | undefined): number | undefined {
    const text = value?.trim();
    if (!text || !DECIMAL.test(text)) return undefined;
    const number = Number(text);
    return Number.isFinite(number) ? number : undefined;
  }

  /** The archive entry that a `src` found in this chapter names, if the book has it. */
  file(src: string): quirel.Bfile | undefined {
    return this.book.files.get(this.spine.combine(src));
  }

  /** A `blob:` URL of the archive entry that `src` names, or undefined when there is none. */
  url(src: string): string | undefined {
    const file = this.file(src);
    if (!file) return undefined;
    let url = this._urls.get(file.href);
    if (url === undefined) {
      let bytes: Uint8Array<ArrayBuffer>;
      try {
        bytes = new Uint8Array(file.content);
      } catch {
        return undefined; // an entry that cannot be inflated draws as an empty box
      }
      url = URL.createObjectURL(new Blob([bytes], { type: file.mimeType }));
      this._urls.set(file.href, url);
    }
    return url;
  }

  dispose(): void {
    for (const url of this._urls.values()) URL.revokeObjectURL(url);
    this._urls.clear();
  }
}
