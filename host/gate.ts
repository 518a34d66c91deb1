// The host's door: only requests that name this host, carry the session secret and (when
// they change state) come from the app's own page get through. The secret arrives once in the
// printed URL and is swapped at once for an HttpOnly cookie, so it leaves the address bar.
import type { MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import { sameToken } from './token.ts';

export interface GateOptions {
  token: string;
  /** The Host header values that name this host ("127.0.0.1:7313"), lower case. */
  allowedHosts: () => ReadonlySet<string>;
  /** Cookie name; per port, since cookies do not tell ports apart. */
  cookieName: () => string;
  /**
   * Paths the browser itself posts to for the user (the share target): such a post may carry no
   * Origin, or "null". There the SameSite=Strict cookie, which no other site's request carries,
   * is the proof, unless the browser says the post came from another site.
   */
  browserPosts?: ReadonlySet<string>;
}

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "font-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "worker-src 'self' blob:",
].join('; ');

function refuse(status: 401 | 403, error: string, code: string): Response {
  return Response.json({ error, code }, { status, headers: { 'cache-control': 'no-store' } });
}

function bearer(header: string | undefined): string | undefined {
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : undefined;
}

export function gate(options: GateOptions): MiddlewareHandler {
  return async (c, next) => {
    const host = (c.req.header('host') ?? '').toLowerCase();
    if (!options.allowedHosts().has(host)) {
      return refuse(403, `Host ${JSON.stringify(host)} is not this host`, 'foreign-host');
    }
    const url = new URL(c.req.url);
    const given = url.searchParams.get('token');
    if (given !== null && c.req.method === 'GET') {
      if (!sameToken(given, options.token)) {
        return refuse(401, 'the token in the address is not valid for this host', 'unauthorized');
      }
      url.searchParams.delete('token');
      const query = url.searchParams.toString();
      return new Response(null, {
        status: 303,
        headers: {
          // One leading slash only: "//name" would send the browser to another host.
          location: url.pathname.replace(/^\/+/, '/') + (query ? `?${query}` : ''),
          'set-cookie': `${options.cookieName()}=${options.token}; Path=/; HttpOnly; SameSite=Strict`,
          'cache-control': 'no-store',
        },
      });
    }
    const byBearer = sameToken(bearer(c.req.header('authorization')), options.token);
    const byCookie = sameToken(getCookie(c, options.cookieName()), options.token);
    if (url.pathname.startsWith('/api/')) {
      if (!byCookie && !byBearer) {
        return refuse(
          401,
          'no valid session: open the address printed by the host',
          'unauthorized',
        );
      }
    }
    if (!SAFE_METHODS.has(c.req.method)) {
      // A browser always sends Origin on these; only a caller holding the secret itself (never
      // attached by a browser on its own) may leave it out.
      const origin = c.req.header('origin');
      const byBrowser =
        byCookie &&
        options.browserPosts?.has(url.pathname) === true &&
        (origin === undefined || origin === 'null') &&
        !['cross-site', 'same-site'].includes(c.req.header('sec-fetch-site') ?? '');
      if (!byBrowser && (origin === undefined ? !byBearer : origin !== `http://${host}`)) {
        return refuse(
          403,
          `Origin ${JSON.stringify(origin ?? '')} is not this host's`,
          'foreign-origin',
        );
      }
    }
    await next();
  };
}

export const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  c.res.headers.set('content-security-policy', CONTENT_SECURITY_POLICY);
  c.res.headers.set('x-content-type-options', 'nosniff');
  c.res.headers.set('referrer-policy', 'no-referrer');
};
