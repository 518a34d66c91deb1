/*
 * Runs SmbClient against smbd processes started for these tests and compares what it reads and
 * writes with the files in the server's own directory. The general file operations run once per
 * server configuration, and the tests of one configuration share a server and a client, so what
 * one test writes stays there for the next. Separate groups start servers set up for dialects and
 * signing, for SMB1 and for long share lists. The dropped-link group takes a fresh server for each
 * test, because its tests kill or freeze it. Where smbd cannot be used, the whole suite is skipped
 * with the reason in its title.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SmbClient, SmbError, SmbLinkError, type SmbConnectOptions } from './index.ts';
import { DIALECT_202, DIALECT_210, DIALECT_300, DIALECT_302, DIALECT_311 } from './messages.ts';
import {
  sambaUnavailable,
  startSamba,
  type SambaServer,
  type SambaSettings,
} from './testing/samba.ts';

const unavailable = sambaUnavailable();
const suite = (name: string) =>
  unavailable ? `${name} (skipped: ${unavailable})` : `${name} against a real smbd`;

const ACCENTED = 'Café Noir/Émile Zola – L’Assommoir.epub';
const BIG = 'big-20MB.bin';

/**
 * `extra` is spread last, so a test can override any of these values, including the 10 s time-out.
 */
function login(server: SambaServer, extra: Partial<SmbConnectOptions> = {}): SmbConnectOptions {
  return {
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
    timeoutMs: 10_000,
    ...extra,
  };
}

/**
 * Reads past the protocol, straight from the server's disk, so a fault in the client's own read
 * cannot confirm itself.
 */
const onDisk = (server: SambaServer, share: string, file: string) =>
  readFile(path.join(server.root, 'shares', share, file));

const CONFIGS: [string, SambaSettings][] = [
  ['Samba defaults', {}],
  ['server signing = mandatory', { global: ['server signing = mandatory'] }],
  ['server min protocol = SMB3', { global: ['server min protocol = SMB3'] }],
];

describe.skipIf(unavailable)(suite('SmbClient'), () => {
  describe.each(CONFIGS)('with %s', (_label, settings) => {
    let server: SambaServer;
    let client: SmbClient;
    let drops = 0;

    beforeAll(async () => {
      server = await startSamba(settings);
      client = await SmbClient.connect(login(server), { onDrop: () => drops++ });
    }, 60_000);

    afterAll(async () => {
      // The client closes before the server stops; the other way round, the stop would count as a
      // drop and fail the check below. The optional calls cover a beforeAll that failed half-way.
      client?.close();
      await server?.stop();
      expect(drops).toBe(0);
    });

    it('rejects a wrong password with STATUS_LOGON_FAILURE and keeps the password out', async () => {
      const wrong = 'not-the-password-42';
      // The catch turns the rejection into a value. Should the login succeed, `error` is a client
      // and the instanceof check fails.
      const error = await SmbClient.connect(login(server, { password: wrong })).catch((e) => e);
      expect(error).toBeInstanceOf(SmbError);
      expect(error.status).toBe(0xc000006d);
      expect(error.statusName).toBe('STATUS_LOGON_FAILURE');
      expect(error.message).toBe(
        `log in as vreader to 127.0.0.1:${server.port}: STATUS_LOGON_FAILURE`,
      );
      expect(error.message).not.toContain(wrong);
    });

    it('lists the disk shares with their comments', async () => {
      const shares = await client.listShares();
      // The default sort goes by character code, which puts capitals before "books". IPC$ is
      // absent because listShares filters it out.
      expect(shares.map((s) => s.name).sort()).toEqual(['Media', 'Public', 'books']);
      expect(shares.find((s) => s.name === 'Media')).toEqual({
        name: 'Media',
        type: 0,
        comment: 'Films and music',
      });
    });

    it('lists folders and stats files whose names have spaces and accents', async () => {
      const root = await client.list('books', '');
      expect(root.map((e) => e.name).sort()).toEqual(
        ['Café Noir', 'Fiction', 'Non Fiction', BIG, 'readme.txt'].sort(),
      );
      // The client gives folders size 0 whatever size the server reports for them.
      expect(root.find((e) => e.name === 'Fiction')).toMatchObject({
        path: 'Fiction',
        isDirectory: true,
        size: 0,
      });
      // The outer slashes are dropped before the request, so the entry paths below start with
      // "Fiction/" and not with "/".
      const fiction = await client.list('books', '/Fiction/');
      expect(fiction.map((e) => [e.path, e.isDirectory, e.size]).sort()).toEqual([
        ['Fiction/Classics', true, 0],
        ['Fiction/seventy k.epub', false, 70_000],
      ]);
      // The server's "." and ".." entries are skipped, so an empty folder gives an empty list.
      expect(await client.list('books', 'Non Fiction')).toEqual([]);

      const entry = await client.stat('books', ACCENTED);
      expect(entry).toMatchObject({
        name: 'Émile Zola – L’Assommoir.epub',
        path: ACCENTED,
        isDirectory: false,
        size: 4321,
      });
      // The margin allows for a slow start but not for a wrong epoch, a wrong unit or a whole-hour
      // time zone shift in the converted time.
      expect(Math.abs(entry!.modified - Date.now())).toBeLessThan(10 * 60_000);
      expect(await client.read('books', ACCENTED)).toEqual(
        new Uint8Array(await onDisk(server, 'books', ACCENTED)),
      );
      // The empty path stands for the share root, which can be opened like any other folder.
      expect(await client.stat('books', '')).toMatchObject({ path: '', isDirectory: true });
    });

    it('continues a listing over many replies', async () => {
      // Each name has 15 characters, 30 bytes in UTF-16, so the names alone take 90 000 bytes. The
      // client asks for at most 65 536 per reply, so one reply cannot hold them.
      const entries = await client.list('Public', 'Many');
      expect(entries).toHaveLength(3000);
      // Together with the count, this shows that no reply repeated entries already given, as a
      // scan restarted on a later round would.
      expect(new Set(entries.map((e) => e.name)).size).toBe(3000);
      expect(entries.every((e) => /^Many\/entry-\d{4}\.epub$/.test(e.path))).toBe(true);
    });

    it('treats creating an existing folder as done, but not a file in its place', async () => {
      await client.mkdir('books', 'Fiction');
      // The share root also counts as a folder that already exists.
      await client.mkdir('books', '');
      await client.mkdir('Public', 'New folder é');
      await client.mkdir('Public', 'New folder é');
      expect(await client.stat('Public', 'New folder é')).toMatchObject({ isDirectory: true });
      const error = await client.mkdir('books', 'readme.txt').catch((e) => e);
      expect(error).toBeInstanceOf(SmbError);
      // mkdir is an open-or-create request limited to folders, so the failure is reported as an
      // "open". The exact status is left open.
      expect(error.message).toMatch(/^open readme\.txt on \/\/127\.0\.0\.1\/books: STATUS_/);
    });

    it('reports a missing file as null from stat and as a clear error elsewhere', async () => {
      expect(await client.stat('books', 'Fiction/missing.epub')).toBeNull();
      // Here the parent folder is missing too, which has a status of its own; stat must map both
      // to null.
      expect(await client.stat('books', 'No such folder/missing.epub')).toBeNull();
      const error = await client.read('books', 'Fiction/x.epub').catch((e) => e);
      expect(error).toBeInstanceOf(SmbError);
      expect(error.statusName).toBe('STATUS_OBJECT_NAME_NOT_FOUND');
      expect(error.message).toBe(
        'open Fiction/x.epub on //127.0.0.1/books: STATUS_OBJECT_NAME_NOT_FOUND',
      );
      // This fails while connecting to the share, before any path is opened, so the message names
      // the share only.
      const share = await client.list('nosuchshare', '').catch((e) => e);
      expect(share).toBeInstanceOf(SmbError);
      expect(share.message).toBe('connect to //127.0.0.1/nosuchshare: STATUS_BAD_NETWORK_NAME');
    });

    it('reads byte ranges, short at the end of the file', async () => {
      const whole = await onDisk(server, 'books', BIG);
      // Offset, requested length and expected length for a file of 20 000 000 bytes. At 19 999 990
      // only 10 of the 100 bytes are left; at or past the end the result is empty, not an error;
      // without a length the read runs to the end, here 1 000 000 bytes.
      const cases: [number, number | undefined, number][] = [
        [0, 1, 1],
        [1_048_575, 2, 2], // across two pieces
        [3_000_001, 5_000_000, 5_000_000],
        [19_999_990, 100, 10],
        [20_000_000, 10, 0],
        [25_000_000, 10, 0],
        [19_000_000, undefined, 1_000_000],
      ];
      for (const [offset, length, expected] of cases) {
        const bytes = await client.read('books', BIG, offset, length);
        expect(bytes.length, `read at ${offset}`).toBe(expected);
        expect(Buffer.from(bytes).equals(whole.subarray(offset, offset + expected))).toBe(true);
      }
      const handle = await client.open('books', BIG);
      expect(handle.size).toBe(20_000_000);
      // Two reads overlap on one handle. Each request carries its own offset, so there is no
      // shared file position for them to disturb.
      const reads = await Promise.all([handle.read(10, 20), handle.read(12_345_678, 3_000_000)]);
      expect(Buffer.from(reads[0]).equals(whole.subarray(10, 30))).toBe(true);
      expect(Buffer.from(reads[1]).equals(whole.subarray(12_345_678, 15_345_678))).toBe(true);
      await handle.close();
    });

    it('reads the 20 MB file back byte-identical twenty times', async () => {
      const whole = await onDisk(server, 'books', BIG);
      // With 1 MiB pieces one read takes 20 requests, up to eight of them in flight, and the order
      // of the replies can vary. A piece stored at the wrong place might show only now and then,
      // hence the repeats.
      for (let i = 0; i < 20; i++) {
        const bytes = await client.read('books', BIG);
        expect(bytes.length).toBe(whole.length);
        expect(Buffer.from(bytes).equals(whole), `read ${i + 1}`).toBe(true);
      }
    }, 120_000);

    it('keeps many calls in flight on one session', async () => {
      const names = ['readme.txt', 'Fiction/seventy k.epub', 'Fiction/Classics/Moby Dick.epub'];
      // Thirty reads start together, ten for each file. Promise.all keeps the order of the calls,
      // so a reply handed to the wrong call shows up as the wrong content at that index.
      const results = await Promise.all(
        Array.from({ length: 30 }, (_, i) => client.read('books', names[i % names.length])),
      );
      const expected = await Promise.all(names.map((n) => onDisk(server, 'books', n)));
      results.forEach((bytes, i) => {
        expect(Buffer.from(bytes).equals(expected[i % names.length])).toBe(true);
      });
    });

    it('writes a file in 32 768-byte pieces and reads it back identical', async () => {
      // 3 146 962 bytes: 96 full pieces of 32 768 and a last one of 1234, so the final write is a
      // short one.
      const content = randomBytes(3 * 1024 * 1024 + 1234);
      const file = 'Café Noir/written – copy.epub';
      await client.createFile('books', file);
      expect(await client.stat('books', file)).toMatchObject({ size: 0 });
      const handle = await client.open('books', file, 'write');
      for (let at = 0; at < content.length; at += 32_768) {
        await handle.write(at, content.subarray(at, at + 32_768));
      }
      // The handle was opened on an empty file, so its size comes wholly from the writes made
      // through it.
      expect(handle.size).toBe(content.length);
      await handle.close();
      expect(Buffer.from(await client.read('books', file)).equals(content)).toBe(true);
      // Checked on disk as well, because the same offset error in both write and read would cancel
      // out in the check above.
      expect((await onDisk(server, 'books', file)).equals(content)).toBe(true);

      // Replacing the file with createFile truncates it to the new content.
      await client.createFile('books', file, content.subarray(0, 100));
      expect(Buffer.from(await client.read('books', file)).equals(content.subarray(0, 100))).toBe(
        true,
      );
    });

    it('deletes files and empty folders, and refuses a full folder', async () => {
      await client.mkdir('Public', 'Doomed');
      await client.createFile('Public', 'Doomed/a.epub', Buffer.from('a'));
      const full = await client.delete('Public', 'Doomed').catch((e) => e);
      expect(full).toBeInstanceOf(SmbError);
      expect(full.statusName).toBe('STATUS_DIRECTORY_NOT_EMPTY');
      await client.delete('Public', 'Doomed/a.epub');
      // delete marks the entry and then waits for the handle to close, which is when it goes away,
      // so a stat right after it must find nothing.
      expect(await client.stat('Public', 'Doomed/a.epub')).toBeNull();
      await client.delete('Public', 'Doomed');
      expect(await client.stat('Public', 'Doomed')).toBeNull();
      // Unlike mkdir on an existing folder, deleting something that is not there is an error.
      const missing = await client.delete('Public', 'Doomed').catch((e) => e);
      expect(missing.statusName).toBe('STATUS_OBJECT_NAME_NOT_FOUND');
    });

    it('refuses writes to a read-only share', async () => {
      // createFile asks for write access when it opens the file, so the refusal comes at the open,
      // before any content is sent.
      const error = await client.createFile('Media', 'x.epub', Buffer.from('x')).catch((e) => e);
      expect(error).toBeInstanceOf(SmbError);
      expect(error.message).toMatch(/^open x\.epub on \/\/127\.0\.0\.1\/Media: STATUS_/);
    });
  });

  describe('dialects and signing', () => {
    let mandatory: SambaServer;
    let smb3Only: SambaServer;

    beforeAll(async () => {
      [mandatory, smb3Only] = await Promise.all([
        startSamba({ global: ['server signing = mandatory'] }),
        startSamba({ global: ['server min protocol = SMB3'] }),
      ]);
    }, 60_000);

    afterAll(async () => {
      await Promise.all([mandatory?.stop(), smb3Only?.stop()]);
    });

    it.each([
      ['2.0.2 (HMAC-SHA256, one credit per request)', DIALECT_202],
      ['2.1 (HMAC-SHA256)', DIALECT_210],
      ['3.0 (AES-CMAC)', DIALECT_300],
      ['3.0.2 (AES-CMAC)', DIALECT_302],
      ['3.1.1 (AES-CMAC, pre-authentication hash)', DIALECT_311],
    ])('signs and verifies with dialect %s', async (_label, dialect) => {
      // Offering a single dialect leaves the server no other choice, so the case cannot pass on a
      // different one.
      const client = await SmbClient.connect(login(mandatory, { dialects: [dialect] }));
      try {
        expect(client.session).toMatchObject({ dialect, signing: true });
        expect((await client.listShares()).length).toBe(3);
        // Without multi-credit requests a piece is at most 65 536 bytes, so this range takes five
        // requests there and still has to join up.
        const part = await client.read('books', BIG, 100_000, 300_000);
        const whole = await onDisk(mandatory, 'books', BIG);
        expect(Buffer.from(part).equals(whole.subarray(100_000, 400_000))).toBe(true);
        const written = randomBytes(300_000);
        const name = `dialect-${dialect.toString(16)}.bin`;
        await client.createFile('Public', name, written);
        expect(Buffer.from(await client.read('Public', name)).equals(written)).toBe(true);
        await client.delete('Public', name);
      } finally {
        client.close();
      }
    });

    it('signs when the server requires it even if the caller did not ask', async () => {
      const client = await SmbClient.connect(login(mandatory, { requireSigning: false }));
      expect(client.session.signing).toBe(true);
      // A call after the login shows that the signed session works, not just that the flag is set.
      expect((await client.stat('books', 'readme.txt'))?.size).toBe(19);
      client.close();
    });

    it('stays unsigned when neither side asks for signing', async () => {
      // Signing has to be turned off explicitly, since the client asks for it by default.
      const client = await SmbClient.connect(login(smb3Only, { requireSigning: false }));
      try {
        expect(client.session).toMatchObject({ dialect: DIALECT_311, signing: false });
        expect((await client.listShares()).length).toBe(3);
        const bytes = await client.read('books', BIG);
        expect(Buffer.from(bytes).equals(await onDisk(smb3Only, 'books', BIG))).toBe(true);
      } finally {
        client.close();
      }
    });

    it('fails clearly when no offered dialect is acceptable', async () => {
      const error = await SmbClient.connect(login(smb3Only, { dialects: [DIALECT_210] })).catch(
        (e) => e,
      );
      expect(error).toBeInstanceOf(Error);
      // Only the start of the message is fixed: the step that failed and the server. The dots are
      // escaped so that they match literally.
      expect(error.message).toMatch(new RegExp(`^negotiate with 127\\.0\\.0\\.1:${smb3Only.port}`));
    });
  });

  describe('a server that speaks only SMB1', () => {
    let server: SambaServer;
    beforeAll(async () => {
      // With both the lowest and the highest protocol at NT1, the server has no SMB2 or SMB3
      // dialect to offer.
      server = await startSamba({
        global: ['server min protocol = NT1', 'server max protocol = NT1'],
      });
    }, 60_000);
    afterAll(() => server?.stop());

    it('says so instead of reporting a closed link', async () => {
      const error = await SmbClient.connect(login(server)).catch((e) => e);
      // A link error and not an SmbError, as there is no SMB status to report.
      expect(error).toBeInstanceOf(SmbLinkError);
      expect(error.message).toBe(
        `negotiate with 127.0.0.1:${server.port}: the server speaks only SMB1, which this client does not`,
      );
    });
  });

  describe('share listing in several RPC fragments', () => {
    let server: SambaServer;
    beforeAll(async () => {
      server = await startSamba({ extraShares: 80 });
    }, 60_000);
    afterAll(() => server?.stop());

    it('gathers every fragment of the reply', async () => {
      const client = await SmbClient.connect(login(server));
      const shares = await client.listShares();
      client.close();
      // The 80 extra shares and the three that each test server has.
      expect(shares).toHaveLength(83);
      // The last share arrives at the end of the reply, so its full comment shows that the tail
      // was not cut off.
      expect(shares.at(-1)?.comment).toBe(
        'Additional share number 080 with a long comment to fill the reply',
      );
    });
  });

  describe('a dropped link', () => {
    let server: SambaServer;
    // One server per test: a killed or frozen one cannot serve the next.
    beforeEach(async () => {
      server = await startSamba();
    }, 60_000);
    afterEach(() => server?.stop());

    // Gives an array for the errors and a promise that resolves at the first of them, so a test
    // can wait for the drop without polling.
    const dropWatch = () => {
      const drops: Error[] = [];
      const dropped = new Promise<void>((resolve) => {
        // An own `push` hides the array's method for this array alone. It resolves before it
        // appends, yet code awaiting `dropped` runs only after this call has returned, so it finds
        // the error in place. Resolving again on a later push has no effect.
        drops.push = (...errors: Error[]) => {
          resolve();
          return Array.prototype.push.apply(drops, errors);
        };
      });
      return { drops, dropped };
    };

    it('fails the listing at once when the server is killed, and calls onDrop once', async () => {
      const { drops, dropped } = dropWatch();
      const client = await SmbClient.connect(login(server), { onDrop: (e) => drops.push(e) });
      await client.list('Public', 'Many'); // connects the tree, so the kill hits the listing
      const started = Date.now();
      const listing = client.list('Public', 'Many');
      // No await stands between starting the listing and the kill, so the call is still pending
      // when the server dies.
      server.kill();
      const error = await listing.catch((e) => e);
      expect(error).toBeInstanceOf(SmbLinkError);
      // The kill may catch the listing at its open or at a later query, so both verbs are
      // accepted.
      expect(error.message).toMatch(/^(open|list) Many on \/\/127\.0\.0\.1\/Public: connection/);
      await dropped;
      // Well under the 10 s call time-out, so the failure must come from the lost link and not
      // from waiting for a reply.
      expect(Date.now() - started).toBeLessThan(3000);
      expect(client.closed).toBe(true);
      // A call made after the drop must fail with a link error too, rather than wait for an
      // answer.
      const later = await client.stat('books', 'readme.txt').catch((e) => e);
      expect(later).toBeInstanceOf(SmbLinkError);
      // Leaves time for a wrong second onDrop call before the count is checked.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(drops).toHaveLength(1);
      client.close();
    });

    it('notices a server that stops answering through the keep-alive echo', async () => {
      const { drops, dropped } = dropWatch();
      // The short echo period and time-out let the drop come within the 3 s bound below; the
      // defaults are 20 s and 15 s.
      const client = await SmbClient.connect(
        login(server, { echoIntervalMs: 300, timeoutMs: 1000 }),
        { onDrop: (e) => drops.push(e) },
      );
      expect(await client.stat('books', 'readme.txt')).not.toBeNull();
      // A negative pid signals the whole process group, so the process that serves this connection
      // freezes too. The TCP link stays open, so only the missing answers give the server away.
      process.kill(-server.pid, 'SIGSTOP');
      try {
        const started = Date.now();
        const pending = client.stat('books', 'readme.txt').catch((e) => e);
        await dropped;
        expect(Date.now() - started).toBeLessThan(3000);
        expect(drops[0].message).toMatch(/^connection to 127\.0\.0\.1:\d+ stopped answering/);
        expect(await pending).toBeInstanceOf(SmbLinkError);
        expect(drops).toHaveLength(1);
      } finally {
        // Runs even after a failed check: a stopped process acts on no signal but SIGKILL until it
        // is continued, and afterEach still has to stop this server.
        process.kill(-server.pid, 'SIGCONT');
        client.close();
      }
    });

    it('does not call onDrop after close()', async () => {
      const { drops } = dropWatch();
      const client = await SmbClient.connect(login(server), { onDrop: (e) => drops.push(e) });
      // The catch is attached before close(), so the rejection is handled from the start, and the
      // read is still under way when the link closes.
      const pending = client.read('books', BIG).catch((e) => e);
      client.close();
      expect(await pending).toBeInstanceOf(SmbLinkError);
      // Gives a late onDrop call time to arrive before the test claims there was none.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(drops).toHaveLength(0);
    });
  });
});
