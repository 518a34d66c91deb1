// What the library knows about a book's content, extracted once from its package.
import { Kesh } from '../core/kesh.ts';
import { max } from '../core/extension.ts';
import type * as quirel from '../epub/_.ts';

/** The JSON form; members in this order, absent values as null. */
export type BookMetaJson = {
  id: string;
  isbn: string | null;
  publisher: string | null;
  author: string;
  title: string;
  language: string | null;
  subject: string | null;
  description: string | null;
  /** Milliseconds since the Unix epoch. */
  date: number;
  cover: string | null;
};

/** The largest time a date can hold, in milliseconds either side of the epoch. */
const MAX_TIME = 8.64e15;

function text(object: Record<string, unknown>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') {
    throw new TypeError(
      `BookMeta JSON member "${key}" must be a text, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

function optionalText(object: Record<string, unknown>, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(
      `BookMeta JSON member "${key}" must be a text or null, got ${JSON.stringify(value)}`,
    );
  }
  return value;
}

export class BookMeta {
  constructor(
    readonly id: string,
    readonly isbn: string | undefined,
    readonly publisher: string | undefined,
    readonly author: string,
    readonly title: string,
    readonly language: string | undefined,
    readonly subject: string | undefined,
    readonly description: string | undefined,
    readonly date: Date,
    /** Path of the cached cover JPEG, or "error: " and the cover's archive path. */
    readonly cover: string | undefined,
  ) {}

  /** Absent for an absent text and for the undefined language tags "und" and "undefined". */
  static undefined(text: string | undefined): string | undefined {
    if (text === undefined) return undefined;
    const lower = text.toLowerCase();
    return lower === 'und' || lower === 'undefined' ? undefined : text;
  }

  /** Fails only if the cover's bytes cannot be read; a failed caching gives an "error: " cover. */
  static async from(book: quirel.Book): Promise<BookMeta> {
    const file = book.cover;
    let cover: string | undefined;
    if (file && file.mimeType.startsWith('image/')) {
      const bytes = file.content;
      try {
        cover = await Kesh.saveImage(bytes);
      } catch {
        cover = `error: ${file.href}`;
      }
    }
    return new BookMeta(
      book.id,
      book.isbn,
      book.publisher,
      book.author,
      book.title,
      BookMeta.undefined(book.language),
      book.subject,
      book.description,
      book.date ?? new Date(),
      cover,
    );
  }

  static fromJson(json: unknown): BookMeta {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`BookMeta JSON must be an object, got ${JSON.stringify(json)}`);
    }
    const object = json as Record<string, unknown>;
    const date = object['date'];
    if (typeof date !== 'number' || !Number.isInteger(date) || Math.abs(date) > MAX_TIME) {
      throw new TypeError(
        `BookMeta JSON member "date" must be an integer time, got ${JSON.stringify(date)}`,
      );
    }
    return new BookMeta(
      text(object, 'id'),
      optionalText(object, 'isbn'),
      optionalText(object, 'publisher'),
      text(object, 'author'),
      text(object, 'title'),
      optionalText(object, 'language'),
      optionalText(object, 'subject'),
      optionalText(object, 'description'),
      new Date(date),
      optionalText(object, 'cover'),
    );
  }

  toJson(): BookMetaJson {
    return {
      id: this.id,
      isbn: this.isbn ?? null,
      publisher: this.publisher ?? null,
      author: this.author,
      title: this.title,
      language: this.language ?? null,
      subject: this.subject ?? null,
      description: this.description ?? null,
      date: Math.floor(this.date.getTime()),
      cover: this.cover ?? null,
    };
  }

  toString(): string {
    const description = this.description === undefined ? 'null' : max(this.description);
    return (
      `EpubData(id: ${this.id}, isbn: ${this.isbn ?? null}, publisher: ${this.publisher ?? null}, ` +
      `authors: ${this.author}, title: ${this.title}, language: ${this.language ?? null}, ` +
      `subject: ${this.subject ?? null}, description: ${description}, date: ${this.date.toString()}, ` +
      `cover: ${this.cover ?? null})`
    );
  }
}
