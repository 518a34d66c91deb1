// What the library knows about a book's content, extracted once from its package.
import { Kesh } from '../core/kesh.ts';
import { max } from '../core/extension.ts';
import { JsonRecord } from '../core/json.ts';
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
  /** Milliseconds since the Unix epoch; `NO_DATE` for a package without one (null is read so). */
  date: number;
  cover: string | null;
};

/** The largest time a date can hold, in milliseconds either side of the epoch. */
const MAX_TIME = 8.64e15;

/**
 * The stored form of "no date": still an integer, so that every reader of the records keeps
 * reading them, and an instant that no reader shows as a year.
 */
export const NO_DATE = Date.UTC(1400, 10, 30, 3, 48, 2, 756);

/** A book's metadata by name: an author and a title cannot trade places unnoticed. */
export interface BookMetaFields {
  readonly id: string;
  readonly isbn?: string | undefined;
  readonly publisher?: string | undefined;
  readonly author: string;
  readonly title: string;
  readonly language?: string | undefined;
  readonly subject?: string | undefined;
  readonly description?: string | undefined;
  /** The publication date; absent when the package has none that can be read. */
  readonly date?: Date | undefined;
  /** Path of the cached cover JPEG, or "error: " and the cover's archive path. */
  readonly cover?: string | undefined;
}

/** The stored date: absent for null and for `NO_DATE`. */
function dateOf(record: JsonRecord): Date | undefined {
  if (record.member('date') === null) return undefined;
  const time = record.integer('date', MAX_TIME);
  return time === NO_DATE ? undefined : new Date(time);
}

export class BookMeta implements BookMetaFields {
  readonly id: string;
  readonly isbn: string | undefined;
  readonly publisher: string | undefined;
  readonly author: string;
  readonly title: string;
  readonly language: string | undefined;
  readonly subject: string | undefined;
  readonly description: string | undefined;
  readonly date: Date | undefined;
  readonly cover: string | undefined;

  constructor(fields: BookMetaFields) {
    this.id = fields.id;
    this.isbn = fields.isbn;
    this.publisher = fields.publisher;
    this.author = fields.author;
    this.title = fields.title;
    this.language = fields.language;
    this.subject = fields.subject;
    this.description = fields.description;
    this.date = fields.date;
    this.cover = fields.cover;
  }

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
    return new BookMeta({
      id: book.id,
      isbn: book.isbn,
      publisher: book.publisher,
      author: book.author,
      title: book.title,
      language: BookMeta.undefined(book.language),
      subject: book.subject,
      description: book.description,
      date: book.date,
      cover,
    });
  }

  static fromJson(json: unknown): BookMeta {
    const record = JsonRecord.of("a book's metadata", json);
    return new BookMeta({
      id: record.text('id'),
      isbn: record.optionalText('isbn'),
      publisher: record.optionalText('publisher'),
      author: record.text('author'),
      title: record.text('title'),
      language: record.optionalText('language'),
      subject: record.optionalText('subject'),
      description: record.optionalText('description'),
      date: dateOf(record),
      cover: record.optionalText('cover'),
    });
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
      date: this.date === undefined ? NO_DATE : Math.floor(this.date.getTime()),
      cover: this.cover ?? null,
    };
  }

  toString(): string {
    const description = this.description === undefined ? 'null' : max(this.description);
    return (
      `EpubData(id: ${this.id}, isbn: ${this.isbn ?? null}, publisher: ${this.publisher ?? null}, ` +
      `authors: ${this.author}, title: ${this.title}, language: ${this.language ?? null}, ` +
      `subject: ${this.subject ?? null}, description: ${description}, date: ${this.date?.toString() ?? null}, ` +
      `cover: ${this.cover ?? null})`
    );
  }
}
