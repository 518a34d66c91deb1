// Each check of the door on its own, on a bare app that answers "through" behind it.
import { Hono } from 'hono';
import type { MiddlewareHandler } from 'hono';
import { describe, expect, it } from 'vitest';
import { gate, knownHost, sameOrigin, sessionRequired, tokenForCookie } from './gate.ts';
import { HostSecret } from './sessions.ts';

/**
 * One value plays each role the token has in these checks: in the address, as a bearer token, and
 * in a cookie, where it must be refused.
 */
const TOKEN = 'a-session-secret-0123456789';
/**
 * Used for the allowed set, the request URL, the default Host header and the page's own origin, so
 * these agree unless a row overrides one. The allowed names must be lower case, since the gate
 * lowers the header before looking it up.
 */
const HOST = '127.0.0.1:7313';
const secret = new HostSecret(TOKEN);
/**
 * Issued by the same HostSecret that the options carry, under the name `cookieName` gives; both
 * must match for `credentials` to find a session.
 */
const COOKIE = `vellora_session=${secret.issue()}`;
/**
 * With `secure` left out, the own origin is built with http and the cookie gets no Secure
 * attribute; the expectations below depend on both.
 */
const options = {
  secret,
  allowedHosts: () => new Set([HOST]),
  cookieName: () => 'vellora_session',
  browserPosts: new Set(['/api/share']),
};

/** The status and the refusal code (or "through") of one request behind `middleware`. */
async function answer(
  middleware: MiddlewareHandler | MiddlewareHandler[],
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<[number, string]> {
  // A fresh app for each request, so no row runs behind another row's middleware.
  const app = new Hono();
  // Flattening takes a single check or the array from `gate`, and keeps the array's order, which
  // is the order the checks run in.
  app.use(...[middleware].flat());
  app.all('*', (c) => c.text('through'));
  // The row's headers are spread last, so a row can replace the default Host, even with an empty
  // one. The path is joined as text after the host, so one starting with two slashes stays a path.
  const res = await app.request(`http://${HOST}${path}`, {
    method,
    headers: { host: HOST, ...headers },
  });
  if (res.status === 200) return [200, await res.text()];
  // Refusals carry their code in JSON, while the redirect has no body and is told by its location.
  const body = res.headers.get('content-type')?.includes('json')
    ? ((await res.json()) as { code: string }).code
    : (res.headers.get('location') ?? '');
  return [res.status, body];
}

describe('knownHost', () => {
  it.each([
    ['this host', HOST, 200, 'through'],
    ['this host in capitals', '127.0.0.1:7313'.toUpperCase(), 200, 'through'],
    ['another name for the address', 'localhost:7313', 403, 'foreign-host'],
    ['another port', '127.0.0.1:7314', 403, 'foreign-host'],
    ['a rebound name', 'evil.example:7313', 403, 'foreign-host'],
    ['no Host', '', 403, 'foreign-host'],
  ])('%s', async (_, host, status, code) => {
    expect(await answer(knownHost(options), 'GET', '/', { host })).toEqual([status, code]);
  });
});

describe('tokenForCookie', () => {
  it.each([
    ['the token, swapped for the cookie', 'GET', '/?token=' + TOKEN, 303, '/'],
    ['the token beside other parameters', 'GET', `/?open=b1&token=${TOKEN}`, 303, '/?open=b1'],
    [
      'a path that would leave this host',
      'GET',
      `//evil.example/?token=${TOKEN}`,
      303,
      '/evil.example/',
    ],
    ['a wrong token', 'GET', '/?token=guess', 401, 'unauthorized'],
    ['no token', 'GET', '/', 200, 'through'],
    ['the token on a post: not a page load', 'POST', `/?token=${TOKEN}`, 200, 'through'],
  ])('%s', async (_, method, path, status, result) => {
    // For `/?open=b1&token=…` only the token is deleted, leaving `/?open=b1`; leading slashes
    // shrink to one, so `//evil.example/` becomes `/evil.example/`. A POST goes on with its token
    // unread.
    expect(await answer(tokenForCookie(options), method, path)).toEqual([status, result]);
  });

  it('sets a new session, never the token, HttpOnly and SameSite=Strict, and only for the right token', async () => {
    const app = new Hono().use(tokenForCookie(options));
    const sessions = new Set<string>();
    for (let i = 0; i < 2; i++) {
      const swapped = await app.request(`http://${HOST}/?token=${TOKEN}`);
      // The pattern is anchored at both ends, so an added or missing attribute fails it. Without a
      // match `exec` gives null, and the destructuring throws, which fails the test.
      const [, id] = /^vellora_session=([\w-]{43}); Path=\/; HttpOnly; SameSite=Strict$/.exec(
        swapped.headers.get('set-cookie') ?? '',
      )!;
      expect(id).not.toContain(TOKEN);
      expect(secret.isSession(id)).toBe(true);
      sessions.add(id);
    }
    // Two swaps of the same token must give two different ids; a repeated one would leave the set
    // at size one.
    expect(sessions.size).toBe(2);
    const refused = await app.request(`http://${HOST}/?token=guess`);
    expect(refused.headers.get('set-cookie')).toBeNull();
  });
});

describe('sessionRequired', () => {
  it.each([
    ['an API call with the cookie', '/api/fs.stat', { cookie: COOKIE }, 200, 'through'],
    [
      'an API call with a bearer token',
      '/api/fs.stat',
      { authorization: `Bearer ${TOKEN}` },
      200,
      'through',
    ],
    ['an API call with nothing', '/api/fs.stat', {}, 401, 'unauthorized'],
    [
      'an API call with the token itself in the cookie',
      '/api/fs.stat',
      { cookie: `vellora_session=${TOKEN}` },
      401,
      'unauthorized',
    ],
    [
      'an API call with a wrong cookie',
      '/api/fs.stat',
      { cookie: 'vellora_session=guess' },
      401,
      'unauthorized',
    ],
    [
      'an API call with the cookie of another port',
      '/api/fs.stat',
      { cookie: COOKIE.replace('vellora_session', 'vellora_session_1') },
      401,
      'unauthorized',
    ],
    [
      'an API call with a wrong bearer token',
      '/api/fs.stat',
      { authorization: 'Bearer guess' },
      401,
      'unauthorized',
    ],
    ['the app page with nothing', '/', {}, 200, 'through'],
  ])('%s', async (_, path, headers, status, code) => {
    // A cookie named `vellora_session_1` is not the one looked up, so it counts as none. The page
    // at `/` passes with nothing because only paths under `/api/` need a session.
    expect(await answer(sessionRequired(options), 'POST', path, headers)).toEqual([status, code]);
  });
});

describe('sameOrigin', () => {
  const own = `http://${HOST}`;
  const bearer = `Bearer ${TOKEN}`;
  it.each([
    ['a read from anywhere', 'GET', '/api/x', { origin: 'http://evil.example' }, 200, 'through'],
    ['a post from its own page', 'POST', '/api/x', { origin: own, cookie: COOKIE }, 200, 'through'],
    [
      'a post from another site',
      'POST',
      '/api/x',
      { origin: 'http://evil.example', cookie: COOKIE },
      403,
      'foreign-origin',
    ],
    [
      'a post from another port',
      'POST',
      '/api/x',
      { origin: 'http://127.0.0.1:7314', cookie: COOKIE },
      403,
      'foreign-origin',
    ],
    [
      'a post from another site, with the secret',
      'POST',
      '/api/x',
      { origin: 'http://evil.example', authorization: bearer },
      403,
      'foreign-origin',
    ],
    [
      'a caller of its own: no Origin, the secret',
      'POST',
      '/api/x',
      { authorization: bearer },
      200,
      'through',
    ],
    ['no Origin and only the cookie', 'POST', '/api/x', { cookie: COOKIE }, 403, 'foreign-origin'],
    [
      "the browser's share post: no Origin, the cookie",
      'POST',
      '/api/share',
      { cookie: COOKIE },
      200,
      'through',
    ],
    [
      "the browser's share post: Origin null",
      'POST',
      '/api/share',
      { origin: 'null', cookie: COOKIE },
      200,
      'through',
    ],
    [
      'a share post said to be cross-site',
      'POST',
      '/api/share',
      { cookie: COOKIE, 'sec-fetch-site': 'cross-site' },
      403,
      'foreign-origin',
    ],
    [
      'a share post said to be same-site',
      'POST',
      '/api/share',
      { cookie: COOKIE, 'sec-fetch-site': 'same-site' },
      403,
      'foreign-origin',
    ],
    [
      'a share post without the cookie',
      'POST',
      '/api/share',
      { origin: 'null' },
      403,
      'foreign-origin',
    ],
    [
      'Origin null elsewhere',
      'POST',
      '/api/x',
      { origin: 'null', cookie: COOKIE },
      403,
      'foreign-origin',
    ],
  ])('%s', async (_, method, path, headers, status, code) => {
    // This check runs alone here, so a share post without the cookie gets 403; behind the whole
    // gate `sessionRequired` would answer 401 first. A bearer token counts only when Origin is
    // absent, which is why it does not help a post from another site.
    expect(await answer(sameOrigin(options), method, path, headers)).toEqual([status, code]);
  });
});

describe('gate', () => {
  it.each([
    [
      'a foreign host before anything else',
      { host: 'evil.example' },
      '/api/x',
      403,
      'foreign-host',
    ],
    [
      'no session before the Origin',
      { origin: 'http://evil.example' },
      '/api/x',
      401,
      'unauthorized',
    ],
    [
      'the Origin last',
      { origin: 'http://evil.example', cookie: COOKIE },
      '/api/x',
      403,
      'foreign-origin',
    ],
  ])('refuses %s', async (_, headers, path, status, code) => {
    // The first two rows would fail a later check too, so the code returned shows which check
    // answered first. They are posts because `sameOrigin` lets a GET through without looking at
    // its Origin.
    expect(await answer(gate(options), 'POST', path, headers)).toEqual([status, code]);
  });
});
