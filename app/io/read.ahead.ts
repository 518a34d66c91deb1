// Reading a new file (is it there, is it empty, what book is it) costs a few platform calls and a
// parse in the worker. The crawl waits after every book anyway, so the file it visits next is
// read during that wait; the visit then finds the work done and only joins the book.
import type { BookMetaJson } from '../data/book.meta.ts';
import type { FileStamp, GenericFile } from '../files/file.base.ts';

/** What reading a file gave, before anything of it enters the library: `failed` when it failed
 * before and is unchanged since, `broken` when it is no book, as it stands at `stamp`. */
export type FileReading =
  | { kind: 'missing' }
  | { kind: 'empty' }
  | { kind: 'failed' }
  | { kind: 'broken'; stamp: FileStamp; error: unknown }
  | { kind: 'parsed'; meta: BookMetaJson };

/** A reading started earlier than this is read again: the file may have changed since. */
export const READ_AHEAD_MAX_AGE = 1000;

interface Ahead {
  uri: string;
  started: number;
  reading: Promise<FileReading>;
}

/** Holds at most one reading made ahead, for the file the crawl visits next. */
export class ReadAhead {
  private ahead: Ahead | undefined;

  constructor(private readonly read: (file: GenericFile) => Promise<FileReading>) {}

  /** Starts reading `file` now, in place of any reading made ahead before. */
  start(file: GenericFile): void {
    const reading = this.read(file);
    // Its failure reaches whoever takes it; one that is never taken is dropped quietly.
    reading.catch(() => undefined);
    this.ahead = { uri: file.uri, started: Date.now(), reading };
  }

  /** The reading of `file`: the one made ahead when it is of this file and fresh, else a new one. */
  take(file: GenericFile): Promise<FileReading> {
    const ahead = this.ahead;
    this.ahead = undefined;
    const uri = file.uri;
    if (ahead && ahead.uri === uri && Date.now() - ahead.started <= READ_AHEAD_MAX_AGE) {
      return ahead.reading;
    }
    return this.read(file);
  }
}
