/*
 * Runs real uploads against a local smbd and cuts them partway, once by killing the server and
 * once by reporting the host lost, then checks what the sweep does at the next connection. The
 * setup starts the server and the library, subscribes the sweeper, announces the server by an mDNS
 * event and connects to it. The tests share that one service, share folder and log. They look at
 * the server's disk directly, so hidden files can be listed even while no connection exists.
 */
import { execFile } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CallError, STORAGE_ROOT } from '../../contract/index.ts';
import { sambaUnavailable, startSamba, type SambaServer } from '../../host/smb/testing/samba.ts';
import type { Subscription } from '../core/events.ts';
import { Store } from '../core/store.ts';
import { Credentials, Network, type SambaService } from '../files/network.ts';
import { SmbConnection } from '../files/samba.connection.ts';
import { HostLink } from '../platform/link.ts';
import { Scanner } from '../io/scanner.ts';
import { type LibraryHost, startQuietLibrary, until } from '../testing/library.ts';
import { Book } from './book.ts';
import { BookMeta } from './book.meta.ts';
import { CopyLeftovers } from './copy.leftovers.ts';

const run = promisify(execFile);
const START = new URL('../../scripts/samba/start.sh', import.meta.url).pathname;
const SERVER = 'Office PC';
/** Another device's upload under way: hidden like ours, and never ours to delete. */
const FOREIGN = '.notes.epub.SomeoneElsesUploadXyz.part';

function meta(id: string, title: string): BookMeta {
  return BookMeta.fromJson({
    id: id.repeat(32),
    isbn: null,
    publisher: null,
    author: 'Ann Author',
    title,
    language: null,
    subject: null,
    description: null,
    date: Date.UTC(2020, 0, 2),
    cover: null,
  });
}

/** Polls an asynchronous condition every 50 ms, for at most `ms`. */
async function eventually(condition: () => Promise<boolean>, ms: number): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so it runs at least once even when
  // `ms` is 0.
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`condition not met within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Worked out while the tests are being collected, because both the skip and the suite's title need
 * it before any hook runs.
 */
const unavailable = sambaUnavailable();

describe.skipIf(unavailable)(
  `Uploads cut by their server going away${unavailable ? ` (skipped: ${unavailable})` : ' (real smbd)'}`,
  () => {
    let lib: LibraryHost;
    let server: SambaServer;
    let service: SambaService;
    let sweeper: Subscription;
    let scanner: Scanner;

    beforeAll(async () => {
      server = await startSamba();
      ({ lib, scanner } = await startQuietLibrary());
      await Network.initialize();
      // Must come before the connection below: the sweep is driven by `connected` events, and this
      // setup does not go through `GG.initialize`, which would subscribe it.
      sweeper = CopyLeftovers.follow();
      lib.host.context.events.publish({
        type: 'mdns.found',
        service: {
          name: SERVER,
          host: 'office.local',
          port: server.port,
          addresses: ['127.0.0.1'],
          txt: {},
        },
      });
      await until(() => [...Network.services].some((s) => s.name === SERVER));
      service = [...Network.services].find((s) => s.name === SERVER)!;
      await service.connect(new Credentials(server.user, server.password));
      await scanner.add(new Book(meta('e', 'Elsewhere'), [`smb://${SERVER}/books/x.epub`]), false);
    }, 60_000);

    afterAll(async () => {
      // The optional calls cover a setup that failed partway and left the later variables
      // unassigned.
      sweeper?.cancel();
      await service?.disconnect().catch(() => undefined);
      Network.shutdown();
      await lib?.close();
      await server?.stop();
    });

    const vellora = () => join(server.root, 'shares/books/vellora');
    // Sorted, so that comparisons do not depend on the order in which the directory is read.
    const hidden = () =>
      readdirSync(vellora())
        .filter((name) => name.startsWith('.'))
        .sort();
    // Matches the wording that `CopyLeftovers.sweep` logs, so the two must change together. The
    // lines add up over the whole suite.
    const removedLines = () =>
      lib.lines.filter((line) => line.includes('leftover of a cut upload'));

    async function deviceBook(id: string, name: string): Promise<Book> {
      // The content differs by id and stays below 251, so each value fits a byte: for 'a' (code
      // 97) it begins 0, 97, 194, 40, the last being 291 % 251.
      lib.put(
        `Up/${name}`,
        new Uint8Array(100_000).map((_, i) => (i * id.charCodeAt(0)) % 251),
      );
      const book = new Book(meta(id, name), [`file:/${STORAGE_ROOT}/Up/${name}`]);
      await scanner.add(book, false);
      return book;
    }

    it('deletes the recorded ones when the server is back, and leaves every other hidden file', async () => {
      await service.connection!.mkdir('/books/vellora');
      // Written straight over the connection, so `CopyLeftovers.begin` never records it; the sweep
      // goes by the records, not by the look of a name.
      await service.connection!.write(`/books/vellora/${FOREIGN}`, 0, new Uint8Array([1, 2, 3]));
      const books = [await deviceBook('a', 'a.epub'), await deviceBook('b', 'b.epub')];
      // Both uploads get as far as writing their temporary files, then smbd dies under them.
      const paths = new Set<string>();
      let bothWriting: () => void = () => undefined;
      const both = new Promise<void>((resolve) => (bothWriting = resolve));
      // Taken before the spy is installed; read afterwards, it would be the mock, which would then
      // call itself.
      const write = SmbConnection.prototype.write;
      const spy = vi.spyOn(SmbConnection.prototype, 'write').mockImplementation(async function (
        this: SmbConnection,
        path,
        offset,
        piece,
      ) {
        // A set, because an upload may write several pieces to one path: only two different paths
        // show that both uploads have begun.
        paths.add(path);
        if (paths.size === 2) {
          server.kill();
          bothWriting();
        }
        // Holds every piece until the kill has been issued, so neither upload can finish early.
        await both;
        return write.call(this, path, offset, piece);
      });
      try {
        // The copies must run together: each one's first write waits for the other's, so one after
        // the other would hang. A cut upload resolves to false instead of rejecting.
        expect(await Promise.all(books.map((book) => book.copyToNetwork()))).toEqual([
          false,
          false,
        ]);
      } finally {
        spy.mockRestore();
      }
      // The loss has to be noticed before the restart, since only a new connection brings the
      // event that starts a sweep.
      await until(() => service.connection === undefined, 5_000);
      const [partA, partB] = ['a', 'b'].map((stem) =>
        hidden().find((n) => n.startsWith(`.${stem}.`)),
      );
      expect([partA, partB]).toEqual([
        expect.stringMatching(/^\.a\.epub\.[A-Za-z]{24}\.part$/),
        expect.stringMatching(/^\.b\.epub\.[A-Za-z]{24}\.part$/),
      ]);
      // One leftover went meanwhile by other hands; the record of it is simply dropped.
      rmSync(join(vellora(), partB!));
      // The records come from the platform's store, not from this worker's memory.
      Store.reset();
      // The same root and port bring back the same server with its partial files still on disk.
      await run('bash', [START, server.root, String(server.port)], { timeout: 30_000 });
      await until(() => removedLines().length > 0, 10_000);
      // Exactly one line: the file deleted by hand comes back from `remove` as 'absent', which
      // drops its record without logging.
      expect(removedLines()).toEqual([
        expect.stringContaining(
          `removed the leftover of a cut upload: smb://${SERVER}/books/vellora/${partA!}`,
        ),
      ]);
      expect(hidden()).toEqual([FOREIGN]);
      for (const name of ['a.epub', 'b.epub'])
        expect(existsSync(join(vellora(), name))).toBe(false);
      // A failed copy must not leave the book pointing at a network file that was never completed.
      expect(books.map((book) => [...book.uris].some((uri) => uri.startsWith('smb:')))).toEqual([
        false,
        false,
      ]);
      // The sweep logs each file before it rewrites the record, so the line seen above does not
      // mean that the record is gone yet. Removing the last URI removes the key itself, and
      // reading it then rejects.
      await eventually(
        () =>
          Store.read('copy.leftovers').then(
            () => false,
            () => true,
          ),
        5_000,
      );
      // A whole copy leaves no record behind either.
      expect(await books[0].copyToNetwork()).toBe(true);
      await expect(Store.read('copy.leftovers')).rejects.toThrow(/not found/);
      expect(hidden()).toEqual([FOREIGN]);
    }, 40_000);

    it('deletes the leftover of an upload cut by its host going away once the host is back', async () => {
      const book = await deviceBook('c', 'c.epub');
      const write = SmbConnection.prototype.write;
      let pieces = 0;
      // The second piece finds the host gone, as the page's transport tells it.
      const spy = vi.spyOn(SmbConnection.prototype, 'write').mockImplementation(function (
        this: SmbConnection,
        path,
        offset,
        piece,
      ) {
        // The first piece is really written (`pieces` becomes 1), which leaves a partial file on
        // disk; the second call makes it 2 and fails.
        if (++pieces < 2) return write.call(this, path, offset, piece);
        // Reported before the write rejects, so the upload's cleanup meets a host already known to
        // be gone. Without a connection `CopyLeftovers.end` keeps the record, which the later
        // sweep needs.
        HostLink.lost();
        return Promise.reject(
          new CallError(0, 'smb.write: the host is unreachable', 'unreachable'),
        );
      });
      try {
        expect(await book.copyToNetwork()).toBe(false);
      } finally {
        spy.mockRestore();
      }
      // The host took its links with it: this one is dropped, and the file waits for the next.
      expect(service.connection).toBeUndefined();
      const part = hidden().find((name) => name.startsWith('.c.epub.'));
      expect(part).toMatch(/^\.c\.epub\.[A-Za-z]{24}\.part$/);
      // Nothing here calls `connect`: the return of the host alone has to lead to a new connection
      // and its sweep.
      HostLink.reached();
      await until(() => !hidden().includes(part!), 15_000);
      // Looks for one matching line among others, because the log still holds the removal from the
      // test before.
      expect(removedLines()).toContainEqual(
        expect.stringContaining(
          `removed the leftover of a cut upload: smb://${SERVER}/books/vellora/${part!}`,
        ),
      );
      expect(existsSync(join(vellora(), 'c.epub'))).toBe(false);
    }, 30_000);
  },
);
