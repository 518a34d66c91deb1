/*
 * Runs the SMB calls through an in-process host and compares the outcome with files read straight
 * from the server's disk, so a fault shared by reading and writing cannot hide. The first suite
 * uses one Samba test bed for all its cases and is skipped where Samba cannot run; each case opens
 * its own connection id. Host events collect in one array that is never cleared, so the case
 * expecting no dropped link has to run before the one that causes a drop. The second suite needs
 * no Samba: a small TCP server sends back malformed replies to exercise the link-error path.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallError, type HostEvent } from '../contract/index.ts';
import { sambaUnavailable, startSamba, type SambaServer } from './smb/testing/samba.ts';
import { startInProcessHost, type InProcessHost } from './testing/inprocess.ts';
import { startSmbTestBed, type SmbTestBed } from './testing/smb.bed.ts';

/**
 * Worked out while the module loads, because skipIf and the suite title need it before any hook
 * runs. A truthy value is the reason shown in the title.
 */
const unavailable = sambaUnavailable();

/**
 * Turns a rejection into a value the caller can inspect. A call that unexpectedly succeeds becomes
 * undefined and fails the instance check, so it cannot pass as a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<CallError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CallError);
  return error as CallError;
}

describe.skipIf(unavailable)(
  `SMB calls${unavailable ? ` (skipped: ${unavailable})` : ' against a real smbd'}`,
  () => {
    // Stays undefined if the setup fails, which is why the teardown closes it with an optional
    // call.
    let bed: SmbTestBed | undefined;
    let server: SambaServer;
    let host: InProcessHost;
    const events: HostEvent[] = [];

    beforeAll(async () => {
      bed = await startSmbTestBed((event) => events.push(event));
      ({ server, host } = bed);
    }, 60_000);

    afterAll(() => bed?.close());

    // A function rather than a constant: server is assigned only in beforeAll, after this line has
    // run.
    const login = () => ({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
    });

    it('connects under an opaque id and works on the shares through it', async () => {
      const { connection } = await host.transport.call('smb.connect', login());
      // 18 random bytes in base64url give 18 * 8 / 6 = 24 characters, with no padding.
      expect(connection).toMatch(/^[A-Za-z0-9_-]{24}$/);
      const { shares } = await host.transport.call('smb.shares', { connection });
      // The default sort goes by character code, so the capitals come before "books".
      expect(shares.map((s) => s.name).sort()).toEqual(['Media', 'Public', 'books']);

      const { entries } = await host.transport.call('smb.list', {
        connection,
        share: 'books',
        path: 'Fiction',
      });
      expect(entries.map((e) => [e.name, e.isDirectory]).sort()).toEqual([
        ['Classics', true],
        ['seventy k.epub', false],
      ]);
      const { entry } = await host.transport.call('smb.stat', {
        connection,
        share: 'books',
        path: 'Fiction/seventy k.epub',
      });
      expect(entry).toMatchObject({ name: 'seventy k.epub', size: 70_000, isDirectory: false });
      const missing = await host.transport.call('smb.stat', {
        connection,
        share: 'books',
        path: 'nothing here.epub',
      });
      expect(missing.entry).toBeNull();

      // The file has 70,000 bytes, so only 4,464 remain after offset 65,536. Asking for 10,000
      // must give that short tail, not an error or padding.
      const piece = await host.transport.call('smb.read', {
        connection,
        share: 'books',
        path: 'Fiction/seventy k.epub',
        offset: 65_536,
        length: 10_000,
      });
      const onDisk = await readFile(path.join(server.root, 'shares/books/Fiction/seventy k.epub'));
      expect(Buffer.from(piece).equals(onDisk.subarray(65_536))).toBe(true);
      await host.transport.call('smb.disconnect', { connection });
    });

    it('creates folders, writes a file in pieces, replaces it and deletes it', async () => {
      const { connection } = await host.transport.call('smb.connect', login());
      const at = { connection, share: 'Public' };
      await host.transport.call('smb.mkdir', { ...at, path: 'vellora' });
      // Repeated on purpose: making a folder that already exists must resolve, or this await fails
      // the test.
      await host.transport.call('smb.mkdir', { ...at, path: 'vellora' });
      const file = { ...at, path: 'vellora/Été.epub' };
      // Truncating with no bytes leaves an empty file. The pieces below go without truncate, so
      // each one opens the file for writing at its own offset.
      await host.transport.call('smb.write', {
        ...file,
        offset: 0,
        bytes: new Uint8Array(),
        truncate: true,
      });
      // The pattern repeats every 251 bytes, which does not divide the piece size. The pieces
      // start with the values 0, 138 and 25, so a piece landing at another piece's offset would
      // show.
      const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
      for (let offset = 0; offset < bytes.length; offset += 32_768) {
        const piece = bytes.subarray(offset, offset + 32_768);
        await host.transport.call('smb.write', { ...file, offset, bytes: piece });
      }
      const real = path.join(server.root, 'shares/Public/vellora/Été.epub');
      expect(Buffer.from(await readFile(real)).equals(Buffer.from(bytes))).toBe(true);

      // Much shorter than the 70,000 bytes already there: a length of 10 proves that the old tail
      // is gone.
      await host.transport.call('smb.write', {
        ...file,
        offset: 0,
        bytes: bytes.subarray(0, 10),
        truncate: true,
      });
      expect((await readFile(real)).length).toBe(10);
      // The handler itself refuses truncate at any offset but 0, before the file is touched, hence
      // a 400 rather than a server status.
      const refused = await failure(
        host.transport.call('smb.write', {
          ...file,
          offset: 5,
          bytes: bytes.subarray(0, 1),
          truncate: true,
        }),
      );
      expect(refused.status).toBe(400);

      await host.transport.call('smb.delete', file);
      expect((await host.transport.call('smb.stat', file)).entry).toBeNull();
      await host.transport.call('smb.disconnect', { connection });
    });

    it('renames inside a share, into another folder, and never over an existing entry', async () => {
      const { connection } = await host.transport.call('smb.connect', login());
      const at = { connection, share: 'Public' };
      const put = (where: string, text: string) =>
        host.transport.call('smb.write', {
          ...at,
          path: where,
          offset: 0,
          bytes: new TextEncoder().encode(text),
          truncate: true,
        });
      const onDisk = (where: string) =>
        readFile(path.join(server.root, 'shares/Public', where), 'utf8');
      await host.transport.call('smb.mkdir', { ...at, path: 'moves' });
      await host.transport.call('smb.mkdir', { ...at, path: 'moves/in' });
      await put('moves/.a.part', 'new');
      await put('moves/Taken.epub', 'theirs');

      // The code is the server's own status name, passed on by the handler. The check after it
      // makes sure the target kept its content.
      const collision = await failure(
        host.transport.call('smb.rename', { ...at, path: 'moves/.a.part', to: 'moves/Taken.epub' }),
      );
      expect(collision.code).toBe('STATUS_OBJECT_NAME_COLLISION');
      expect(await onDisk('moves/Taken.epub')).toBe('theirs');

      // The name mixes accents, a space and "%41". Decoding it as a URL anywhere on the way would
      // turn "%41" into "A", and the file would not be found under its literal name.
      await host.transport.call('smb.rename', {
        ...at,
        path: 'moves/.a.part',
        to: 'moves/in/Été 100%41.epub',
      });
      expect(await onDisk('moves/in/Été 100%41.epub')).toBe('new');
      expect(
        (await host.transport.call('smb.stat', { ...at, path: 'moves/.a.part' })).entry,
      ).toBeNull();
      const missing = await failure(
        host.transport.call('smb.rename', { ...at, path: 'moves/none', to: 'moves/x.epub' }),
      );
      expect(missing.code).toBe('STATUS_OBJECT_NAME_NOT_FOUND');
      await host.transport.call('smb.disconnect', { connection });
    });

    it('refuses a wrong password with the server status and without the password', async () => {
      const wrong = 'wrong-password-815';
      const error = await failure(
        host.transport.call('smb.connect', { ...login(), password: wrong }),
      );
      expect(error.code).toBe('STATUS_LOGON_FAILURE');
      expect(error.message).not.toContain(wrong);
    });

    it('refuses an id it never gave, and one that was disconnected', async () => {
      const unknown = await failure(host.transport.call('smb.shares', { connection: 'made-up' }));
      expect([unknown.status, unknown.code]).toEqual([404, 'not-connected']);
      const { connection } = await host.transport.call('smb.connect', login());
      await host.transport.call('smb.disconnect', { connection });
      // The second disconnect finds no such id and must still resolve, since a drop may have
      // removed the id first.
      await host.transport.call('smb.disconnect', { connection });
      const gone = await failure(host.transport.call('smb.shares', { connection }));
      expect(gone.code).toBe('not-connected');
      // Closing on request is not a drop, so nothing is announced. This looks at the events of
      // every case so far.
      expect(events.filter((e) => e.type === 'smb.dropped')).toEqual([]);
    });

    it('announces a dropped link once, by its id, and forgets the connection', async () => {
      const { connection } = await host.transport.call('smb.connect', login());
      const other = await startSamba();
      try {
        // Another port makes another link key, so this login gets a link of its own and the first
        // connection is not affected by the kill.
        const second = await host.transport.call('smb.connect', {
          ...login(),
          port: other.port,
        });
        other.kill();
        // The drop is noticed asynchronously, so this polls up to 100 times, 50 ms apart. If no
        // event comes, the length check below fails.
        for (let i = 0; i < 100 && !events.some((e) => e.type === 'smb.dropped'); i++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const dropped = events.filter((e) => e.type === 'smb.dropped');
        expect(dropped).toHaveLength(1);
        expect(dropped[0]).toMatchObject({ type: 'smb.dropped', connection: second.connection });
        const gone = await failure(
          host.transport.call('smb.shares', { connection: second.connection }),
        );
        expect(gone.code).toBe('not-connected');
        expect((await host.transport.call('smb.shares', { connection })).shares).toHaveLength(3);
      } finally {
        // A failing stop is ignored, as the server was already killed and its error would replace
        // the test's own result.
        await other.stop().catch(() => undefined);
      }
    });
  },
);

describe('SMB calls against a server whose replies break the protocol', () => {
  it('answers a reply too short for its command with the link-error answer', async () => {
    // Every request gets back its own header with a 2-byte body: too short for any command.
    const server = net.createServer((socket) =>
      socket.on('data', (bytes) => {
        // 4 bytes of length prefix, the 64-byte header and 2 bytes of body. The prefix counts only
        // what follows it, so it holds 66, big-endian.
        const reply = Buffer.alloc(4 + 64 + 2);
        reply.writeUInt32BE(64 + 2, 0);
        bytes.copy(reply, 4, 4, 4 + 64);
        reply.writeUInt32LE(0x424d53fe, 4); // SMB2, whatever the request spoke
        // The flags field sits 16 bytes into the header; bit 0 marks the message as a response.
        reply.writeUInt32LE(0x1, 4 + 16);
        socket.write(reply);
      }),
    );
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    const folder = await mkdtemp(path.join(os.tmpdir(), 'vellora-smbcalls-'));
    const host = await startInProcessHost(
      { storage: folder, data: path.join(folder, 'data') },
      () => undefined,
    );
    try {
      const error = await failure(
        host.transport.call('smb.connect', { host: '127.0.0.1', port, user: 'u', password: 'p' }),
      );
      expect(error.status).toBe(502);
      expect(error.code).toBe('smb-link');
      expect(error.message).toMatch(/a reply of 2 body bytes where its command needs 64$/);
    } finally {
      // The host goes first, since its data folder lies inside the folder removed last.
      await host.close();
      server.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
