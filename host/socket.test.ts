/*
 * Checks the call socket against a running host over real WebSocket connections. One host, started
 * before the tests and closed after them, is shared through `served` and `host`, which are unset
 * until beforeAll has run. open() dials it and yields a socket or an HTTP status, session()
 * insists on a socket, and exchange() sends messages on it and waits for answers by id. The
 * shutdown test starts a host of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SOCKET_PATH, type SocketAnswer } from '../contract/index.ts';
import { MAX_SOCKET_MESSAGE } from './socket.ts';
import { startServedHost, type ServedHost } from './testing/served.ts';

let served: ServedHost;
let host: string;

beforeAll(async () => {
  served = await startServedHost();
  host = new URL(served.origin).host;
});
afterAll(() => served.close());

/** Opens the socket with these headers; the refusal's status when the host turns it away. */
function open(headers: Record<string, string>): Promise<WebSocket | number> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${served.host.port}${SOCKET_PATH}`, {
      headers: { host, ...headers },
    });
    socket.once('open', () => resolve(socket));
    // With this listener present, ws leaves the refused handshake to the caller, who must end it.
    // Terminating a socket that has not opened raises 'error'; resolve has run by then, so the
    // late reject changes nothing.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', reject);
  });
}

async function session(): Promise<WebSocket> {
  const socket = await open(served.session);
  if (typeof socket === 'number') throw new Error(`the socket was refused with ${socket}`);
  return socket;
}

/** Sends raw messages and collects the answers of the given ids. */
function exchange(socket: WebSocket, messages: unknown[], ids: number[]): Promise<SocketAnswer[]> {
  return new Promise((resolve, reject) => {
    // Answers may arrive in any order, so they are kept by id and returned in the order of `ids`.
    // The listener stays on after the promise settles, so a caller that uses an id again on the
    // same socket must first await the earlier answer.
    const answers = new Map<number, SocketAnswer>();
    const timer = setTimeout(() => reject(new Error(`no answer for ${ids.join(',')}`)), 10_000);
    socket.on('message', (data) => {
      const answer = JSON.parse(String(data)) as SocketAnswer;
      answers.set(answer.id, answer);
      if (ids.every((id) => answers.has(id))) {
        clearTimeout(timer);
        resolve(ids.map((id) => answers.get(id)!));
      }
    });
    // A string goes out as it stands, which lets a test send text that is not JSON.
    for (const message of messages)
      socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  });
}

describe('call socket', () => {
  it.each([
    ['no session', { origin: 'x' }, 401],
    ['a wrong cookie', { cookie: `vellora_session_0=x`, origin: 'x' }, 401],
    ['a foreign Origin', { cookie: 'x', origin: 'http://evil.example' }, 403],
    ['no Origin', { cookie: 'x' }, 403],
    ['a foreign Host', { cookie: 'x', origin: 'x', host: 'evil.example:80' }, 403],
  ])('refuses an upgrade with %s', async (_case, headers, status) => {
    // The table is built before beforeAll runs, so the real cookie and origin are filled in here,
    // wherever a row says 'x'. Other values are sent unchanged, and a row's host overrides the one
    // open() sets.
    const given: Record<string, string> = { ...headers };
    if (given.cookie === 'x') given.cookie = served.cookie;
    if (given.origin === 'x') given.origin = served.origin;
    expect(await open(given)).toBe(status);
  });

  it('answers calls with the same results and failures as HTTP, and writes in order', async () => {
    const socket = await session();
    // Ids 1 to 50 write v0 to v49 to one key. The store.load sent after them must then find v49,
    // the value of id 50; anything else means the writes were reordered.
    const writes = Array.from({ length: 50 }, (_, i) => ({
      id: i + 1,
      name: 'store.set',
      req: { key: 'order', value: JSON.stringify(`v${i}`) },
    }));
    const answers = await exchange(
      socket,
      [
        ...writes,
        { id: 100, name: 'fs.stat', req: { path: '/storage/emulated/0' } },
        { id: 101, name: 'fs.stat', req: { path: '/etc/passwd' } },
        { id: 102, name: 'no.such', req: {} },
        { id: 103, name: 'store.set', req: { key: 1 } },
        { id: 104, name: 'fs.read', req: { path: '/storage/emulated/0/a' } },
        { id: 105, name: 'store.load' },
      ],
      [50, 100, 101, 102, 103, 104, 105],
    );
    const [last, stat, outside, unknown, bad, bytes, load] = answers;
    expect(last).toEqual({ id: 50, res: {} });
    expect(stat).toMatchObject({ id: 100, res: { entry: { isDirectory: true } } });
    expect(outside).toMatchObject({ id: 101, status: 403 });
    expect(unknown).toMatchObject({ id: 102, status: 404, code: 'unknown-call' });
    expect(bad).toMatchObject({ id: 103, status: 400, code: 'invalid-request' });
    expect(bytes).toMatchObject({ id: 104, status: 400, error: expect.stringMatching(/HTTP/) });
    const entries = new Map((load as { res: { entries: [string, string][] } }).res.entries);
    expect(entries.get('order')).toBe('"v49"');
    socket.close();
  });

  it('answers a message it cannot read and stays open; an oversized one closes it', async () => {
    const socket = await session();
    // A message without a usable id is answered under 0, which no call can hold since ids must be
    // positive. The second failure shares that id, so it is sent after the first is answered.
    const [noJson] = await exchange(socket, ['{'], [0]);
    expect(noJson).toMatchObject({ id: 0, status: 400, error: 'socket: the message is not JSON' });
    const [noId] = await exchange(socket, [{ name: 'store.load' }], [0]);
    expect(noId).toMatchObject({ id: 0, status: 400 });
    const [ok] = await exchange(socket, [{ id: 7, name: 'store.load', req: {} }], [7]);
    expect(ok).toHaveProperty('res');
    // Listens before sending so that the close is not missed. Each x is one byte, which puts the
    // text one byte over the limit; 1009 is the WebSocket code for a message that is too big.
    const closed = new Promise<number>((resolve) => socket.once('close', resolve));
    socket.send('x'.repeat(MAX_SOCKET_MESSAGE + 1));
    expect(await closed).toBe(1009);
  });

  it('closes open sockets when the host stops', async () => {
    // Closing the shared host would take it from the other tests. If this one left its socket
    // open, `closed` would not settle and the test would time out.
    const other = await startServedHost();
    const socket = await new Promise<WebSocket>((resolve, reject) => {
      const s = new WebSocket(`ws://127.0.0.1:${other.host.port}${SOCKET_PATH}`, {
        headers: { host: new URL(other.origin).host, ...other.session },
      });
      s.once('open', () => resolve(s));
      s.once('error', reject);
    });
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await other.close();
    await closed;
  });
});
