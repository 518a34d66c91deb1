/*
 * Runs `smb.read` through a served host against real Samba servers and checks what reaches the
 * HTTP client: the exact bytes, the error, or a broken stream. One host serves the whole suite,
 * while each `connect` starts a server of its own, so a test may kill its server without touching
 * another's. Whole answers go through the transport; the tests that stop part way use a plain
 * `fetch` and pull the body themselves. They rely on the large file outrunning what is read ahead.
 */
import { randomBytes } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, CallError } from '../contract/index.ts';
import {
  sambaOpenFiles,
  sambaUnavailable,
  startSamba,
  type SambaServer,
} from './smb/testing/samba.ts';
import { startServedHost, type ServedHost } from './testing/served.ts';

const unavailable = sambaUnavailable();
/** Several times what the host reads ahead, so that a drop part way cannot go unseen. */
const LARGE = 'large-64MB.bin';
const LARGE_BYTES = 64_000_000;

/**
 * Writes straight to the server's disk, not over SMB, so the returned bytes are an independent
 * reference for the reads.
 */
async function placeLarge(server: SambaServer): Promise<Buffer> {
  const bytes = randomBytes(LARGE_BYTES);
  const where = path.join(server.root, 'shares', 'books', LARGE);
  await writeFile(where, bytes);
  // `writeFile` creates the file under the process's umask; this makes it readable to every
  // account regardless.
  await chmod(where, 0o644);
  return bytes;
}

describe.skipIf(unavailable)(
  `smb.read over HTTP${unavailable ? ` (skipped: ${unavailable})` : ' against a real smbd'}`,
  () => {
    let served: ServedHost;
    const servers: SambaServer[] = [];

    beforeAll(async () => {
      served = await startServedHost();
    }, 60_000);

    afterAll(async () => {
      // Unset when the host failed to start; the servers must still be stopped then.
      await served?.close();
      await Promise.all(servers.map((server) => server.stop()));
    });

    async function connect(settings?: Parameters<typeof startSamba>[0]) {
      const server = await startSamba(settings);
      // Registered before the SMB connect, so that a failed login still leaves the server to
      // `afterAll`.
      servers.push(server);
      const { connection } = await served.transport.call('smb.connect', {
        host: server.host,
        port: server.port,
        user: server.user,
        password: server.password,
      });
      return { server, connection };
    }

    /** A read of the large file, as a page sends it, whose answer the test takes piece by piece. */
    async function startLargeRead() {
      const { server, connection } = await connect();
      await placeLarge(server);
      const response = await fetch(`${served.origin}${API_PREFIX}smb.read`, {
        method: 'POST',
        headers: { ...served.session, 'content-type': 'application/json' },
        body: JSON.stringify({ connection, share: 'books', path: LARGE }),
      });
      return { server, response };
    }

    it.each([
      { name: 'signed', settings: { global: ['server signing = mandatory'] } },
      { name: 'encrypted', settings: { global: ['server smb encrypt = required'] } },
    ])(
      'gives whole files and ranges byte-identical as it streams them ($name)',
      async ({ settings }) => {
        const { server, connection } = await connect(settings);
        const large = await placeLarge(server);
        const onDisk = await readFile(path.join(server.root, 'shares/books/big-20MB.bin'));
        const read = (file: string, offset?: number, length?: number) =>
          served.transport.call('smb.read', {
            connection,
            share: 'books',
            path: file,
            offset,
            length,
          });
        // The last two ranges of the large file cross its end: 100 bytes from 63,999,990 give only
        // 10, and a start at 64,000,005 gives an empty answer, not an error.
        const cases = [
          { file: 'big-20MB.bin', whole: onDisk },
          { file: LARGE, whole: large },
          { file: LARGE, offset: 3_000_001, length: 5_000_000, whole: large },
          { file: LARGE, offset: LARGE_BYTES - 10, length: 100, whole: large },
          { file: LARGE, offset: LARGE_BYTES + 5, length: 100, whole: large },
          { file: 'readme.txt', whole: Buffer.from('Vellora test share\n') },
        ];
        for (const { file, offset, length, whole } of cases) {
          const bytes = Buffer.from(await read(file, offset, length));
          const start = offset ?? 0;
          // `subarray` clamps to the buffer just as the read must clamp to the file.
          const want = whole.subarray(start, length === undefined ? undefined : start + length);
          // Compared as one boolean, so a mismatch prints the file and range instead of a diff of
          // millions of bytes.
          expect(bytes.equals(want), `${file} from ${start}, ${length ?? 'all'}`).toBe(true);
        }
      },
      60_000,
    );

    it('answers a file that cannot be opened with the server status, before any byte', async () => {
      const { connection } = await connect();
      // A call that wrongly succeeds becomes undefined and fails the instance check below.
      const error = await served.transport
        .call('smb.read', { connection, share: 'books', path: 'nothing here.epub' })
        .then(
          () => undefined,
          (e: unknown) => e,
        );
      expect(error).toBeInstanceOf(CallError);
      expect(error).toMatchObject({ status: 502, code: 'STATUS_OBJECT_NAME_NOT_FOUND' });
    });

    it('closes the file on the server when the reader stops part way', async () => {
      const { server, response } = await startLargeRead();
      const reader = response.body!.getReader();
      await reader.read();
      // Proves the file is still open after one piece; without this, the empty list at the end
      // would show nothing.
      expect(await sambaOpenFiles(server.root)).toEqual([LARGE]);
      await reader.cancel();
      let open = [LARGE];
      // The close reaches the server some time after `cancel` resolves, so this polls for up to 50
      // × 100 ms, about 5 seconds.
      for (let tries = 0; tries < 50 && open.length > 0; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        open = await sambaOpenFiles(server.root);
      }
      expect(open).toEqual([]);
    });

    it('cuts the answer off when the server dies part way, never ending it as if whole', async () => {
      const { server, response } = await startLargeRead();
      // The status has already gone out, so a later failure can show only as a broken body.
      expect(response.status).toBe(200);
      const reader = response.body!.getReader();
      let received = (await reader.read()).value?.length ?? 0;
      server.kill();
      // Gives 'ended' for a normal end of the body, or the error that broke it.
      const outcome = await (async () => {
        for (;;) {
          const piece = await reader.read();
          if (piece.done) return 'ended';
          received += piece.value.length;
        }
      })().catch((e: unknown) => e);
      expect(outcome).toBeInstanceOf(TypeError);
      expect(received).toBeLessThan(LARGE_BYTES);
    });
  },
);
