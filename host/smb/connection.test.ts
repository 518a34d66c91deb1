/*
 * Drives the real client against throwaway loopback TCP servers and checks the error that each
 * kind of failed connect gives. A test starts a server, connects to its port and turns the
 * rejection into a value, so an unexpected success fails the type check on that value. The server
 * and its sockets are shared between the helpers and the clean-up after each test, so tests here
 * must not run concurrently.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { SmbClient, SmbLinkError } from './index.ts';

// A wrong host or port is the usual way to meet a peer that is not an SMB server.
describe('connecting to something that is not an SMB server', () => {
  let server: net.Server | undefined;
  const sockets = new Set<net.Socket>();

  afterEach(async () => {
    // Closing a server waits for its open connections to end, so a socket left alive here would
    // hang the clean-up.
    for (const socket of sockets) socket.destroy();
    sockets.clear();
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    server = undefined;
  });

  const listen = (onData: (socket: net.Socket) => void): Promise<number> =>
    new Promise((resolve) => {
      server = net.createServer((socket) => {
        sockets.add(socket);
        socket.on('data', () => onData(socket));
      });
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      server.listen(0, '127.0.0.1', () => resolve((server!.address() as net.AddressInfo).port));
    });

  const connect = (port: number, timeoutMs = 5000) =>
    SmbClient.connect({ host: '127.0.0.1', port, user: 'u', password: 'secret-pw', timeoutMs });

  it('reports a refused connection', async () => {
    // Listening and closing again yields a port number that nothing answers on.
    const port = await listen(() => undefined);
    await new Promise((resolve) => server!.close(resolve));
    server = undefined;
    const error = await connect(port).catch((e) => e);
    expect(error).toBeInstanceOf(SmbLinkError);
    expect(error.message).toMatch(
      new RegExp(`^connect to 127\\.0\\.0\\.1:${port}: .*ECONNREFUSED`),
    );
  });

  it('fails at once on a reply that is not an SMB session message', async () => {
    const port = await listen((socket) => socket.write('HTTP/1.1 400 Bad Request\r\n\r\n'));
    const error = await connect(port).catch((e) => e);
    expect(error).toBeInstanceOf(SmbLinkError);
    // 72 is the code of "H", the first byte of the HTTP reply, read as the frame type.
    expect(error.message).toBe(
      `negotiate with 127.0.0.1:${port}: this address does not answer as a file server (SMB): ` +
        `connection to 127.0.0.1:${port} sent a malformed reply: frame of type 72 is not a session message`,
    );
  });

  // With the client's own 15 s timeout: a peer that speaks first and then waits for its own
  // protocol, and one that says nothing at all.
  it.each([
    ['greets in its own protocol and waits', (socket: net.Socket) => socket.write('<stream>')],
    ['stays silent', () => undefined],
  ])('tells apart within 2 s a peer that %s', async (_, greet) => {
    const port = await new Promise<number>((resolve) => {
      server = net.createServer((socket) => {
        sockets.add(socket);
        // Runs on connection, before the client has sent a byte, whereas `listen` reacts only to
        // incoming data.
        greet(socket);
      });
      server.listen(0, '127.0.0.1', () => resolve((server!.address() as net.AddressInfo).port));
    });
    const started = Date.now();
    const error = await SmbClient.connect({
      host: '127.0.0.1',
      port,
      user: 'u',
      password: 'p',
    }).catch((e) => e);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(error).toBeInstanceOf(SmbLinkError);
    expect(error.message).toMatch(/this address does not answer as a file server \(SMB\)/);
  });

  it('fails on a framed reply that is not SMB2', async () => {
    const frame = Buffer.alloc(4 + 70);
    // Writes 00 00 00 46: a zero type byte, then the length 70. The framing is valid, so the
    // zero-filled body is what gets rejected.
    frame.writeUInt32BE(70, 0);
    const port = await listen((socket) => socket.write(frame));
    const error = await connect(port).catch((e) => e);
    expect(error).toBeInstanceOf(SmbLinkError);
    expect(error.message).toMatch(/sent a malformed reply: not an SMB2 message/);
  });

  it('times out against a server that never answers, without leaking the password', async () => {
    const port = await listen(() => undefined);
    const started = Date.now();
    const error = await connect(port, 500).catch((e) => e);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(error).toBeInstanceOf(SmbLinkError);
    expect(error.message).toBe(
      `negotiate with 127.0.0.1:${port}: this address does not answer as a file server (SMB): ` +
        'no answer within 0.5 s',
    );
    // The message and stack of an error are not enumerable, so plain JSON would omit them; naming
    // the own properties puts them in the searched text.
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain('secret-pw');
  });
});
