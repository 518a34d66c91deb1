/*
 * Puts a store through restarts, kills, damaged files and a full disk, and checks what a host
 * still serves afterwards. The tests share one pattern: write through a host, stop it, change its
 * data folder if the case calls for it, start another host on that folder and compare what it
 * loads with what was written. Record values follow from their number, so a reader can recompute
 * the expected text from the key alone. Log lines are part of the contract here: tests count them
 * and take numbers and paths out of them.
 */
import { spawn } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { CallError } from '../contract/index.ts';
import { DB_FILE, openDb } from './db.ts';
import { KeyValueStore } from './store.ts';
import { startInProcessHost, type InProcessHost } from './testing/inprocess.ts';
import { startServedHost } from './testing/served.ts';
import { HttpTransport } from '../app/platform/http.ts';
import { smallFolderProblem, startSmallHost } from './testing/small.folder.ts';

/**
 * Test folders are made inside this one, so the single removal after the last test clears them
 * even when a test fails halfway.
 */
const base = mkdtempSync(join(tmpdir(), 'vellora-store-'));
const SERVED_CHILD = fileURLToPath(new URL('./testing/served.child.ts', import.meta.url));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('store', () => {
  it('keeps values, in the order their keys first came, across a host restart', async () => {
    // Both hosts get the same two folders; that is what makes the second one a restart and not a
    // first start.
    const folders = { storage: mkdtempSync(join(base, 's-')), data: mkdtempSync(join(base, 'd-')) };
    const first = await startServedHost(folders);
    await first.transport.call('store.set', { key: 'order', value: '"bookmark"' });
    await first.transport.call('store.set', { key: 'book.1', value: '{"a":1}' });
    await first.transport.call('store.set', { key: 'gone', value: '1' });
    // Writing "order" again must change its value but not its place: the second host is expected
    // to list it before "book.1", although this write came later.
    await first.transport.call('store.set', { key: 'order', value: '"history"' });
    await first.transport.call('store.remove', { key: 'gone' });
    // Removing a key that was not stored has to succeed; a rejection here would fail the test.
    await first.transport.call('store.remove', { key: 'never-there' });
    await first.close();
    const second = await startServedHost(folders);
    expect(await second.transport.call('store.load', {})).toEqual({
      entries: [
        ['order', '"history"'],
        ['book.1', '{"a":1}'],
      ],
    });
    await second.close();
  });

  it('holds every acknowledged write after the writer is killed mid-stream', async () => {
    const data = mkdtempSync(join(base, 'kill-'));
    const writer = fileURLToPath(new URL('./testing/store.writer.ts', import.meta.url));
    // The writer runs in this very process (no launcher in between), so the kill hits it.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, data], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Writes are numbered from 0, so -1 means none yet and the timeout message, which adds one,
    // then says 0.
    let acked = -1;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`only ${acked + 1} writes acknowledged in 60 s`)),
        60_000,
      );
      createInterface({ input: child.stdout }).on('line', (line) => {
        // The listener stays attached after the kill, so acknowledgements still in the pipe go on
        // raising this number, and the check further down covers them too. A line "ack 500" gives
        // 500, which means 501 writes.
        acked = Number(line.slice('ack '.length));
        if (acked === 500) {
          clearTimeout(timer);
          process.kill(child.pid!, 'SIGKILL');
          resolve();
        }
      });
      // Guards against a writer that stops early. After the kill it fires as well, but the promise
      // is already resolved by then and the rejection has no effect.
      child.once('exit', () => reject(new Error('the writer stopped before it was killed')));
    });
    // This listener is in time: the code after the await runs as a microtask, before the event
    // loop can deliver the exit event.
    const signal = await new Promise((resolve) => child.once('exit', (_, s) => resolve(s)));
    expect(signal).toBe('SIGKILL');
    const db = openDb(data);
    const keys = new Set(new KeyValueStore(db).load().map(([key]) => key));
    db.close();
    // This is a lower bound. The writer may have stored more keys than it managed to acknowledge,
    // and finding those is no error.
    for (let n = 0; n <= acked; n++) expect(keys.has(`key.${n}`), `key.${n}`).toBe(true);
    // Killed mid-stream: it stopped far short of its last write.
    expect(keys.has('key.99999')).toBe(false);
  });
});

/** A host on the folders whose log lines are kept. */
async function loggedHost(folders: {
  storage: string;
  data: string;
}): Promise<{ host: InProcessHost; lines: string[] }> {
  const lines: string[] = [];
  // The array is filled in place, so a caller sees lines logged after this function returned,
  // including those of later calls.
  const host = await startInProcessHost(folders, (more) => lines.push(...more));
  return { host, lines };
}

/** What the filled store holds: 300 small records, 12 that span overflow pages, one login. */
const RECORDS = 300;
const BIG = 12;
/**
 * Records 0 to 11 are large, the rest small. Record 3 is "3:" and 9003 letters, 9007 characters
 * with the JSON quotes and so longer than two pages; record 12 is "12:" and 300 letters.
 */
function recordValue(n: number): string {
  return JSON.stringify(`${n}:${'x'.repeat(n < BIG ? 9000 + n : 300)}`);
}
/**
 * Written with cred.write, the login does not show up among the entries of store.load, so tests
 * read it separately and add one for it when they count.
 */
const LOGIN = { key: 'cred.nas', value: '{"user":"reader","password":"kept"}' };

/** The store's folder holding the records and the login, written through a host that closed. */
async function filledStore(): Promise<{ storage: string; data: string }> {
  const folders = { storage: mkdtempSync(join(base, 's-')), data: mkdtempSync(join(base, 'd-')) };
  const { host } = await loggedHost(folders);
  for (let n = 0; n < RECORDS; n++) {
    await host.transport.call('store.set', { key: `book.${n}`, value: recordValue(n) });
  }
  await host.transport.call('cred.write', LOGIN);
  await host.close();
  return folders;
}

/**
 * Mode r+ writes in place without truncating, so bytes outside the range and the file's length
 * stay as they were, provided the range lies within the file.
 */
function overwrite(file: string, at: number, length: number, byte = 0xa5): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(length, byte), 0, length, at);
  closeSync(fd);
}

/** Bytes that no rule made, the same for every run. */
function noise(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    // The product can exceed 2^53 and lose low bits, but doubles round the same way on each run,
    // so the sequence repeats. Exact integer arithmetic would give other bytes and thereby other
    // damage. With seed 7 the first state is 3429651764.
    state = (state * 1103515245 + 12345) >>> 0;
    // Takes the top eight bits of the state: 3429651764 gives 204.
    bytes[i] = state >>> 24;
  }
  return bytes;
}

function scramble(file: string, at: number, length: number): void {
  const fd = openSync(file, 'r+');
  // The seed comes from the offset, plus one, so the same place gets the same bytes in each run.
  writeSync(fd, noise(length, at + 1), 0, length, at);
  closeSync(fd);
}

/**
 * The offsets below hit whole pages as long as the store uses this page size. SQLite counts pages
 * from 1, so offset 2 * PAGE is the start of page 3, the number the expected message may name. The
 * scrambled range starts 77 bytes into page 10, so its two pages' worth of bytes reaches into page
 * 12.
 */
const PAGE = 4096;

describe('store under faults', () => {
  // What each damage leaves: the fewest records a page-by-page read must still find, and
  // whether the login survives.
  const damages: [string, (file: string) => void, RegExp, number, boolean][] = [
    [
      'its first page overwritten',
      (f) => overwrite(f, 0, PAGE),
      /file is not a database/,
      RECORDS,
      true,
    ],
    [
      'a page inside overwritten',
      (f) => overwrite(f, 2 * PAGE, PAGE),
      /page 3|malformed/,
      RECORDS - 20,
      true,
    ],
    [
      'its last page overwritten',
      (f) => overwrite(f, statSync(f).size - PAGE, PAGE),
      /malformed|Page/,
      RECORDS - 20,
      true,
    ],
    [
      'three pages zeroed',
      (f) => overwrite(f, 6 * PAGE, 3 * PAGE, 0),
      /malformed|Page|page/,
      RECORDS - 60,
      true,
    ],
    [
      'random bytes over two pages',
      (f) => scramble(f, 9 * PAGE + 77, 2 * PAGE),
      /malformed|Page|page/,
      RECORDS - 40,
      true,
    ],
    ['cut to half its length', (f) => truncateSync(f, statSync(f).size / 2), /malformed/, 10, true],
    ['cut inside its first page', (f) => truncateSync(f, 100), /malformed/, 0, false],
    [
      'random bytes throughout',
      (f) => writeFileSync(f, noise(statSync(f).size, 7)),
      /not a database/,
      0,
      false,
    ],
    ['no bytes at all', (f) => truncateSync(f, 0), /the file is empty/, 0, false],
  ];

  // The title takes the label; the other columns are the damage, the reason the log must give, the
  // fewest records to be found and whether the login survives.
  it.each(damages)(
    'a store file with %s has what still reads copied into a fresh store, said in one line, and is kept aside',
    async (_, damage, reason, least, login) => {
      const folders = await filledStore();
      const file = join(folders.data, DB_FILE);
      damage(file);
      // Read before the next host starts, since that start moves the file aside; the copy is later
      // compared with it byte for byte.
      const damaged = readFileSync(file);
      const { host, lines } = await loggedHost(folders);
      const said = lines.filter((line) => line.includes('store'));
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(reason);
      // The first element is the whole match, which becomes NaN and is skipped. "all" carries no
      // count, so it is taken as 0 and the sum below then checks just the kept records.
      const [, kept, lost] =
        /; kept (\d+) records in a fresh store and lost (?:at least )?(\d+|all)/
          .exec(said[0])!
          .map((count) => (count === 'all' ? 0 : Number(count)));
      const aside = /kept the damaged file as (\S+)$/.exec(said[0])?.[1];
      expect(aside).toMatch(/vellora\.sqlite\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/);
      expect(readFileSync(aside!).equals(damaged)).toBe(true);
      const { entries } = await host.transport.call('store.load', {});
      const { value } = await host.transport.call('cred.read', { key: LOGIN.key });
      // Every record kept is the one written: nothing half-read comes back.
      for (const [key, text] of entries) expect(text).toBe(recordValue(Number(key.slice(5))));
      expect(entries.length).toBeGreaterThanOrEqual(least);
      // Checks both directions: where the login is not expected to survive, finding it intact
      // fails the test too.
      expect(value === LOGIN.value).toBe(login);
      // The logged count includes the login, which is not among the entries.
      expect(kept).toBe(entries.length + (value === null ? 0 : 1));
      // The bound is 301, the records and the login. It is no equality because the message may say
      // "at least" for the lost ones.
      expect(kept + lost).toBeLessThanOrEqual(RECORDS + 1);
      await host.transport.call('store.set', { key: 'order', value: '"title"' });
      await host.close();
      const again = await loggedHost(folders);
      // The second start must be silent about the store: the repair is done once, and the fresh
      // file opens like any other.
      expect(again.lines.filter((line) => line.includes('store'))).toEqual([]);
      const after = await again.host.transport.call('store.load', {});
      expect(after.entries).toEqual([...entries, ['order', '"title"']]);
      await again.host.close();
    },
  );

  it('a damaged store of a host killed by a signal keeps the writes that lay in its log', async () => {
    const { data } = await filledStore();
    // The 300 records are in the file; what the killed host wrote lies in the log alone.
    await usedData('kill', (folder) => overwrite(join(folder, DB_FILE), 2 * PAGE, PAGE), data);
    const { host, lines } = await loggedHost({ storage: mkdtempSync(join(base, 's-')), data });
    expect(lines.filter((line) => line.includes('is damaged'))).toHaveLength(1);
    const entries = new Map((await host.transport.call('store.load', {})).entries);
    expect(entries.get('order')).toBe('"bookmark"');
    expect(entries.size).toBeGreaterThan(RECORDS - 20);
    expect((await host.transport.call('cred.read', { key: LOGIN.key })).value).toBe(LOGIN.value);
    await host.close();
  });

  it('never overwrites a store kept aside before, even one of the same second', async () => {
    const folders = await filledStore();
    const file = join(folders.data, DB_FILE);
    // A page of one repeated byte is no database, so each start sets the file aside. The byte
    // value tells the two copies apart afterwards.
    for (const byte of [1, 2]) {
      writeFileSync(file, Buffer.alloc(PAGE, byte));
      await (await loggedHost(folders)).host.close();
    }
    const kept = readdirSync(folders.data).filter((name) => name.includes('.damaged-'));
    const firstBytes = kept.map((name) => readFileSync(join(folders.data, name))[0]);
    expect(firstBytes.sort()).toEqual([1, 2]);
  });

  // Worked out while the tests are being collected, because both the skip condition and the titles
  // need it.
  const noTmpfs = smallFolderProblem();
  it.skipIf(noTmpfs !== undefined)(
    `a write to a full disk fails with its reason, loses nothing acknowledged, and works once there is room${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`,
    async () => {
      const small = await startSmallHost(1024 * 1024, mkdtempSync(join(base, 's-')));
      try {
        const { transport, lines } = small;
        const call = transport.call.bind(transport);
        await call('store.set', { key: 'order', value: '"bookmark"' });
        small.fill();
        const big = JSON.stringify('x'.repeat(256 * 1024));
        // Turns the rejection into a value so that several checks can look at it. Had the write
        // succeeded, the instance check would fail.
        const failed = await call('store.set', { key: 'book.big', value: big }).catch(
          (e: unknown) => e,
        );
        expect(failed).toBeInstanceOf(CallError);
        expect(failed).toMatchObject({ status: 507, code: 'store-full' });
        expect((failed as Error).message).toMatch(
          /could not save "book\.big": the disk that holds \(the host's data folder\)\/vellora\.sqlite is full/,
        );
        await expect(call('store.remove', { key: 'order' })).rejects.toThrow(
          /could not remove "order"/,
        );
        // Two changes have failed by now, yet one line is expected: the log reports the switch to
        // taking no writes, not each refusal.
        expect(lines.filter((line) => line.includes('store'))).toEqual([
          expect.stringMatching(/^vellora: the store takes no writes: could not save "book\.big"/),
        ]);
        expect(await call('store.load', {})).toEqual({
          entries: [['order', '"bookmark"']],
          full: true,
        });
        small.free();
        // The same value that was refused, sent to the same running host: recovery must not need a
        // restart.
        await call('store.set', { key: 'book.big', value: big });
        expect(lines.at(-1)).toBe('vellora: the store takes writes again');
        const { entries } = await call('store.load', {});
        expect(entries.map(([key]) => key)).toEqual(['order', 'book.big']);
      } finally {
        small.close();
      }
    },
  );

  /**
   * A data folder with a store, a login and a token, left by a host that `end` stops: killed by
   * a signal, its last writes lie in the store's log, not yet in the file.
   */
  async function usedData(
    end: 'kill' | 'close',
    keep: (data: string) => void = () => {},
    data = join(mkdtempSync(join(base, 'kd-')), 'data'),
  ) {
    const storage = mkdtempSync(join(base, 'ks-'));
    const child = spawn(process.execPath, ['--import', 'tsx', SERVED_CHILD, storage, data], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const ready = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (line.startsWith('ready ')) resolve(line);
      });
      // Without this, a host that fails at startup would leave the promise pending until the test
      // times out.
      child.once('exit', () => reject(new Error('the host ended before it was ready')));
    });
    const [, origin, cookie] = ready.split(' ') as [string, string, string];
    const transport = new HttpTransport({ base: origin, headers: { cookie, origin } });
    await transport.call('store.set', { key: 'order', value: '"bookmark"' });
    await transport.call('store.set', { key: 'book.1', value: recordValue(1) });
    await transport.call('cred.write', LOGIN);
    // Attached before the process is told to stop, so the exit event cannot be missed.
    const ended = new Promise((resolve) => child.once('exit', (_, signal) => resolve(signal)));
    if (end === 'kill') process.kill(child.pid!, 'SIGKILL');
    else child.stdin.end();
    // A process that ends by itself reports no signal, hence null for the orderly stop that
    // closing stdin brings about.
    expect(await ended).toBe(end === 'kill' ? 'SIGKILL' : null);
    keep(data);
    return data;
  }

  const written: [string, string][] = [
    ['order', '"bookmark"'],
    ['book.1', recordValue(1)],
  ];
  // What lies in the data folder when the host starts on a disk with no room left, what it then
  // serves, and whether the store can only be read (SQLite could not open it for writing).
  const fullStarts: [
    string,
    () => Promise<string | undefined>,
    [string, string][],
    boolean,
    boolean,
  ][] = [
    ['the store of a host killed by a signal', () => usedData('kill'), written, true, false],
    [
      'the store of a host killed by a signal, without the index of its log',
      () => usedData('kill', (data) => rmSync(join(data, `${DB_FILE}-shm`))),
      written,
      true,
      true,
    ],
    ['the store of a host stopped as usual', () => usedData('close'), written, true, true],
    ['nothing: its first start', () => Promise.resolve(undefined), [], false, true],
  ];

  it.skipIf(noTmpfs !== undefined).each(fullStarts)(
    `a host started on a full disk holding %s starts, serves what it has, refuses changes, and takes them once there is room${noTmpfs ? ` (skipped: ${noTmpfs})` : ''}`,
    async (_, before, entries, login, readOnly) => {
      const dataFrom = await before();
      const small = await startSmallHost(
        2 * 1024 * 1024,
        mkdtempSync(join(base, 's-')),
        undefined,
        {
          dataFrom,
          full: true,
        },
      );
      try {
        const call = small.transport.call.bind(small.transport);
        // The log line is expected exactly once or not at all, depending on the case; a killed
        // host's store with its log index still present must open for writing even on the full
        // disk.
        expect(small.lines.filter((line) => line.includes('the store is only read'))).toHaveLength(
          readOnly ? 1 : 0,
        );
        expect(await call('store.load', {})).toEqual({ entries, full: true });
        expect((await call('cred.read', { key: LOGIN.key })).value).toBe(
          login ? LOGIN.value : null,
        );
        await expect(
          call('store.set', { key: 'fontsize', value: '"large"' }),
        ).rejects.toMatchObject({
          status: 507,
          code: 'store-full',
        });
        await expect(call('cred.write', { key: 'cred.other', value: '{}' })).rejects.toMatchObject({
          status: 507,
          code: 'store-full',
        });
        small.free();
        // Loaded before any new write, so the "full" mark has to vanish because there is room
        // again, not because a write succeeded.
        expect(await call('store.load', {})).toEqual({ entries });
        await call('store.set', { key: 'fontsize', value: '"large"' });
        await call('cred.write', { key: 'cred.other', value: '{}' });
        expect(await call('store.load', {})).toEqual({
          entries: [...entries, ['fontsize', '"large"']],
        });
        expect((await call('cred.read', { key: 'cred.other' })).value).toBe('{}');
      } finally {
        // Runs after a failed check as well, so the small host does not outlive its test.
        small.close();
      }
    },
  );
});
