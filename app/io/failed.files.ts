// The files the crawl could not read as books, remembered across starts under "failed." + URI:
// the size and last change the file had, the error's line and the app's version. An unchanged
// file is not parsed again; a changed one is, and so is every one after an update of the app.
import { Debug } from '../core/debug.ts';
import { Event } from '../core/events.ts';
import { JsonRecord } from '../core/json.ts';
import { Store, type Json } from '../core/store.ts';
import type { FileStamp } from '../files/file.base.ts';
import { Platform } from '../platform/_.ts';

const PREFIX = 'failed.';
/** Long enough to say what failed; an error may quote a whole document. */
const ERROR_LENGTH = 300;
/** Failures that a later try may not meet: a platform call (the link, the host) and the worker
 * dying. Errors relayed from the worker keep only their name, so the name tells them apart. */
const PASSING = new Set(['CallError', 'IsoWorkerDied']);

export interface FailedFile extends FileStamp {
  /** The error's first line. */
  error: string;
  /** The app's version that met it. */
  version: string;
}

/** Whether the failure lies in the file itself, so that trying it again unchanged is no use. */
export function isFileFault(error: unknown): boolean {
  return !(error instanceof Error && PASSING.has(error.name));
}

/** The stored record, or undefined when it is not one. */
function fromJson(value: Json): FailedFile | undefined {
  try {
    const record = JsonRecord.of('a failed file record', value);
    return {
      size: record.number('size'),
      modified: record.number('modified'),
      error: record.text('error'),
      version: record.text('version'),
    };
  } catch {
    return undefined;
  }
}

/** The error's own first line, never its stack. */
function lineOf(error: unknown): string {
  const line = String(error).split('\n')[0];
  return line.length <= ERROR_LENGTH ? line : `${line.slice(0, ERROR_LENGTH)}…`;
}

/** A file the crawl could not read, as the settings list it. */
export interface UnreadFile {
  uri: string;
  /** The error's first line. */
  error: string;
}

export class FailedFiles {
  private readonly records = new Map<string, FailedFile>();
  /** Fired (asynchronously for subscribers) whenever a file is added to the list or leaves it. */
  readonly changed = new Event<void>();
  /** The files to be read again although unchanged: they stay listed until read. */
  private readonly again = new Set<string>();
  /** The files the log heard of in this run: one line per file per start. */
  private readonly told = new Set<string>();
  private version = '';

  /** Reads the records; one that does not convert or came from another version is dropped.
   * Like all saved state, a failure to read keeps none. */
  async load(): Promise<void> {
    try {
      this.version = (await Platform.call('platform.packageInfo', {})).version;
      for (const key of await Store.keysStartingWith(PREFIX)) {
        const record = fromJson(await Store.read(key));
        if (record?.version === this.version) this.records.set(key.slice(PREFIX.length), record);
        else await Store.remove(key);
      }
    } catch {
      this.records.clear();
    }
  }

  /** The files that could not be read, by URI. */
  get files(): UnreadFile[] {
    return [...this.records]
      .map(([uri, { error }]) => ({ uri, error }))
      .sort((a, b) => (a.uri < b.uri ? -1 : a.uri > b.uri ? 1 : 0));
  }

  /** Whether the file failed before and has not changed since; the log says so once a start. */
  unchanged(uri: string, path: string, stamp: FileStamp): boolean {
    const record = this.records.get(uri);
    if (!record || record.size !== stamp.size || record.modified !== stamp.modified) return false;
    if (this.again.has(uri)) return false;
    this.tell(uri, `Scanner.onFile(${path}) >> skipped, unchanged since: ${record.error}`);
    return true;
  }

  /** The file is to be read once more, unchanged or not, until `tried`. */
  tryAgain(uri: string): void {
    this.again.add(uri);
  }

  tried(uri: string): void {
    this.again.delete(uri);
  }

  /** Keeps the file's failure as the file is now, and tells the log in one line. */
  async failed(uri: string, path: string, stamp: FileStamp, error: unknown): Promise<void> {
    this.again.delete(uri);
    const record: FailedFile = { ...stamp, error: lineOf(error), version: this.version };
    this.records.set(uri, record);
    this.changed.dispatch();
    this.tell(uri, `Scanner.onFile(${path}) >> ${record.error}`);
    await Store.write(PREFIX + uri, { ...record });
  }

  /** The file was read as a book, or is gone: its failure, if any, is forgotten. */
  async succeeded(uri: string): Promise<void> {
    this.again.delete(uri);
    if (!this.records.delete(uri)) return;
    this.changed.dispatch();
    await Store.remove(PREFIX + uri);
  }

  private tell(uri: string, line: string): void {
    if (this.told.has(uri)) return;
    this.told.add(uri);
    Debug.info(line);
  }
}
