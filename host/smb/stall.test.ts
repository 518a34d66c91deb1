/*
 * Checks that a call ends in time and with a clear error when the server or the link misbehaves.
 * The first group connects the client to a fake server that answers the negotiate with endless
 * interim replies or a cut reply. The second puts a proxy before a real smbd and uses its rules to
 * hold back, rewrite or shorten single messages, so that the login works and only the chosen call
 * goes wrong. Timers, sockets and proxies are kept in variables of each group, and its afterEach
 * must release them before the next test starts.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SmbClient, SmbError, SmbLinkError, type SmbConnectOptions } from './index.ts';
import { Command } from './header.ts';
import { STATUS_OBJECT_NAME_NOT_FOUND, STATUS_PENDING } from './status.ts';
import { FrameReader } from './framing.ts';
import { startProxy, type ProxyRules, type SmbProxy } from './testing/proxy.ts';
import { sambaUnavailable, startSamba, type SambaServer } from './testing/samba.ts';

/** The interim "still working" reply a server sends for a request, unsigned. */
function interim(request: Buffer): Buffer {
  const reply = Buffer.alloc(64 + 9);
  // Starts from the request's header so that message id, command and session id match the call
  // that is waiting.
  request.copy(reply, 0, 0, 64);
  reply.writeUInt32LE(STATUS_PENDING, 8);
  reply.writeUInt16LE(1, 14); // one credit back
  // Replaces all the flags, so a signed flag copied from the request does not survive.
  reply.writeUInt32LE(0x1 | 0x2, 16); // server to client, async
  reply.writeBigUInt64LE(0x77n, 32); // async id
  // Clears the signature copied from the request, which leaves the reply unsigned.
  reply.fill(0, 48, 64);
  reply.writeUInt16LE(9, 64);
  return reply;
}

const command = (message: Buffer): number => message.readUInt16LE(12);

/**
 * Shorter than the 400 ms reply timeout of the tests, so several interim replies arrive before it
 * could run out.
 */
const INTERIM_PERIOD_MS = 100;

/** Answers every request through `answer` with an interim reply, over and over. */
function interimsForever(timers: Set<NodeJS.Timeout>) {
  return (request: Buffer, answer: (message: Buffer) => void): void => {
    // Each request gets a timer of its own, which runs until the caller's afterEach clears the
    // set.
    const timer = setInterval(() => answer(interim(request)), INTERIM_PERIOD_MS);
    timers.add(timer);
  };
}

describe('a server that stalls or breaks the first exchange', () => {
  let server: net.Server | undefined;
  const sockets = new Set<net.Socket>();
  const timers = new Set<NodeJS.Timeout>();

  afterEach(async () => {
    for (const timer of timers) clearInterval(timer);
    timers.clear();
    // Comes before server.close, whose callback waits until the open connections have ended.
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  /** A fake SMB2 server on loopback that answers each request with `answer`. */
  const listen = (
    onRequest: (request: Buffer, answer: (message: Buffer) => void) => void,
  ): Promise<number> =>
    new Promise((resolve) => {
      server = net.createServer((socket) => {
        sockets.add(socket);
        const answer = (message: Buffer): void => {
          // Each message is framed by its length in 4 big-endian bytes.
          const frame = Buffer.alloc(4 + message.length);
          frame.writeUInt32BE(message.length, 0);
          message.copy(frame, 4);
          // An interval can fire once more after the client has hung up.
          if (!socket.destroyed) socket.write(frame);
        };
        // This fake speaks only SMB2: it drops the link on anything else, such as SMB1.
        const frames = new FrameReader((request) =>
          request.readUInt32LE(0) === 0x424d53fe ? onRequest(request, answer) : socket.destroy(),
        );
        socket.on('data', (bytes) => frames.push(bytes));
      });
      // Port 0 lets the system pick a free one, which the promise then delivers.
      server.listen(0, '127.0.0.1', () => resolve((server!.address() as net.AddressInfo).port));
    });

  const connect = (port: number, extra: Partial<SmbConnectOptions> = {}) =>
    SmbClient.connect({ host: '127.0.0.1', port, user: 'u', password: 'pw', ...extra });

  it('ends a negotiate that only ever gets interim replies at the call limit', async () => {
    const port = await listen(interimsForever(timers));
    const started = Date.now();
    // The rejection becomes the value to check; if connect succeeded, the client would fail the
    // instance check below.
    const error = await connect(port, { timeoutMs: 400, callLimitMs: 1500 }).catch((e) => e);
    const took = Date.now() - started;
    expect(error).toBeInstanceOf(SmbLinkError);
    // Each interim reply restarts the 400 ms wait, so only the 1500 ms call limit can end the
    // call. The pattern leaves room for a late timer, up to 1.9 s.
    expect(error.message).toMatch(
      new RegExp(
        `^negotiate with 127\\.0\\.0\\.1:${port}: no final reply within 1\\.[5-9] s, ` +
          'only replies that the server is still working on it$',
      ),
    );
    expect(took).toBeGreaterThanOrEqual(1400);
    expect(took).toBeLessThan(5000);
  });

  it('fails a reply too short for its command as a link error', async () => {
    const port = await listen((request, answer) => {
      const reply = Buffer.alloc(64 + 10);
      request.copy(reply, 0, 0, 64);
      reply.writeUInt32LE(0x1, 16);
      // Declares the body size of a negotiate reply, of which only 10 bytes are sent, so the
      // length alone is at fault.
      reply.writeUInt16LE(65, 64);
      answer(reply);
    });
    const error = await connect(port, { timeoutMs: 2000 }).catch((e) => e);
    expect(error).toBeInstanceOf(SmbLinkError);
    expect(error.message).toBe(
      `negotiate with 127.0.0.1:${port}: connection to 127.0.0.1:${port} sent a malformed ` +
        'reply: a reply of 10 body bytes where its command needs 64',
    );
  });
});

const unavailable = sambaUnavailable();

describe.skipIf(unavailable)(
  `a real smbd behind a misbehaving link${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let samba: SambaServer;
    let proxy: SmbProxy | undefined;
    const timers = new Set<NodeJS.Timeout>();

    beforeAll(async () => {
      samba = await startSamba();
    }, 60_000);
    // If startSamba failed, `samba` is still undefined here.
    afterAll(() => samba?.stop());
    afterEach(async () => {
      for (const timer of timers) clearInterval(timer);
      timers.clear();
      await proxy?.close();
      proxy = undefined;
    });

    const through = async (rules: ProxyRules, extra: Partial<SmbConnectOptions>) => {
      // Holds one proxy at a time, so a test should call this once: afterEach closes only the
      // latest.
      proxy = await startProxy(samba.port, rules);
      return SmbClient.connect({
        host: '127.0.0.1',
        port: proxy.port,
        user: samba.user,
        password: samba.password,
        ...extra,
      });
    };

    /** Holds back every READ and answers it with unsigned interim replies instead. */
    const stallReads = (): ProxyRules => {
      const stall = interimsForever(timers);
      return {
        request: (message, answer) => {
          // True lets a message through to smbd. Login and open pass, so the call stalls only at
          // its READ.
          if (command(message) !== Command.Read) return true;
          stall(message, answer);
          return false;
        },
      };
    };

    it.each([
      [
        'signed: unsigned interim replies do not extend the call',
        true,
        /: no reply within 0\.4 s$/,
        [350, 4000],
      ],
      [
        'unsigned: interim replies extend it up to the call limit',
        false,
        /: no final reply within 1\.[2-9] s, only replies that the server is still working on it$/,
        [1150, 5000],
      ],
    ] as const)('bounds a read, %s', async (_label, signing, message, [least, most]) => {
      const client = await through(stallReads(), {
        timeoutMs: 400,
        callLimitMs: 1200,
        requireSigning: signing,
      });
      try {
        // In the unsigned case this also shows that smbd does not demand signing, which would turn
        // the test into the signed one.
        expect(client.session.signing).toBe(signing);
        const started = Date.now();
        const error = await client.read('books', 'readme.txt').catch((e) => e);
        const took = Date.now() - started;
        expect(error).toBeInstanceOf(SmbLinkError);
        expect(error.message).toMatch(/^read readme\.txt on \/\/127\.0\.0\.1\/books/);
        expect(error.message).toMatch(message);
        // The lower bounds lie 50 ms under the limits of 400 and 1200 ms, to allow for timer
        // inaccuracy.
        expect(took).toBeGreaterThanOrEqual(least);
        expect(took).toBeLessThan(most);
      } finally {
        client.close();
      }
    });

    it('takes STATUS_NO_SUCH_FILE for a missing entry, as Samba’s own statuses', async () => {
      const rules: ProxyRules = {
        reply: (message) => {
          if (message.readUInt32LE(8) === STATUS_OBJECT_NAME_NOT_FOUND) {
            // Changes the status inside the message, which would break its signature; hence the
            // session without required signing.
            message.writeUInt32LE(0xc000000f, 8);
          }
          return message;
        },
      };
      const client = await through(rules, { requireSigning: false });
      try {
        expect(await client.stat('books', 'Fiction/gone.epub')).toBeNull();
        // The same rule must leave an existing entry alone.
        expect(await client.stat('books', 'readme.txt')).toMatchObject({ size: 19 });
        const error = await client.read('books', 'Fiction/gone.epub').catch((e) => e);
        expect(error).toBeInstanceOf(SmbError);
        // The rewritten name shows that the rule took effect, while the error stays an SmbError
        // and not a link error.
        expect(error.statusName).toBe('STATUS_NO_SUCH_FILE');
      } finally {
        client.close();
      }
    });

    it('fails a truncated create reply as a link error naming the call', async () => {
      const rules: ProxyRules = {
        reply: (message) =>
          command(message) === Command.Create && message.readUInt32LE(8) === 0
            ? message.subarray(0, 64 + 40)
            : message,
      };
      const client = await through(rules, { requireSigning: false });
      const error = await client.stat('books', 'readme.txt').catch((e) => e);
      expect(error).toBeInstanceOf(SmbLinkError);
      expect(error.message).toMatch(
        /^open readme\.txt on \/\/127\.0\.0\.1\/books: connection to 127\.0\.0\.1:\d+ sent a malformed reply: a reply of 40 body bytes where its command needs 88$/,
      );
      // The malformed reply has already ended the connection, so the test does not close the
      // client itself.
      expect(client.closed).toBe(true);
    });
  },
);
