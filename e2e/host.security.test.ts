// The host's door in a real Chromium: the printed address opens the app and leaves no token
// behind; requests without the session, from another origin or under a foreign name are refused.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CONNECTION_LIMITS } from '../host/connections.ts';
import { buildEpub } from '../scripts/epubs/build.ts';
import { launchBrowser, postShare, startHost } from './harness.ts';
import { PHONE } from './phone.ts';
import { useHostAndBrowser } from './scene.ts';

/**
 * The tests below share this host and page and depend on their order: the first one signs the page
 * in and stores the `e2e` entry that a later one looks for.
 */
const scene = useHostAndBrowser();

/** A call made by a page, as the app makes it; gives the HTTP status. */
function callFromPage(name: string, body: unknown): Promise<number> {
  // `evaluate` passes a single serialisable argument, hence the tuple. The relative address means
  // the page must already be on the host's origin.
  return scene.browser.page.evaluate(
    async ([n, b]) =>
      (
        await fetch(`/api/call/${n}`, {
          method: 'POST',
          body: JSON.stringify(b),
          credentials: 'same-origin',
        })
      ).status,
    [name, body] as const,
  );
}

describe('host in Chromium', () => {
  it('opens the app from the printed address and swaps the token for an HttpOnly cookie', async () => {
    // After redirects Playwright returns the last response, so the status and headers are those of
    // the page finally shown.
    const response = await scene.browser.page.goto(scene.host.url);
    expect(response?.status()).toBe(200);
    expect(scene.browser.page.url()).toBe(`${scene.host.origin}/`);
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    expect(await scene.browser.page.locator('html').count()).toBe(1);
    const cookies = await scene.browser.context.cookies(scene.host.origin);
    // Exactly one cookie is expected. Its name holds the port because cookies are not kept apart
    // by port: two hosts on one address would otherwise overwrite each other's session.
    expect(cookies).toEqual([
      expect.objectContaining({
        name: `vellora_session_${scene.host.port}`,
        httpOnly: true,
        sameSite: 'Strict',
      }),
    ]);
    expect(await scene.browser.page.evaluate(() => document.cookie)).not.toContain(
      scene.host.token,
    );
    // Cookies go to every port of the address: what other programs get is no token.
    expect(cookies[0].value).not.toContain(scene.host.token);
    // Shows that the cookie alone is enough to write and to read; the value is itself JSON text,
    // hence the inner quotes.
    expect(await callFromPage('store.set', { key: 'e2e', value: '"page"' })).toBe(200);
    expect(await callFromPage('store.load', {})).toBe(200);
  });

  it('refuses calls from a browser without the session', async () => {
    // A new context starts with an empty cookie jar. Its page is loaded from the host itself, so
    // the missing session is the only difference from the calls above.
    const fresh = await scene.browser.browser.newContext();
    const page = await fresh.newPage();
    await page.goto(`${scene.host.origin}/`);
    const status = await page.evaluate(
      async () => (await fetch('/api/call/store.load', { method: 'POST', body: '{}' })).status,
    );
    expect(status).toBe(401);
    await fresh.close();
  });

  it('delivers host events to an EventSource of the page', async () => {
    // Deliberately not awaited here: the promise settles only when an event arrives, and the share
    // that causes it is posted further down.
    const received = scene.browser.page.evaluate(
      () =>
        new Promise<string>((resolve, reject) => {
          const source = new EventSource('/api/events');
          const timer = setTimeout(() => reject(new Error('no event within 10 s')), 10_000);
          // The title is the signal to the test that the stream is open. Posting the share before
          // that could send the event while nobody is listening.
          source.onopen = () => (document.title = 'events-open');
          source.onmessage = (message) => {
            clearTimeout(timer);
            // An EventSource left open would keep its connection for as long as the page lives.
            source.close();
            resolve(message.data as string);
          };
        }),
    );
    await scene.browser.page.waitForFunction(() => document.title === 'events-open', null, {
      timeout: 10_000,
    });
    const share = await postShare(scene.host, {
      book: new File([buildEpub() as Uint8Array<ArrayBuffer>], 'given.epub'),
    });
    expect(share.status).toBe(200);
    expect(JSON.parse(await received)).toEqual({ type: 'shared.content' });
  });

  it('refuses a state change posted by a page of another origin, although the cookie goes along', async () => {
    const attacker: Server = createServer((_, res) =>
      res.end('<!doctype html><title>other</title>'),
    );
    // Port 0 lets the system pick a free port. Another port is another origin but still the same
    // site, so even a `SameSite=Strict` cookie is sent with the request, and the refusal cannot
    // rest on the cookie being absent.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    const port = (attacker.address() as AddressInfo).port;
    const page = await scene.browser.context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.evaluate(async (target) => {
      // `no-cors` with a plain text body needs no preflight, so the browser sends the request
      // straight away. The page cannot read the answer, which is why the outcome is checked in the
      // store.
      await fetch(`${target}/api/call/store.set`, {
        method: 'POST',
        mode: 'no-cors',
        credentials: 'include',
        headers: { 'content-type': 'text/plain' },
        body: JSON.stringify({ key: 'forged', value: '"yes"' }),
      });
    }, scene.host.origin);
    await page.close();
    // `close` waits for open connections to end, and the browser may hold some alive, so they are
    // cut first.
    attacker.closeAllConnections();
    await new Promise((resolve) => attacker.close(resolve));
    const entries = await scene.browser.page.evaluate(async () => {
      const res = await fetch('/api/call/store.load', { method: 'POST', body: '{}' });
      return ((await res.json()) as { entries: [string, string][] }).entries.map(([key]) => key);
    });
    // Proves that the list was really read; an empty answer would pass the next check as well.
    expect(entries).toContain('e2e');
    expect(entries).not.toContain('forged');
  });

  it('shows nothing of the app in a frame of a page on another port', async () => {
    const port = String(scene.host.port);
    const attacker: Server = createServer((_, res) =>
      res.end(
        `<!doctype html><title>other</title><iframe src="http://127.0.0.1:${port}/"></iframe>`,
      ),
    );
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    const page = await scene.browser.context.newPage();
    try {
      // Registered before the navigation, or the frame could load before anyone waits for it. The
      // predicate leaves out the main frame, which fires the same event.
      const framed = page.waitForEvent('framenavigated', {
        predicate: (frame) => frame !== page.mainFrame(),
        timeout: 10_000,
      });
      await page.goto(`http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`);
      const frame = await framed;
      await page.waitForLoadState('load');
      // The browser puts its error page in place of the app: no app script ran in the frame.
      expect(frame.url()).toMatch(/^chrome-error:/);
      // Looks at the signed-in page of the earlier tests, not at the framing one: its app must not
      // have given way to a second copy.
      expect(await scene.browser.page.getByText('Vellora is open in another window').count()).toBe(
        0,
      );
    } finally {
      await page.close();
      attacker.closeAllConnections();
      await new Promise((resolve) => attacker.close(resolve));
    }
  });

  it('refuses the host under a foreign name (DNS rebinding)', async () => {
    // The name mapping is a launch switch, so this test needs a browser of its own.
    const rebound = await launchBrowser(['--host-resolver-rules=MAP rebind.test 127.0.0.1']);
    try {
      // The token is the valid one, so the refusal can only come from the name in the address.
      const response = await rebound.page.goto(
        `http://rebind.test:${scene.host.port}/?token=${scene.host.token}`,
      );
      expect(response?.status()).toBe(403);
      expect(await rebound.context.cookies()).toEqual([]);
      // The page still has the foreign name as its origin, so this relative call carries it too.
      // The answer is 403, not the 401 given for a missing session: the name is refused first.
      const api = await rebound.page.evaluate(
        async () => (await fetch('/api/call/store.load', { method: 'POST', body: '{}' })).status,
      );
      expect(api).toBe(403);
    } finally {
      await rebound.close();
    }
  });
});

describe('host over HTTPS in Chromium', () => {
  it('serves the app, keeps its session to HTTPS, and holds its event stream open', async () => {
    // HTTPS is switched on through the environment at start, so the shared host cannot be used
    // here.
    const host = await startHost({ env: { VELLORA_HTTPS: 'on' } });
    const browser = await launchBrowser();
    try {
      expect(host.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      // The person has compared the fingerprint: the browser takes the certificate.
      const context = await browser.browser.newContext({ ...PHONE, ignoreHTTPSErrors: true });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.locator('.v-clip').waitFor({ state: 'detached', timeout: 30_000 });
      // `secure` is what this adds to the cookie check over plain HTTP: the browser will not send
      // the session over an unencrypted connection.
      expect(await context.cookies(host.origin)).toEqual([
        expect.objectContaining({ secure: true, httpOnly: true, sameSite: 'Strict' }),
      ]);
      const status = await page.evaluate(
        async () => (await fetch('/api/call/store.load', { method: 'POST', body: '{}' })).status,
      );
      expect(status).toBe(200);
      // Past the time a request head is given: a stream in progress is no silent connection.
      const stream = await page.evaluate(
        (ms) =>
          new Promise<string>((resolve) => {
            const source = new EventSource('/api/events');
            // A dropped stream raises an error at once and settles the promise, for example as
            // `closed (0)` while the browser reconnects. The timer's later `resolve` then has no
            // effect, so even a short break fails the test.
            source.onerror = () => resolve(`closed (${source.readyState})`);
            setTimeout(() => {
              resolve(source.readyState === EventSource.OPEN ? 'open' : `${source.readyState}`);
              source.close();
            }, ms);
          }),
        CONNECTION_LIMITS.headMs + 2_000,
      );
      expect(stream).toBe('open');
    } finally {
      // Closes the browser first, so that its pages no longer hold connections when the host
      // stops.
      await browser.close();
      await host.stop();
    }
  }, 60_000);
});
