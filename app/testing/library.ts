// Test support for the library: a real host in-process on fresh folders, the background worker's
// jobs run in-process, and the scanner installed as the application's own.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { InProcessHost } from '../../host/testing/inprocess.ts';
import { startTestHost } from './host.ts';
import { Book } from '../data/book.ts';
import { BookMeta } from '../data/book.meta.ts';
import { GG } from '../data/gg.ts';
import { IsoNetwork, type IsoSpawn } from '../files/iso.man.ts';
import { isoJobs } from '../files/iso.jobs.ts';
import { Scanner } from '../io/scanner.ts';

export interface LibraryHost {
  host: InProcessHost;
  /** The real folder behind the device's storage. */
  storage: string;
  data: string;
  /** Writes a file under the storage, given its device path relative to the storage root. */
  put(path: string, bytes: Uint8Array | string): void;
  /** The diagnostic lines printed so far. */
  lines: string[];
  close(): Promise<void>;
}

export async function startLibraryHost(): Promise<LibraryHost> {
  const host = await startTestHost();
  const lines: string[] = [];
  const log = console.log;
  console.log = (line: unknown) => void lines.push(String(line));
  return {
    host,
    storage: host.storage,
    data: host.data,
    lines,
    put(path, bytes) {
      const real = join(host.storage, path);
      mkdirSync(dirname(real), { recursive: true });
      writeFileSync(real, bytes);
    },
    async close() {
      console.log = log;
      await host.dispose();
    },
  };
}

/** The worker's jobs on the calling thread, sharing its platform and store. */
export const spawnInProcess: IsoSpawn = () => ({
  jobs: isoJobs(() => undefined, 'the test thread'),
  died: new Promise<never>(() => undefined),
  terminate: () => undefined,
});

/** Makes `scanner` the application's scanner, as start-up would. */
export function useScanner(scanner: Scanner): void {
  (GG as unknown as { _scanner: Scanner })._scanner = scanner;
}

/** Waits until the condition holds, polling every 20 ms, for at most `ms`. */
export async function until(condition: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`condition not met within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function useInProcessWorker(): void {
  IsoNetwork.shutdown();
  IsoNetwork.spawn = spawnInProcess;
}

/**
 * A library host, the in-process worker, and the application's scanner with its crawl closed:
 * for tests that drive the books themselves.
 */
export async function startQuietLibrary(): Promise<{ lib: LibraryHost; scanner: Scanner }> {
  const lib = await startLibraryHost();
  useInProcessWorker();
  const scanner = new Scanner();
  scanner.fileScanner.close();
  useScanner(scanner);
  return { lib, scanner };
}

/** A quiet library for the describe block or file that calls this, closed after it. */
export function useQuietLibrary(): { readonly lib: LibraryHost; readonly scanner: Scanner } {
  const held = {} as { lib: LibraryHost; scanner: Scanner };
  beforeAll(async () => {
    Object.assign(held, await startQuietLibrary());
  });
  afterAll(() => held.lib?.close());
  return held;
}

let books = 0;

/** A new book of the library, with an id of its own and these copies, stored. */
export async function addStoredBook(scanner: Scanner, uris: string[]): Promise<Book> {
  const n = ++books;
  const id = String(n).padStart(32, 'b');
  const meta = BookMeta.fromJson({ id, author: 'Ann Author', title: `Book ${n}`, date: 0 });
  const book = new Book(meta, uris);
  await scanner.add(book, false);
  await book.save();
  return book;
}
