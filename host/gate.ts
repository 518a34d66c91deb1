// The host's door: only requests that name this host, carry a session or the secret and (when
// they change state) come from the app's own page get through. The secret arrives once in the
// printed URL and is swapped at once for a session in an HttpOnly cookie, so it leaves the
// address bar; the secret itself is taken only as a bearer token.
// Each check is a middleware of its own; `gate` gives them in their order.
import type { Context, MiddlewareHandler } from 'hono';
import { getCookie } from 'hono/cookie';
import type { HostSecret } from './sessions.ts';

export interface GateOptions {
  secret: HostSecret;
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
  /** Served over HTTPS: the page's origin is https, and the cookie goes over HTTPS only. */
  secure?: boolean;
}

type SessionOptions = Pick<GateOptions, 'secret' | 'cookieName' | 'secure'>;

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
  "frame-ancestors 'none'",
  "worker-src 'self' blob:",
].join('; ');

function refuse(status: 401 | 403, error: string, code: string): Response {
  return Response.json({ error, code }, { status, headers: { 'cache-control': 'no-store' } });
}

function bearer(header: string | undefined): string | undefined {
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length).trim() : undefined;
}

/** Whether the request holds the secret itself, as a bearer token: a command of the person's,
 * never a browser, which holds only a session. */
export function holdsToken(c: Context, secret: HostSecret): boolean {
  return secret.isToken(bearer(c.req.header('authorization')));
}

/** The path as the address gives it, before any routing. */
function pathOf(c: Context): string {
  return new URL(c.req.url).pathname;
}

/** The Host header as the allowed names are written: lower case. */
function hostOf(c: Context): string {
  return (c.req.header('host') ?? '').toLowerCase();
}

/** How the request is let in: by the secret as a bearer token (a caller of its own), or by the
 * session in its cookie (a browser). The secret in a cookie is no session. */
function credentials(
  c: Context,
  options: SessionOptions,
): { byBearer: boolean; byCookie: boolean } {
  return {
    byBearer: holdsToken(c, options.secret),
    byCookie: options.secret.isSession(getCookie(c, options.cookieName())),
  };
}

/** Only requests that name this host (no DNS rebinding). */
export function knownHost(options: Pick<GateOptions, 'allowedHosts'>): MiddlewareHandler {
  return async (c, next) => {
    const host = hostOf(c);
    if (!options.allowedHosts().has(host)) {
      return refuse(403, `Host ${JSON.stringify(host)} is not this host`, 'foreign-host');
    }
    await next();
  };
}

/** A page load with the token in its address: checked, and swapped for a new session. */
export function tokenForCookie(options: SessionOptions): MiddlewareHandler {
  return async (c, next) => {
    const url = new URL(c.req.url);
    const given = url.searchParams.get('token');
    if (given === null || c.req.method !== 'GET') return next();
    if (!options.secret.isToken(given)) {
      return refuse(401, 'the token in the address is not valid for this host', 'unauthorized');
    }
    url.searchParams.delete('token');
    const query = url.searchParams.toString();
    return new Response(null, {
      status: 303,
      headers: {
        // One leading slash only: "//name" would send the browser to another host.
        location: url.pathname.replace(/^\/+/, '/') + (query ? `?${query}` : ''),
        'set-cookie': `${options.cookieName()}=${options.secret.issue()}; Path=/; HttpOnly; SameSite=Strict${options.secure === true ? '; Secure' : ''}`,
        'cache-control': 'no-store',
      },
    });
  };
}

/** Every call of the API holds a session in its cookie, or the secret as a bearer token. */
export function sessionRequired(options: SessionOptions): MiddlewareHandler {
  return async (c, next) => {
    const { byBearer, byCookie } = credentials(c, options);
    if (pathOf(c).startsWith('/api/') && !byCookie && !byBearer) {
      return refuse(401, 'no valid session: open the address printed by the host', 'unauthorized');
    }
    await next();
  };
}

/**
 * A request that changes state comes from this host's own page; or it is the browser's own post
 * for the user (see `browserPosts`); or, with no Origin, from a caller holding the secret itself.
 * A browser always sends Origin on these, and never attaches a bearer token on its own.
 */
export function sameOrigin(
  options: SessionOptions & Pick<GateOptions, 'browserPosts'>,
): MiddlewareHandler {
  return async (c, next) => {
    if (SAFE_METHODS.has(c.req.method)) return next();
    const origin = c.req.header('origin');
    const { byBearer, byCookie } = credentials(c, options);
    const browserPost =
      byCookie &&
      options.browserPosts?.has(pathOf(c)) === true &&
      (origin === undefined || origin === 'null') &&
      !['cross-site', 'same-site'].includes(c.req.header('sec-fetch-site') ?? '');
    const ownPage = origin === `${options.secure === true ? 'https' : 'http'}://${hostOf(c)}`;
    if (!ownPage && !browserPost && !(origin === undefined && byBearer)) {
      return refuse(
        403,
        `Origin ${JSON.stringify(origin ?? '')} is not this host's`,
        'foreign-origin',
      );
    }
    await next();
  };
}

/** The door, in its order: each check only sees what the ones before it let through. */
export function gate(options: GateOptions): MiddlewareHandler[] {
  return [
    knownHost(options),
    tokenForCookie(options),
    sessionRequired(options),
    sameOrigin(options),
  ];
}

/** The headers every answer carries, refusals and failures included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  // For browsers that do not know frame-ancestors: no page of another port may frame the app.
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

export const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) c.res.headers.set(name, value);
};
