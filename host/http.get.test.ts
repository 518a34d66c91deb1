/*
 * Runs `httpGet` against two real servers on loopback. The first plays the outside world, with one
 * path per behaviour: a good answer, redirects, a body that is too large and one that never ends.
 * The second takes the place of the host and counts its requests, so the last tests can show that
 * a refusal came before any contact. Both listen on ports picked by the system, so the addresses
 * are known only once `beforeAll` has run.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpGet } from './http.get.ts';

let server: Server;
let base: string;
/** Stands for the host itself: it must never be asked anything. */
const self = { server: undefined as Server | undefined, port: 0, asked: 0 };

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/vellora/vellora.json') {
      res.end('{"version":"1.2.3","url":"http://example.invalid/"}');
    } else if (req.url === '/moved') {
      res.writeHead(302, { location: '/vellora/vellora.json' }).end();
    } else if (req.url === '/to-self') {
      res.writeHead(302, { location: `http://localhost:${self.port}/api/call/store.load` }).end();
    } else if (req.url === '/big') {
      // Two writes of 600 bytes make 1200, over the limit of 1000 used below, though neither piece
      // exceeds it alone.
      res.write(Buffer.alloc(600));
      res.end(Buffer.alloc(600));
    } else if (req.url === '/slow') {
      // Status and first byte arrive in time, so only a time limit that also covers the body can
      // end this request.
      res.write('x'); // and never ends
    } else {
      res.writeHead(404).end('no');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  self.server = createServer((_, res) => {
    self.asked++;
    res.end('secret');
  });
  await new Promise<void>((resolve) => self.server!.listen(0, '127.0.0.1', resolve));
  self.port = (self.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The `/slow` answer is never finished on the server's side; cutting connections first keeps
  // `close` from waiting on one.
  self.server!.closeAllConnections();
  await new Promise((resolve) => self.server!.close(resolve));
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('httpGet', () => {
  it('gives the body of a 200 answer, after redirects', async () => {
    const body = new TextDecoder().decode(await httpGet(`${base}/moved`));
    expect(JSON.parse(body)).toMatchObject({ version: '1.2.3' });
  });

  it.each([
    ['a status other than 200', '/missing', { status: 502, code: 'http-404' }],
    ['a body over the limit', '/big', { code: 'too-large' }],
    ['a body that stalls', '/slow', { status: 504, code: 'timeout' }],
    ['a closed port', 'CLOSED', { status: 502, code: 'unreachable' }],
  ])('fails on %s', async (_, path, failure) => {
    // Port 1 stands for a port where nothing listens, so the connection is refused.
    const url = path === 'CLOSED' ? 'http://127.0.0.1:1/' : `${base}${path}`;
    await expect(httpGet(url, { timeoutMs: 500, maxBytes: 1000 })).rejects.toMatchObject(failure);
  });

  it.each(['file:///etc/passwd', 'data:text/plain,hi', 'ftp://127.0.0.1/x', 'not a url'])(
    'refuses %s',
    async (url) => {
      await expect(httpGet(url)).rejects.toMatchObject({ status: 400 });
    },
  );

  it.each([
    ['its address', () => `http://127.0.0.1:${self.port}/`],
    ['its name', () => `http://localhost:${self.port}/`],
    ['an address of all interfaces', () => `http://0.0.0.0:${self.port}/`],
    ['its address mapped into IPv6', () => `http://[::ffff:127.0.0.1]:${self.port}/`],
    ['its address as one number', () => `http://2130706433:${self.port}/`],
    ['a redirect to it', () => `${base}/to-self`],
  ])('never fetches from the host itself: %s', async (_, url) => {
    await expect(httpGet(url(), { ownPort: () => self.port })).rejects.toMatchObject({
      status: 403,
      code: 'refused',
    });
    // The counter is never reset, so one request reaching that server fails this row and those
    // after it. The redirect row starts at the other server, whose port is allowed, so the target
    // of the redirect has to be checked too.
    expect(self.asked).toBe(0);
  });
});
