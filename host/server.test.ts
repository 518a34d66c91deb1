/*
 * Starts one host on temporary folders and drives it over real HTTP, checking status, headers,
 * body and what is left on disk. Most requests go out raw, so a test can send headers and paths a
 * normal client would not; the typed transport is used where only the result matters. The host is
 * shared by nearly all tests, so what one test stores, shares or leaves queued is seen by those
 * after it. Tests of shared content therefore take back what they hand over, and the event stream
 * and a local web server stand in for the app and the web.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ARGS_HEADER, CallError } from '../contract/index.ts';
import type { HostEvent } from '../contract/index.ts';
import { buildEpub, zipEpub } from '../scripts/epubs/build.ts';
import { CONTENT_SECURITY_POLICY } from './gate.ts';
import { CALL_BODY_LIMITS } from './server.ts';
import { startServedHost } from './testing/served.ts';
import type { ServedHost } from './testing/served.ts';
import { answers, startWebBooks } from './testing/web.books.ts';

/**
 * The build folder is made while the module loads, before beforeAll starts the host on it. The
 * title in index.html is the mark by which later tests recognise the app's index page.
 */
const dist = mkdtempSync(join(tmpdir(), 'vellora-dist-'));
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Vellora</title>');
writeFileSync(join(dist, 'app.js'), 'console.log(1);');
// A bundle whose first line maps to line 41 of the page's source file.
mkdirSync(join(dist, 'assets'));
// The source is named relative to the map's own folder, so "../../" leaves both assets and the
// build folder. The log test at the end works out the same path.
writeFileSync(
  join(dist, 'assets', 'index-x.js.map'),
  JSON.stringify({ version: 3, sources: ['../../app/io/scanner.ts'], mappings: 'AAwCA' }),
);
/**
 * Both are set in beforeAll, which runs after the test tables have been built. A table row must
 * therefore read them through a function, or carry a placeholder such as PORT that the test body
 * replaces; reading them directly in a row would fail on undefined.
 */
let served: ServedHost;
let host: string;

beforeAll(async () => {
  served = await startServedHost({ distDir: dist });
  host = new URL(served.origin).host;
});
// The host is closed before its build folder is removed, so it does not go on serving from a
// folder that is gone.
afterAll(async () => {
  await served.close();
  rmSync(dist, { recursive: true, force: true });
});

const json = (body: unknown) => JSON.stringify(body);

/**
 * Headers given here replace the session headers instead of adding to them, so a test that wants
 * both must spread served.session itself. The default is read at each call, by which time
 * beforeAll has set served.
 */
function call(name: string, body: unknown, headers: Record<string, string> = served.session) {
  return served.raw(
    'POST',
    `/api/call/${name}`,
    { 'content-type': 'application/json', ...headers },
    json(body),
  );
}

describe('session', () => {
  it('swaps the token in the address for a session in an HttpOnly, SameSite=Strict cookie', async () => {
    const res = await served.raw('GET', `/books?token=${served.token}&x=1`);
    expect(res.status).toBe(303);
    // The token leaves the address and the other query members stay, so the secret does not remain
    // in the browser's address bar or history.
    expect(res.headers.location).toBe('/books?x=1');
    const cookie = String(res.headers['set-cookie']);
    // Browsers do not keep cookies apart by port, so the port is part of the cookie's name; two
    // hosts on one machine would otherwise overwrite each other's session.
    expect(cookie).toMatch(new RegExp(`^vellora_session_${served.host.port}=[\\w-]{43};`));
    expect(cookie).not.toContain(served.token);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // A client sends back only the name and value, so the attributes after the first ";" are cut
    // off. This cookie replaces the one in the session headers, which proves that the new session
    // works by itself.
    const res2 = await call('store.load', {}, { ...served.session, cookie: cookie.split(';')[0] });
    expect(res2.status).toBe(200);
  });

  it('redirects only within this host', async () => {
    // A Location that starts with "//" names another host to a browser. The answer must fold the
    // two slashes into one, which makes evil.example a mere folder name on this host.
    const res = await served.raw('GET', `//evil.example/x?token=${served.token}`);
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/evil.example/x');
  });

  it('refuses a wrong token in the address without setting a cookie', async () => {
    const res = await served.raw('GET', `/?token=${served.token.slice(0, -1)}x`);
    expect(res.status).toBe(401);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['no cookie', { origin: '' }],
    ['a wrong cookie', { cookie: `vellora_session_0=${'x'.repeat(43)}` }],
    ['the cookie of another port', { cookie: 'vellora_session_1=' }],
    ['a wrong bearer token', { authorization: `Bearer ${'x'.repeat(43)}` }],
    ['an empty bearer token', { authorization: 'Bearer ' }],
    ['the cookie name with no value', { cookie: 'vellora_session_PORT=' }],
  ])('answers 401 to an API request with %s', async (_, given) => {
    // PORT becomes the real port here, since the port is not known when the table is built. The
    // last row then has the right cookie name with an empty value, which must not count as a
    // session.
    const headers = Object.fromEntries(
      Object.entries(given).map(([k, v]) => [k, v.replace('PORT', String(served.host.port))]),
    );
    // The row's headers come last and win over the Origin set here. Apart from the first row,
    // which blanks it, the Origin is the right one, so the 401 comes from the missing session and
    // not from the Origin check.
    const res = await call('store.load', {}, { origin: served.origin, ...headers });
    expect(res.status).toBe(401);
    expect(JSON.parse(res.text)).toMatchObject({
      code: 'unauthorized',
      error: expect.stringMatching(/session/),
    });
    // The event stream is a plain GET outside the calls, so its session check is tested
    // separately.
    const events = await served.raw('GET', '/api/events', headers);
    expect(events.status).toBe(401);
  });

  it('takes the secret as a bearer token, without an Origin', async () => {
    // These headers stand in place of the session, so neither cookie nor Origin is set. A bearer
    // token is not something a browser attaches by itself, which is why no Origin is asked for.
    const res = await call('store.load', {}, { authorization: `Bearer ${served.token}` });
    expect(res.status).toBe(200);
  });
});

describe('Host and Origin checks', () => {
  // Two kinds of refusal: a well-formed name and port that is not this host gives 403, and a value
  // that is no plain host name gives 400. The bare "localhost" is foreign because without a port
  // it means port 80.
  it.each([
    ['evil.example:PORT', 403, 'foreign-host'],
    ['localhost.evil.example:PORT', 403, 'foreign-host'],
    ['127.0.0.1:1', 403, 'foreign-host'],
    ['127.0.0.2:PORT', 403, 'foreign-host'],
    ['[::1]:PORT', 403, 'foreign-host'],
    ['localhost', 403, 'foreign-host'],
    ['0.0.0.0:PORT', 403, 'foreign-host'],
    // Names that a URL would rewrite, or that are none: refused before the app sees them.
    ['127.0.0.1.:PORT', 400, 'invalid-request'],
    ['2130706433:PORT', 400, 'invalid-request'],
    ['127.0.0.1:PORT.evil.example', 400, 'invalid-request'],
    ['user@127.0.0.1:PORT', 400, 'invalid-request'],
  ])('answers Host %j with %i', async (name, status, code) => {
    const value = name.replace('PORT', String(served.host.port));
    // Each Host value is tried on a page and on an API call, since the check has to come before
    // both. Even with a valid session the call is refused.
    for (const res of [
      await served.raw('GET', '/', { host: value }),
      await call('store.load', {}, { ...served.session, host: value }),
    ]) {
      expect(res.status).toBe(status);
      expect(JSON.parse(res.text)).toMatchObject({ code, error: expect.any(String) });
      // An error answer carries the same content security policy as a page.
      expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    }
  });

  it.each(['localhost', '127.0.0.1'])('serves Host %s on its port', async (name) => {
    // Host and Origin change together here. An Origin under the host's other name is refused in
    // the next table, so the two must agree and not just each be a known name.
    const res = await call(
      'store.load',
      {},
      {
        cookie: served.cookie,
        host: `${name}:${served.host.port}`,
        origin: `http://${name}:${served.host.port}`,
      },
    );
    expect(res.status).toBe(200);
  });

  it.each([
    ['a foreign site', 'http://evil.example'],
    ['another port', 'http://127.0.0.1:1'],
    ['https', () => `https://${host}`],
    ['an opaque origin', 'null'],
    ['a name that starts like this host', () => `http://${host}.evil.example`],
    ['this host with a path', () => `http://${host}/`],
    ['this host under its other name', () => `http://localhost:${served.host.port}`],
    ['no Origin', undefined],
  ])('answers 403 to a POST from %s', async (_, origin) => {
    const headers: Record<string, string> = { cookie: served.cookie };
    // Leaving the header out and sending the text "null" are different cases: browsers send "null"
    // for an opaque origin, such as a sandboxed frame. Only undefined leaves the header out.
    const value = typeof origin === 'function' ? origin() : origin;
    if (value !== undefined) headers.origin = value;
    const res = await call('store.set', { key: 'k', value: '1' }, headers);
    expect(res.status).toBe(403);
    expect(JSON.parse(res.text).code).toBe('foreign-origin');
    // A refused call must not have written before it answered. The empty list can be expected
    // because no test in this file stores an entry successfully; one that did would break this
    // check.
    expect((await served.transport.call('store.load', {})).entries).toEqual([]);
  });
});

describe('calls', () => {
  it.each([
    ['a body that is not JSON', 'store.set', '{"key":', /store\.set: the body is not JSON/],
    [
      'a member of the wrong type',
      'store.set',
      json({ key: 1, value: 'v' }),
      /store\.set: key: .*expected string/,
    ],
    ['a missing member', 'fs.read', json({}), /fs\.read: path: /],
    [
      'an unknown member',
      'fs.stat',
      json({ path: '/storage/emulated/0', extra: 1 }),
      /fs\.stat: .*extra/,
    ],
    [
      'a bad enumeration value',
      'platform.permission',
      json({ kind: 'camera' }),
      /platform\.permission: kind: /,
    ],
  ])('answers 400 to %s', async (_, name, body, message) => {
    // The body is already text, in one row deliberately broken, so it is sent raw; call() would
    // encode it as JSON a second time and turn it into a valid string.
    const res = await served.raw('POST', `/api/call/${name}`, served.session, body);
    expect(res.status).toBe(400);
    const failure = JSON.parse(res.text);
    expect(failure.code).toBe('invalid-request');
    expect(failure.error).toMatch(message);
  });

  it('names the call and the bad member', async () => {
    const res = await call('store.set', { key: 1, value: 'v' });
    expect(JSON.parse(res.text).error).toMatch(/^store\.set: key: .*expected string/);
  });

  it('answers 400 to a bytes call whose argument header is broken', async () => {
    // A bytes call carries its arguments as percent-encoded JSON in a header, because the body is
    // the file's content. This value decodes to "{nope", so the decoding works and the JSON
    // parsing fails.
    const res = await served.raw(
      'POST',
      '/api/call/fs.write',
      { ...served.session, [ARGS_HEADER]: '%7Bnope' },
      'x',
    );
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text).error).toMatch(/fs\.write: header x-vellora-args/);
  });

  it('answers 404 to an unknown call', async () => {
    const res = await call('store.drop', {});
    expect(res.status).toBe(404);
    expect(JSON.parse(res.text)).toEqual({
      error: 'unknown call "store.drop"',
      code: 'unknown-call',
    });
  });

  it('carries every byte value both ways, with a non-ASCII path', async () => {
    // The 512 bytes run from 0 to 255 twice (index 256 gives 0 again), so a body treated as text
    // anywhere on the way would come back changed.
    const bytes = new Uint8Array(512).map((_, i) => i % 256);
    const path = '/storage/emulated/0/Böcher & co/ü 1%2e.bin';
    await served.transport.call('fs.write', { path, bytes });
    const back = await served.transport.call('fs.read', { path });
    expect(back).toBeInstanceOf(Uint8Array);
    expect([...back]).toEqual([...bytes]);
    const entry = (await served.transport.call('fs.stat', { path })).entry;
    // The name still holds "%2e" as written: a path is decoded exactly once on its way, and a
    // second decoding would turn it into a dot.
    expect(entry).toMatchObject({ path, name: 'ü 1%2e.bin', isDirectory: false, size: 512 });
  });

  it('reports a missing file as 404 not-found and a refused path as 403', async () => {
    const missing = served.transport.call('fs.read', { path: '/storage/emulated/0/none.epub' });
    // Both checks wait on the same promise, so one request is sent and its single error is
    // examined twice.
    await expect(missing).rejects.toThrow(CallError);
    await expect(missing).rejects.toMatchObject({ status: 404, code: 'not-found' });
    await expect(served.transport.call('fs.read', { path: '/etc/passwd' })).rejects.toMatchObject({
      status: 403,
      code: 'refused',
    });
  });
});

describe('paths that try to leave the storage', () => {
  const SECRET = 'root:secret-outside';
  let outside: string;
  // This runs after the file's own beforeAll, so the storage folder exists. The links are made on
  // disk directly, behind the host's back, as another program on the machine could.
  beforeAll(() => {
    outside = mkdtempSync(join(tmpdir(), 'vellora-outside-'));
    writeFileSync(join(outside, 'passwd'), SECRET);
    symlinkSync(outside, join(served.storage, 'out'));
    symlinkSync(join(outside, 'passwd'), join(served.storage, 'passwd-link'));
    writeFileSync(join(served.storage, 'inside.txt'), 'inside');
  });
  afterAll(() => rmSync(outside, { recursive: true, force: true }));

  const S = '/storage/emulated/0';
  // The last column says whether the path must be refused with 403; false means that the odd text
  // is just a name inside the storage, where nothing of that name exists. The row with "0" added
  // to the root gives /storage/emulated/00/passwd, which a comparison by text prefix without the
  // following slash would let through.
  it.each([
    ['a dot-dot climb', () => `${S}/../../../../${outside}/passwd`, true],
    ['a dot-dot climb after a name', () => `${S}/Books/../../../..${outside}/passwd`, true],
    ['an absolute path elsewhere', () => `${outside}/passwd`, true],
    ['a relative path', () => 'passwd', true],
    ['the storage root spelled longer', () => `${S}0/passwd`, true],
    ['a NUL byte', () => `${S}/inside.txt\u0000/../../..${outside}/passwd`, true],
    [
      'a percent-encoded climb, which is only a name',
      () => `${S}/%2e%2e/%2e%2e${outside}/passwd`,
      false,
    ],
    ['a double-encoded climb', () => `${S}/%252e%252e/%252e%252e${outside}/passwd`, false],
    ['backslashes, which are only a name', () => `${S}\\..\\..\\${outside}\\passwd`, true],
    ['backslashes below the root', () => `${S}/..\\..\\passwd`, false],
    ['a symlinked folder that leads out', () => `${S}/out/passwd`, true],
    ['a symlinked file that leads out', () => `${S}/passwd-link`, true],
    ["the host's private data folder", () => `${served.data}/store.sqlite`, true],
  ])('refuses %s, or takes it as a name inside (refused: %s)', async (_, path, refused) => {
    const given = path();
    for (const name of ['fs.read', 'fs.stat', 'fs.list']) {
      const res = await call(name, { path: given });
      expect(res.text).not.toContain(SECRET);
      if (refused) {
        expect(res.status, `${name} ${given}`).toBe(403);
        expect(JSON.parse(res.text)).toMatchObject({ code: 'refused', error: /refused/ });
      } else if (name === 'fs.stat') {
        // fs.stat reports a missing entry as null in a normal answer, while fs.read and fs.list
        // answer 404 for it.
        expect(JSON.parse(res.text), given).toEqual({ entry: null });
      } else {
        expect(res.status, `${name} ${given}`).toBe(404);
      }
    }
    const write = await served.raw(
      'POST',
      '/api/call/fs.write',
      { ...served.session, [ARGS_HEADER]: encodeURIComponent(json({ path: given })) },
      'overwritten',
    );
    // For a path that is only a name inside, the outcome of the write is left open; what counts
    // there is the check of the outside folder below.
    if (refused) expect(write.status).toBe(403);
    // A link itself lies inside and may go; what it leads to stays.
    expect((await call('fs.delete', { path: given })).status).toBeLessThan(500);
    // After reading, writing and deleting through the path, the outside file has its old content
    // and no new file lies beside it.
    expect(readFileSync(join(outside, 'passwd'), 'utf8')).toBe(SECRET);
    expect(readdirSync(outside)).toEqual(['passwd']);
  });

  // This guards against a check that simply refuses everything. It also shows that the row with a
  // NUL byte, whose path begins with this file's path, neither overwrote nor deleted it.
  it('still reads a file inside', async () => {
    const res = await call('fs.read', { path: `${S}/inside.txt` });
    expect(res.status).toBe(200);
    expect(res.text).toBe('inside');
  });
});

describe('bodies that are too large or broken', () => {
  // The nested row is 100,000 levels deep, where a recursive parser or check may run out of stack;
  // that too must end as a 400 and not as a server error. The last row puts two bytes that UTF-8
  // does not allow between ordinary braces.
  it.each([
    ['an empty object where a call needs members', 'store.set', '{}', 400],
    ['JSON that is not an object', 'store.set', '[1,2]', 400],
    ['a bare string', 'store.load', '"x"', 400],
    ['null', 'store.load', 'null', 400],
    ['deeply nested JSON', 'store.load', `${'['.repeat(100_000)}${']'.repeat(100_000)}`, 400],
    ['bytes that are not UTF-8', 'store.set', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 400],
  ])('answers %s with a 4xx and a message', async (_, name, body, status) => {
    const res = await served.raw('POST', `/api/call/${name}`, served.session, body);
    expect(res.status).toBe(status);
    // The dot in the call's name is escaped so that it matches only a dot: store.set becomes
    // ^store\.set: as a pattern.
    expect(JSON.parse(res.text).error).toMatch(new RegExp(`^${name.replace('.', '\\.')}: `));
  });

  const bigFile = encodeURIComponent(json({ path: '/storage/emulated/0/big.bin' }));
  it.each([
    ['a JSON call', 'store.set', {}, CALL_BODY_LIMITS.json],
    ['a bytes call', 'fs.write', { [ARGS_HEADER]: bigFile }, CALL_BODY_LIMITS.bytes],
  ])(
    'refuses %s that declares more than its limit with 413, at once',
    async (_, name, extra, limit) => {
      // On a connection of its own: the host answers before the body, then drops the connection.
      const res = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        const req = httpRequest(
          {
            host: '127.0.0.1',
            port: served.host.port,
            method: 'POST',
            path: `/api/call/${name}`,
            agent: false,
            headers: { host, ...served.session, ...extra, 'content-length': String(limit + 1) },
          },
          (answer) => {
            let text = '';
            answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
            answer.on('end', () => resolve({ status: answer.statusCode ?? 0, text }));
          },
        );
        // A host that waited for the announced body would never answer, as none is sent. The time
        // limit turns that wait into an error and a failed test.
        req.setTimeout(10_000, () => req.destroy(new Error('no answer in time')));
        // The host drops the connection after its answer, which may raise an error here; by then
        // the promise can already be settled, and a later reject has no effect.
        req.on('error', reject);
        // Only the headers go out, and the request is never ended. A 413 can thus rest on nothing
        // but the declared length, which is one byte over the limit.
        req.flushHeaders();
      });
      expect(res.status).toBe(413);
      expect(JSON.parse(res.text)).toEqual({
        error: `${name}: the body is over the limit of ${limit} bytes`,
        code: 'too-large',
      });
    },
  );

  it('refuses a JSON body sent past its limit without a length, and stays up', async () => {
    // With chunked encoding no length is declared, so the host has to count bytes as they come.
    // The body is one byte over the limit and consists of spaces, which JSON allows, and the
    // connection is not kept for later requests.
    const res = await served.raw(
      'POST',
      '/api/call/store.set',
      { ...served.session, 'transfer-encoding': 'chunked', connection: 'close' },
      Buffer.alloc(CALL_BODY_LIMITS.json + 1, 0x20),
    );
    expect(res.status).toBe(413);
    expect((await call('store.load', {})).status).toBe(200);
  });
});

/** Reads the event stream until a data line arrives or the time runs out. */
function firstEvent(timeoutMs: number): { opened: Promise<void>; event: Promise<unknown> } {
  let markOpen!: () => void;
  // The function given to a Promise runs at once, so markOpen is set before the request below can
  // use it.
  const opened = new Promise<void>((resolve) => (markOpen = resolve));
  const event = new Promise<unknown>((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: served.host.port,
        path: '/api/events',
        headers: { host, cookie: served.cookie },
      },
      (res) => {
        if (res.statusCode !== 200) reject(new Error(`events answered ${res.statusCode}`));
        expect(res.headers['content-type']).toMatch(/text\/event-stream/);
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // A line starting with ":" is a comment in an event stream and carries no event. The
          // host sends this one at the start, so callers wait for opened before they cause the
          // event they want to see.
          if (text.includes(': connected')) markOpen();
          const line = text.split('\n').find((l) => l.startsWith('data: '));
          if (line) {
            // The stream would stay open forever, so the client has to end it. If that raises an
            // error event, it comes after resolve has run and changes nothing.
            req.destroy();
            resolve(JSON.parse(line.slice('data: '.length)));
          }
        });
      },
    );
    // Node counts idle time on the socket here, so traffic on the stream starts the time afresh.
    req.setTimeout(timeoutMs, () => req.destroy(new Error('no event in time')));
    req.on('error', reject);
    req.end();
  });
  return { opened, event };
}

describe('event stream', () => {
  it('lets go of its listener when the client goes away', async () => {
    // The listener set is not part of the public type, hence the cast. The test compares sizes
    // with the count beforehand, because the host may have listeners of its own.
    const events = served.host.context.events as unknown as { listeners: Set<unknown> };
    const before = events.listeners.size;
    const req = httpRequest({
      host: '127.0.0.1',
      port: served.host.port,
      path: '/api/events',
      headers: { host, cookie: served.cookie },
    });
    // The first data shows that the host has taken up the stream; counting on the response headers
    // alone could come too early.
    await new Promise<void>((resolve) => {
      req.on('response', (res) => res.once('data', () => resolve()));
      req.end();
    });
    expect(events.listeners.size).toBe(before + 1);
    req.destroy();
    // The host learns of the closed connection only some time after destroy, so the count is
    // polled instead of read once.
    await expect.poll(() => events.listeners.size, { timeout: 5000 }).toBe(before);
  });
});

/** A form as a browser or the open command posts it: its bytes and its content type. */
async function shareForm(fields: Record<string, string | File>): Promise<{
  headers: Record<string, string>;
  body: Uint8Array;
}> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // The Request is never sent; it only encodes the form. The content type names the boundary that
  // separates the parts, so header and body must come from the same Request, or the host could not
  // split the body.
  const request = new Request('http://form.invalid/', { method: 'POST', body: form });
  return {
    headers: { 'content-type': request.headers.get('content-type')! },
    body: new Uint8Array(await request.arrayBuffer()),
  };
}

const book = buildEpub({
  title: 'Shared',
  identifiers: ['urn:vellora:test:shared'],
}) as Uint8Array<ArrayBuffer>;
/**
 * A function, because the token exists only once the host has started.
 */
const bearer = () => ({ authorization: `Bearer ${served.token}` });

async function share(
  fields: Record<string, string | File>,
  headers: Record<string, string> = bearer(),
) {
  // The form's own content type is spread last in the post, so no given header can replace its
  // boundary.
  const form = await shareForm(fields);
  return served.raw('POST', '/api/share', { ...headers, ...form.headers }, form.body);
}

// The host queues shared URIs and platform.sharedContent takes one off at each call. A test here
// has to take what it shared, or a later test would get a stale URI where it expects its own or
// null.
describe('shared content', () => {
  it('keeps a handed-over book under a content URI, announces it and hands the URI over once', async () => {
    // The stream is open before the share is posted, since an announcement made earlier would be
    // missed.
    const stream = firstEvent(10_000);
    await stream.opened;
    // The file name tries to climb out of the folder. Only its last part survives as the display
    // name, and the file on disk is named after the URI's random-looking last part instead.
    const res = await share({
      book: new File([book], '../../Ünder Sea.epub', { type: 'application/epub+zip' }),
    });
    expect(res.status).toBe(200);
    const { uri } = JSON.parse(res.text) as { uri: string };
    expect(uri).toMatch(/^content:\/\/app\.vellora\.shared\/[0-9a-f]{32}$/);
    expect(await stream.event).toEqual({ type: 'shared.content' });
    expect(await served.transport.call('platform.sharedContent', {})).toEqual({ uri });
    expect(await served.transport.call('platform.sharedContent', {})).toEqual({ uri: null });
    expect(await served.transport.call('content.query', { uri })).toEqual({
      name: 'Ünder Sea.epub',
      mimeType: 'application/epub+zip',
      size: book.length,
    });
    expect(await served.transport.call('content.read', { uri })).toEqual(book);
    // Kept in the host's own folder, which the app's file calls do not reach.
    expect(readdirSync(join(served.data, 'shared'))).toEqual([uri.split('/').at(-1)]);
  });

  it('keeps two books of the same name apart and hands both over, in order', async () => {
    const other = buildEpub({
      title: 'Other',
      identifiers: ['urn:vellora:test:other'],
    }) as Uint8Array<ArrayBuffer>;
    const uris: string[] = [];
    for (const bytes of [book, other]) {
      const res = await share({ book: new File([bytes], 'twice.epub') });
      uris.push((JSON.parse(res.text) as { uri: string }).uri);
    }
    expect(new Set(uris).size).toBe(2);
    // The first call must give the first book's URI and the second call the second's, and each URI
    // must lead to its own bytes even though the file names are equal.
    for (const [i, bytes] of [book, other].entries()) {
      expect(await served.transport.call('platform.sharedContent', {})).toEqual({ uri: uris[i] });
      expect(await served.transport.call('content.read', { uri: uris[i] })).toEqual(bytes);
    }
  });

  it.each([
    ['the open command, which waits for the answer', bearer, 200],
    [
      "the share target's navigation, which goes on to the app at once",
      () => ({ ...served.session, 'sec-fetch-mode': 'navigate', 'sec-fetch-site': 'none' }),
      303,
    ],
  ])(
    'fetches a web address shared by %s, handing its URI over at once and telling how far it came',
    async (_, headers, status) => {
      // The web server holds back the second half of the book until resume is called. This gives
      // the test a fixed moment, half the book in, at which to look at the host's state.
      let resume!: () => void;
      const resumed = new Promise<void>((resolve) => (resume = resolve));
      const web = await startWebBooks({ '/a%20b.epub': answers.halves(book, () => resumed) });
      const told: HostEvent[] = [];
      const stop = served.host.context.events.subscribe((event) => told.push(event));
      try {
        let answered = false;
        // The share is not awaited yet, because for the open command it ends only after resume.
        // The flag tells whether an answer has come in the meantime.
        const answer = share({ url: `${web.base}/a%20b.epub` }, headers()).finally(() => {
          answered = true;
        });
        const half = Math.floor(book.length / 2);
        await expect
          .poll(() => told.some((e) => e.type === 'shared.progress' && e.received === half))
          .toBe(true);
        // The URI is handed out while half the book is still missing, so the app can show progress
        // before the download ends.
        const { uri } = await served.transport.call('platform.sharedContent', {});
        expect(uri).toMatch(/^content:\/\/app\.vellora\.shared\/[0-9a-f]{32}$/);
        expect(told).toContainEqual({
          type: 'shared.progress',
          uri,
          address: `${web.base}/a%20b.epub`,
          received: half,
          total: book.length,
        });
        // The open command hears only once the whole book is in.
        expect(answered).toBe(status !== 200);
        resume();
        const res = await answer;
        expect(res.status).toBe(status);
        const info = { name: 'a b.epub', mimeType: 'application/epub+zip', size: book.length };
        if (status === 200) expect(JSON.parse(res.text)).toEqual({ uri, ...info });
        // In the 303 row the answer came before the download ended, so this query can arrive while
        // the second half is still on its way; it must still give the full size. The name is the
        // decoded last part of the address: a%20b.epub gives "a b.epub".
        expect(await served.transport.call('content.query', { uri: uri! })).toEqual(info);
        expect(await served.transport.call('content.read', { uri: uri! })).toEqual(book);
        const progress = told.filter((event) => event.type === 'shared.progress');
        expect(progress.at(-1)).toMatchObject({ received: book.length, total: book.length });
      } finally {
        stop();
        // Needed when a check above fails before resume was called: the held answer could then
        // never end and the web server might not close. Calling it twice does no harm.
        resume();
        await web.close();
      }
    },
  );

  it("sends the share target's navigation on to the app", async () => {
    const res = await share(
      { book: new File([book], 'nav.epub') },
      { ...served.session, 'sec-fetch-mode': 'navigate', 'sec-fetch-site': 'none' },
    );
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/');
    // Besides checking the share, this takes the URI off the queue for the tests that follow.
    expect((await served.transport.call('platform.sharedContent', {})).uri).toMatch(/^content:/);
  });

  it("takes the browser's own post with the session cookie and no Origin, as a share target sends it", async () => {
    // A share started by the browser itself may come with no Origin or with "null", so
    // "sec-fetch-site: none" has to vouch for it. The table below shows the same cookie refused
    // when that header says cross-site.
    for (const origin of [{}, { origin: 'null' }] as Record<string, string>[]) {
      const res = await share(
        { book: new File([book], 'target.epub') },
        { cookie: served.cookie, 'sec-fetch-site': 'none', ...origin },
      );
      expect(res.status).toBe(200);
      expect((await served.transport.call('platform.sharedContent', {})).uri).toMatch(/^content:/);
    }
  });

  const epub = () => new File([book], 'a.epub');
  it.each([
    ['without the session', () => ({ book: epub() }), {}, 401, 'unauthorized'],
    [
      'with the cookie but from another site',
      () => ({ book: epub() }),
      { cookie: 'SESSION', origin: 'http://evil.example' },
      403,
      'foreign-origin',
    ],
    [
      'with the cookie and no Origin, sent by another site',
      () => ({ book: epub() }),
      { cookie: 'SESSION', 'sec-fetch-site': 'cross-site' },
      403,
      'foreign-origin',
    ],
    [
      'a file that is not a ZIP archive',
      () => ({ book: new File(['<html>not a book</html>'], 'page.epub') }),
      bearer,
      415,
      'not-epub',
    ],
    ['an empty file', () => ({ book: new File([], 'empty.epub') }), bearer, 415, 'not-epub'],
    [
      'a ZIP archive that is not an EPUB',
      () => ({
        book: new File(
          [zipEpub([['notes.txt', 'not a book']]) as Uint8Array<ArrayBuffer>],
          'notes.epub',
        ),
      }),
      bearer,
      415,
      'not-epub',
    ],
    [
      'a web address of another scheme',
      () => ({ url: 'file:///etc/passwd' }),
      bearer,
      400,
      'refused',
    ],
    ['a text that is no address', () => ({ text: 'a good book' }), bearer, 400, 'invalid-request'],
    [
      "the host's own address",
      () => ({ url: `http://localhost:${served.host.port}/api/call/store.load` }),
      bearer,
      403,
      'refused',
    ],
    ['an empty form', () => ({ title: 'x' }), bearer, 400, 'invalid-request'],
    ['a script address', () => ({ url: 'javascript:alert(1)' }), bearer, 400, 'refused'],
    [
      'a data address',
      () => ({ url: 'data:text/html,<script>1</script>' }),
      bearer,
      400,
      'refused',
    ],
    ...['0.0.0.0', '[::1]', '127.1', '0x7f000001', '2130706433', '[::ffff:127.0.0.1]'].map(
      (name) =>
        [
          `the host's own address spelled ${name}`,
          () => ({ url: `http://${name}:${served.host.port}/api/call/store.load` }),
          bearer,
          403,
          'refused',
        ] as const,
    ),
    [
      'with a wrong bearer token',
      () => ({ book: epub() }),
      { authorization: `Bearer ${'x'.repeat(43)}` },
      401,
      'unauthorized',
    ],
  ] as const)('refuses a share %s and keeps nothing', async (_, fields, headers, status, code) => {
    // Plain header objects are copied, so that putting in the real cookie does not change the
    // table itself.
    const given = typeof headers === 'function' ? headers() : { ...headers };
    if (given.cookie === 'SESSION') given.cookie = served.cookie;
    const res = await share(fields(), given);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toMatchObject({ code });
    // Null shows two things: the refused share was not queued, and the tests before it have
    // emptied the queue.
    expect(await served.transport.call('platform.sharedContent', {})).toEqual({ uri: null });
  });

  it('refuses a body that is not a form', async () => {
    const res = await served.raw('POST', '/api/share', bearer(), book);
    expect(res.status).toBe(415);
    expect(JSON.parse(res.text).error).toMatch(/expected a multipart\/form-data form/);
  });

  it('refuses a book over the limit, before keeping any of it', async () => {
    // This host's limit is one byte less than the book, the smallest excess there is. It is a
    // second host because the limit is set at the start and the other tests need room for the same
    // book.
    const small = await startServedHost({ distDir: dist, shareLimitBytes: book.length - 1 });
    try {
      // share() posts to the common host, so the form is built and sent by hand here.
      const form = await shareForm({ book: new File([book], 'big.epub') });
      const res = await small.raw(
        'POST',
        '/api/share',
        { authorization: `Bearer ${small.token}`, ...form.headers },
        form.body,
      );
      expect(res.status).toBe(413);
      expect(JSON.parse(res.text).error).toBe(
        `shared file big.epub: ${book.length} bytes is over the limit of ${book.length - 1} bytes`,
      );
      expect(readdirSync(join(small.data, 'shared'))).toEqual([]);
    } finally {
      await small.close();
    }
  });

  it('answers no content URI it did not give', async () => {
    // The address has the right form but an id that was never given out, so it ends as not found.
    await expect(
      served.transport.call('content.read', { uri: 'content://app.vellora.shared/00' }),
    ).rejects.toMatchObject({ status: 404, code: 'not-found' });
  });
});

describe('static files', () => {
  it('serves the app with the security headers', async () => {
    const res = await served.raw('GET', '/');
    expect(res.status).toBe(200);
    expect(res.text).toContain('<title>Vellora</title>');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect((await served.raw('GET', '/app.js')).headers['content-type']).toMatch(/javascript/);
    // A path without an extension that matches no file gets the index page, so that reloading a
    // page inside the app works.
    expect((await served.raw('GET', '/settings/shares')).text).toContain('<title>Vellora</title>');
  });

  // The rows cover plain, once and twice encoded dots and both kinds of slash. The bytes %c0%ae
  // are an overlong spelling of a dot that correct UTF-8 decoding rejects.
  it.each([
    '/..%2f..%2fetc%2fpasswd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/%252e%252e/%252e%252e/etc/passwd',
    '/assets/../../../../etc/passwd',
    '/..\\..\\etc\\passwd',
    '/%5c..%5c..%5cetc%5cpasswd',
    '/a%00.js',
    '/%c0%ae%c0%ae/etc/passwd',
    '/missing.js',
  ])('gives nothing outside the build for %s', async (path) => {
    const res = await served.raw('GET', path);
    // A path without an extension is a page of the app: its index, never the file.
    if (res.status === 200) expect(res.text).toContain('<title>Vellora</title>');
    else expect([400, 404]).toContain(res.status);
    // The password file of a Unix system normally begins with "root:", so its absence shows that
    // the file was not served under any status.
    expect(res.text).not.toContain('root:');
  });
});

describe('log lines', () => {
  it('prints them on stdout with the source location and no control characters', async () => {
    const printed: string[] = [];
    // The host runs in the test's own process, so replacing stdout's write catches its lines.
    // Returning true tells the writer that it may go on.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      printed.push(String(chunk));
      return true;
    });
    try {
      const lines = [
        'assets/index-x.js:1:3 loaded 2 books',
        'title \u001b]52;c;eA==\u0007 \r done',
      ];
      expect((await call('log.lines', { lines })).status).toBe(200);
    } finally {
      // The spy goes before the checks below, even after a failure; otherwise the test runner's
      // own output would be swallowed as well.
      spy.mockRestore();
    }
    // Sources are named relative to the repository, wherever the build lies.
    const repo = fileURLToPath(new URL('..', import.meta.url));
    // The map's folder is dist/assets, so the source lies beside the build folder, under app/io.
    // The host prints it relative to the repository, which the test has to work out because the
    // temporary folder differs on each run.
    const source = relative(repo, resolve(dist, 'assets', '../../app/io/scanner.ts'));
    expect(printed.join('')).toBe(
      `${source}:41 loaded 2 books\n` + 'title \\u001b]52;c;eA==\\u0007 \\u000d done\n',
    );
  });
});
