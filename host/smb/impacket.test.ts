/*
 * Runs SmbClient from end to end against a live impacket server, and is skipped with the reason in
 * its title when that server cannot be started here. One server and one logged-in client are
 * shared by the cases, so a case must leave the share as it found it: the root listing expects an
 * exact set of entries. Expected bytes come from the share's folder on disk, which gives a second
 * view of the data beside the client's own.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmbClient, SmbError } from './index.ts';
import {
  IMPACKET_ENTRIES,
  impacketUnavailable,
  startImpacket,
  type ImpacketServer,
} from './testing/impacket.ts';

/**
 * Worked out while the module loads, since `skipIf` and the suite's title need it before any hook
 * runs; a non-empty reason skips the suite.
 */
const unavailable = impacketUnavailable();
const BIG = 'big-20MB.bin';

// impacket's server is an implementation of its own, unlike Samba in what it answers and how.
describe.skipIf(unavailable)(
  `SmbClient against impacket's smbserver.py${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let server: ImpacketServer;
    let client: SmbClient;

    beforeAll(async () => {
      server = await startImpacket();
      client = await SmbClient.connect({
        host: server.host,
        port: server.port,
        user: server.user,
        password: server.password,
        timeoutMs: 10_000,
      });
    }, 60_000);
    // The optional calls let clean-up run when `beforeAll` failed before the server or the client
    // was set.
    afterAll(async () => {
      client?.close();
      await server?.stop();
    });

    const onDisk = (name: string) => readFile(path.join(server.share, name));

    it('logs in signed and lists the one disk share, without IPC$', async () => {
      expect(client.session.signing).toBe(true);
      expect(await client.listShares()).toEqual([
        { name: 'BOOKS', type: 0, comment: 'Impacket books' },
      ]);
    });

    it('lists folders, stats entries and reports missing ones as null', async () => {
      const root = await client.list('books', '');
      // `sort` compares each pair as joined text, where capitals precede small letters:
      // "Fiction,true", "Many,true", "big-20MB.bin,false", "readme.txt,false".
      expect(root.map((e) => [e.name, e.isDirectory]).sort()).toEqual([
        ['Fiction', true],
        ['Many', true],
        [BIG, false],
        ['readme.txt', false],
      ]);
      expect(await client.list('books', 'Fiction')).toMatchObject([
        { path: 'Fiction/seventy k.epub', size: 70_000, isDirectory: false },
      ]);
      expect(await client.stat('books', 'readme.txt')).toMatchObject({ size: 19 });
      expect(await client.stat('books', 'Fiction/missing.epub')).toBeNull();
      // Here the parent folder is missing as well, and the answer must still be null.
      expect(await client.stat('books', 'No such folder/missing.epub')).toBeNull();
      // This server's word for a missing entry, which Samba never uses.
      const error = await client.read('books', 'Fiction/missing.epub').catch((e) => e);
      expect(error).toBeInstanceOf(SmbError);
      expect(error.statusName).toBe('STATUS_NO_SUCH_FILE');
    });

    it('refuses a wrong password with STATUS_LOGON_FAILURE', async () => {
      // `catch` turns the rejection into a value; a login that wrongly succeeds yields a client,
      // which fails the `toBeInstanceOf` check.
      const error = await SmbClient.connect({
        host: server.host,
        port: server.port,
        user: server.user,
        password: 'not-the-password',
      }).catch((e) => e);
      expect(error).toBeInstanceOf(SmbError);
      expect(error.statusName).toBe('STATUS_LOGON_FAILURE');
    });

    it(`lists ${IMPACKET_ENTRIES} entries over many replies`, async () => {
      const entries = await client.list('books', 'Many');
      expect(entries).toHaveLength(IMPACKET_ENTRIES);
      // The length alone would miss one entry repeated and another lost between two replies.
      expect(new Set(entries.map((e) => e.name)).size).toBe(IMPACKET_ENTRIES);
    });

    it('reads byte ranges, short at the end, and the 20 MB file byte-identical', async () => {
      const whole = await onDisk(BIG);
      // Each case is offset, length and expected count: 100 bytes asked at 19,999,990 give 10, as
      // the file ends at 20,000,000.
      const cases: [number, number, number][] = [
        [0, 1, 1],
        [65_535, 2, 2], // across two pieces
        [3_000_001, 500_000, 500_000],
        [19_999_990, 100, 10],
        [20_000_000, 10, 0],
      ];
      for (const [offset, length, expected] of cases) {
        const bytes = await client.read('books', BIG, offset, length);
        expect(bytes.length, `read at ${offset}`).toBe(expected);
        expect(Buffer.from(bytes).equals(whole.subarray(offset, offset + expected))).toBe(true);
      }
      expect(Buffer.from(await client.read('books', BIG)).equals(whole)).toBe(true);
    }, 60_000);

    it('writes a file, reads it back identical and deletes it', async () => {
      const content = randomBytes(1024 * 1024 + 321);
      await client.createFile('books', 'Fiction/written.epub', content);
      expect(Buffer.from(await client.read('books', 'Fiction/written.epub')).equals(content)).toBe(
        true,
      );
      // Reading from disk rules out a write error and a read error that cancel each other.
      expect((await onDisk('Fiction/written.epub')).equals(content)).toBe(true);
      await client.delete('books', 'Fiction/written.epub');
      expect(await client.stat('books', 'Fiction/written.epub')).toBeNull();
      const gone = await client.delete('books', 'Fiction/written.epub').catch((e) => e);
      expect(gone).toBeInstanceOf(SmbError);
    }, 60_000);
  },
);
