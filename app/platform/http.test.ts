// The HTTP transport's failures against a real server on loopback: each carries the kind of
// trouble, so that screens can say what went wrong.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CallError } from '../../contract/index.ts';
import { HttpTransport } from './http.ts';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // The call's name ends the address, so this branch picks out `fs.read`; other calls get the
    // 404 below.
    if (req.url?.endsWith('/fs.read')) {
      // Promises a large book, sends a piece of it, and drops the link.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': '100000',
      });
      res.write(Buffer.alloc(1000));
      // The delay lets the headers and the first 1,000 of 100,000 bytes through, so that `fetch`
      // succeeds and it is the reading of the body that fails.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        error: 'fs.stat /storage/emulated/0/a.epub: no such file or folder',
        code: 'not-found',
      }),
    );
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Turns the expected rejection into a value. A call that succeeds yields `undefined` and fails the
 * check below.
 */
async function failureOf(run: () => Promise<unknown>): Promise<CallError> {
  const error = await run().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(CallError);
  return error as CallError;
}

describe('HttpTransport failures', () => {
  // The calls are wrapped in functions because this table is built before `beforeAll` has set
  // `base`.
  it.each([
    [
      'a host that is not there',
      'network',
      () => new HttpTransport({ base: 'http://127.0.0.1:9' }).call('fs.roots', {}),
    ],
    [
      'an answer cut off on the way',
      'network',
      () => new HttpTransport({ base }).call('fs.read', { path: '/storage/emulated/0/a.epub' }),
    ],
    [
      "the host's not-found",
      'missing',
      () => new HttpTransport({ base }).call('fs.stat', { path: '/storage/emulated/0/a.epub' }),
    ],
  ])('%s is a failure of kind %s', async (_, kind, run) => {
    expect((await failureOf(run)).kind).toBe(kind);
  });
});
