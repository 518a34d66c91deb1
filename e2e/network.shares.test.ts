// A share holding books, end to end: discovered by mDNS, logged into with the stored login at
// start, crawled, its books merged with the device's copies; its server killed and brought
// back. Host, smbd, the mDNS publisher and Chromium all run in a network namespace of the
// test's own, so nothing reaches the machine's interfaces.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CredentialStore } from '../host/cred.ts';
import { openDb } from '../host/db.ts';
import { buildEpub } from '../scripts/epubs/build.ts';
import {
  launchChromiumIn,
  sambaChromiumUnavailable,
  type NetnsBrowser,
} from '../scripts/netns/chromium.ts';
import { startHostIn, type NetnsHost } from '../scripts/netns/host.ts';
import { stopChild, watchLines } from '../scripts/netns/lines.ts';
import { createLoopbackNetns, type Netns } from '../scripts/netns/netns.ts';
import { startSambaIn, type NetnsSamba } from '../scripts/netns/samba.ts';
import { until } from './until.ts';

const SERVER = 'Vellora NAS';
// Enough folders that the walk is usually still going when the server is killed.
const SHELVES = 100;
/**
 * Must not exceed SHELVES, because book i is written into the existing folder `Shelf i`, and must
 * stay at or below 40 so that the late book 40 is a new one.
 */
const SHARE_BOOKS = 12;
/** Books 0..3 lie on the device as well. */
const DEVICE_BOOKS = 4;
const PUBLISH = new URL('../scripts/netns/publish.ts', import.meta.url).pathname;

/**
 * The same i gives the same title and identifier, which is what makes a share copy and a device
 * copy one book. Number 7 becomes `Shared Book 07` and an identifier ending in 07; two digits
 * complete the twelve of the UUID's last group, so i has to stay below 100.
 */
const book = (i: number) =>
  buildEpub({
    title: `Shared Book ${String(i).padStart(2, '0')}`,
    author: 'Ann Share',
    identifiers: [`urn:uuid:7e1c0000-0000-4000-8000-0000000000${String(i).padStart(2, '0')}`],
  });

/**
 * Just the fields the checks read. A merged book is one record with several addresses in `uris`.
 */
interface StoredBook {
  uris: string[];
  meta: { title: string };
}

/** The library as the host stored it. */
function storedBooks(data: string): StoredBook[] {
  // Each call opens its own connection while the host is running, so a poll sees what the host has
  // committed by then. A missing database throws here.
  const db = new Database(path.join(data, 'vellora.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const rows = db.prepare("SELECT value FROM store WHERE key LIKE 'book.%'").all() as {
      value: string;
    }[];
    return rows.map((row) => JSON.parse(row.value) as StoredBook);
  } finally {
    // Runs after a failed query or parse too, so repeated polling leaves no connections open.
    db.close();
  }
}

const why = sambaChromiumUnavailable();

describe.skipIf(why)(`books on a discovered share${why ? ` (skipped: ${why})` : ''}`, () => {
  let netns: Netns;
  let samba: NetnsSamba;
  let host: NetnsHost;
  let chromium: NetnsBrowser;
  let publisher: ChildProcess;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'vellora-e2e-shares-'));
  const storage = path.join(folder, 'storage');
  const data = path.join(folder, 'data');
  const shareUri = (i: number, shelf = i) => `smb://${SERVER}/books/Shelf ${shelf}/Book ${i}.epub`;

  // The order matters: the namespace comes first because the processes start inside it, and the
  // files, the stored login and the advertisement are all in place before the host starts.
  beforeAll(async () => {
    netns = createLoopbackNetns('vellora-e2e');
    samba = await startSambaIn(netns);
    // With an `Inner` folder in each shelf the walk has 200 folders to visit, though just the
    // first twelve shelves hold a book.
    for (let shelf = 0; shelf < SHELVES; shelf++) {
      mkdirSync(path.join(samba.share('books'), `Shelf ${shelf}`, 'Inner'), { recursive: true });
    }
    for (let i = 0; i < SHARE_BOOKS; i++) {
      writeFileSync(path.join(samba.share('books'), `Shelf ${i}`, `Book ${i}.epub`), book(i));
    }
    mkdirSync(path.join(storage, 'Download'), { recursive: true });
    // The content matches share books 0 to 3 but the file names differ, so a merge cannot come
    // from equal names.
    for (let i = 0; i < DEVICE_BOOKS; i++) {
      writeFileSync(path.join(storage, 'Download', `Device ${i}.epub`), book(i));
    }
    // The login the user gave in an earlier run, in the host's own encrypted storage.
    mkdirSync(data, { recursive: true, mode: 0o700 });
    const db = openDb(data);
    new CredentialStore(db, data).write(
      `cred.${SERVER}`,
      JSON.stringify({ login: samba.user, password: samba.password }),
    );
    // Closed before the host opens the same database in its own process.
    db.close();

    publisher = netns.spawn(process.execPath, [
      '--import',
      'tsx',
      PUBLISH,
      SERVER,
      String(samba.port),
      'vellora-nas',
    ]);
    await watchLines(publisher).waitFor((l) => l.startsWith('advertised'), 20_000, 'advertisement');
    host = await startHostIn(netns, { storage, data });
    chromium = await launchChromiumIn(netns);
    await chromium.page.goto(host.url);
  }, 300_000);

  // Stops things in reverse order of starting, with the namespace deleted after the processes in
  // it. The checks for missing values matter when the setup failed halfway and left later
  // variables unassigned.
  afterAll(async () => {
    await chromium?.close();
    await host?.stop();
    if (publisher) await stopChild(publisher);
    await samba?.stop();
    netns?.delete();
    rmSync(folder, { recursive: true, force: true });
  });

  const logged = (text: string) => host.output.lines.some((line) => line.includes(text));

  it('logs in with the stored login, crawls the share and merges its books with the device copies', async () => {
    await host.output.waitFor((l) => l.endsWith(`smb://${SERVER} connected`), 60_000, 'connection');
    await host.output.waitFor(
      (l) => l.includes(`SambaService(name: ${SERVER}) connected, added 3 shares`),
      10_000,
      'shares queued',
    );
    const books = await until(
      () => {
        const all = storedBooks(data);
        const onShare = all.filter((b) => b.uris.some((u) => u.startsWith('smb://'))).length;
        const onDevice = all.filter((b) => b.uris.some((u) => u.startsWith('file://'))).length;
        // Yields the records themselves once both counts fit, and false until then, which keeps
        // the polling going. A merged book counts on both sides.
        return onShare === SHARE_BOOKS && onDevice === DEVICE_BOOKS && all;
      },
      90_000,
      'every book in the library',
    );
    // Twelve records, not sixteen: unmerged device copies would satisfy both counts above but add
    // four records here.
    expect(books).toHaveLength(SHARE_BOOKS);
    for (let i = 0; i < SHARE_BOOKS; i++) {
      const stored = books.find(
        (b) => b.meta.title === `Shared Book ${String(i).padStart(2, '0')}`,
      )!;
      const expected = [shareUri(i)];
      if (i < DEVICE_BOOKS) expected.push(`file://storage/emulated/0/Download/Device ${i}.epub`);
      // Sorted on both sides because the order of addresses does not matter, while an extra or
      // absent address still fails.
      expect(stored.uris.sort()).toEqual(expected.sort());
    }
  }, 150_000);

  it('drops the share from the crawl when smbd dies, keeps the books, and walks it again when it returns', async () => {
    // Builds on the previous test, which left the share connected and its books stored.
    const before = storedBooks(data).length;
    const linesBefore = host.output.lines.length;
    await samba.kill();
    await host.output.waitFor(
      (l) => l.includes(`SambaService(name: ${SERVER}) disconnect`),
      10_000,
      'disconnect',
    );
    expect(logged(`smb://${SERVER} disconnected accidentally`)).toBe(true);
    // A book that arrives while the server is down is found only by a new walk of the share.
    mkdirSync(path.join(samba.share('books'), 'Later'), { recursive: true });
    writeFileSync(path.join(samba.share('books'), 'Later', 'Book 40.epub'), book(40));
    // Gives a wrong removal of the share's books time to show; without the pause the count below
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(storedBooks(data)).toHaveLength(before);

    await samba.restart();
    const back = Date.now();
    // Counts over the whole output, so the first connection is one and the reconnection makes two.
    // The `disconnected accidentally` line does not end in this text.
    const connectedLines = () =>
      host.output.lines.filter((l) => l.endsWith(`smb://${SERVER} connected`)).length;
    // The wait is longer than the limit below, so a reconnection after 7 seconds fails with its
    // measured time instead of a timeout.
    await until(() => connectedLines() === 2, 8_000, 'reconnection');
    expect(Date.now() - back).toBeLessThan(6_500);
    const stored = await until(
      () =>
        storedBooks(data).find((b) => b.uris.includes(`smb://${SERVER}/books/Later/Book 40.epub`)),
      60_000,
      'the new book from the walk after reconnection',
    );
    expect(stored.meta.title).toBe('Shared Book 40');
    expect(storedBooks(data)).toHaveLength(before + 1);
    // While the server was away nothing of its share was left to visit.
    const during = host.output.lines.slice(linesBefore);
    // The slice runs from just before the kill to the end of the test, so it includes the walk
    // after the return. One matching line is tolerated, enough for a single visit caught by the
    // kill.
    const failures = during.filter((l) =>
      /🔍📁 \/(books|Public|Media)|Scanner\.onFile\(\/(books|Public|Media)/.test(l),
    );
    expect(failures.length).toBeLessThanOrEqual(1);
  }, 120_000);
});
