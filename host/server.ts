// The HTTP face of the host: calls, the event stream, the share inbox and the built app.
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { streamSSE } from 'hono/streaming';
import {
  API_PREFIX,
  ARGS_HEADER,
  BYTES_REQUEST_CALLS,
  CallError,
  EVENTS_PATH,
  SHARE_PATH,
  WINDOW_HEADER,
  WINDOW_NAME,
  WINDOW_PARAM,
} from '../contract/index.ts';
import type { CallFailure, CallName, HostEvent } from '../contract/index.ts';
import type { Dispatch } from './calls.ts';
import type { HostEvents } from './events.ts';
import { gate, holdsToken, securityHeaders } from './gate.ts';
import type { GateOptions } from './gate.ts';
import { MAX_JSON_DEPTH, nestsWithin } from './json.depth.ts';
import { readLimited } from './limited.ts';
import { receiveShare } from './share.door.ts';
import type { SharedInbox } from './share.ts';
import { serveStatic } from './static.ts';
import type { WindowLease } from './window.ts';

export const KEEP_ALIVE_MS = 15_000;
/** Where the person's command rotates the token. */
export const TOKEN_PATH = '/api/token/rotate';

export interface ServerParts extends GateOptions {
  dispatch: Dispatch;
  events: HostEvents;
  inbox: SharedInbox;
  windows: WindowLease;
  distDir: string;
  /** Resolves when the host shuts down, to end open event streams. */
  closing: Promise<void>;
  /** Names the host's real folders as the app knows them, in an error's text. */
  hidePaths: (text: string) => string;
  /** Makes a new token, ending every session; gives the new address, or nothing when the
   * token is fixed by the settings. */
  rotateToken: () => string | undefined;
}

function asCallError(e: unknown, hidePaths: (text: string) => string): CallError {
  const message = hidePaths((e as Error).message);
  return e instanceof CallError
    ? new CallError(e.status, message, e.code)
    : new CallError(500, message);
}

function failure(c: Context, e: unknown, hidePaths: (text: string) => string): Response {
  const error = asCallError(e, hidePaths);
  const body: CallFailure = { error: error.message };
  if (error.code !== undefined) body.code = error.code;
  return c.json(body, error.status as ContentfulStatusCode);
}

function invalid(message: string): CallError {
  return new CallError(400, message, 'invalid-request');
}

/** The most a call's body may hold: a JSON request, or the bytes of a file to write. */
export const CALL_BODY_LIMITS = { json: 32 * 1024 * 1024, bytes: 1024 * 1024 * 1024 };

/** The body, refused as soon as it (or the length it declares) passes the limit. */
function readBody(c: Context, name: string, limit: number): Promise<Uint8Array> {
  const tooLarge = () =>
    new CallError(413, `${name}: the body is over the limit of ${limit} bytes`, 'too-large');
  if (Number(c.req.header('content-length') ?? NaN) > limit) throw tooLarge();
  return readLimited(c.req.raw.body, limit, tooLarge);
}

/** JSON of a request (`what` names where it came), refused unparsed when it nests too deep. */
function parseJson(text: string, name: string, what: string, form: string): unknown {
  if (!nestsWithin(text)) {
    throw invalid(`${name}: ${what} nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw invalid(`${name}: ${what} is not ${form}`);
  }
}

async function readRequest(c: Context, name: string): Promise<unknown> {
  if (BYTES_REQUEST_CALLS.has(name as CallName)) {
    const header = `header ${ARGS_HEADER}`;
    let text: string;
    try {
      text = decodeURIComponent(c.req.header(ARGS_HEADER) ?? '%7B%7D');
    } catch {
      throw invalid(`${name}: ${header} is not percent-encoded JSON`);
    }
    const args = parseJson(text, name, header, 'percent-encoded JSON');
    if (typeof args !== 'object' || args === null || Array.isArray(args)) {
      throw invalid(`${name}: ${header} is not a JSON object`);
    }
    return { ...args, bytes: await readBody(c, name, CALL_BODY_LIMITS.bytes) };
  }
  const text = new TextDecoder().decode(await readBody(c, name, CALL_BODY_LIMITS.json));
  if (text === '') return {};
  return parseJson(text, name, 'the body', 'JSON');
}

/** The app's window that sends the request, if it names one: in a header, or in the address
 * where a header cannot be set (an event stream, a beacon). */
function windowOf(c: Context): string | undefined {
  const name = c.req.header(WINDOW_HEADER) ?? c.req.query(WINDOW_PARAM);
  if (name === undefined) return undefined;
  if (!WINDOW_NAME.test(name)) throw invalid(`window name ${JSON.stringify(name)} is not valid`);
  return name;
}

export function createServerApp(parts: ServerParts): Hono {
  const app = new Hono();
  app.use(securityHeaders);
  app.use(...gate(parts));

  app.post(`${API_PREFIX}:name`, async (c) => {
    const name = c.req.param('name');
    try {
      const window = windowOf(c);
      const result = await parts.dispatch(name, await readRequest(c, name), window);
      if (result instanceof Uint8Array) {
        return c.body(result as Uint8Array<ArrayBuffer>, 200, {
          'content-type': 'application/octet-stream',
        });
      }
      if (result instanceof ReadableStream) {
        // Chunked, so that a failure part way cuts the answer off instead of ending it early.
        return c.body(result as ReadableStream<Uint8Array<ArrayBuffer>>, 200, {
          'content-type': 'application/octet-stream',
          'transfer-encoding': 'chunked',
        });
      }
      return c.json(result);
    } catch (e) {
      return failure(c, e, parts.hidePaths);
    }
  });

  app.get(EVENTS_PATH, (c) => {
    let window: string | undefined;
    try {
      window = windowOf(c);
    } catch (e) {
      return failure(c, e, parts.hidePaths);
    }
    return streamSSE(c, async (stream) => {
      const send = (event: HostEvent): void => {
        void stream.writeSSE({ data: JSON.stringify(event) });
      };
      const unsubscribe = parts.events.subscribe(send);
      // A page's stream is also the sign that the page is still there.
      const disconnect = window === undefined ? undefined : parts.windows.connect(window, send);
      const keepAlive = setInterval(() => void stream.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      try {
        await stream.write(': connected\n\n');
        await Promise.race([
          new Promise<void>((resolve) => stream.onAbort(resolve)),
          parts.closing,
        ]);
      } finally {
        clearInterval(keepAlive);
        unsubscribe();
        disconnect?.();
      }
    });
  });

  app.post(SHARE_PATH, async (c) => {
    // The share target's post is a navigation of the app's window: it goes on to the app.
    const navigation = c.req.header('sec-fetch-mode') === 'navigate';
    try {
      // A sender other than the browser waits to hear whether the book came in.
      const answer = await receiveShare(c.req.raw, parts.inbox, !navigation);
      return navigation ? c.redirect('/', 303) : c.json(answer);
    } catch (e) {
      if (!navigation) return failure(c, e, parts.hidePaths);
      const error = asCallError(e, parts.hidePaths);
      return c.text(
        `Vellora did not take this book: ${error.message}`,
        error.status as ContentfulStatusCode,
      );
    }
  });

  app.post(TOKEN_PATH, (c) => {
    // A session is not enough: whoever holds one must not lock the person out.
    if (!holdsToken(c, parts.secret)) {
      return failure(
        c,
        new CallError(403, 'rotating the token takes the token itself', 'refused'),
        parts.hidePaths,
      );
    }
    const url = parts.rotateToken();
    if (url === undefined) {
      return failure(
        c,
        new CallError(409, 'the token is fixed by VELLORA_TOKEN: change it there', 'fixed'),
        parts.hidePaths,
      );
    }
    return c.json({ url });
  });

  app.all('/api/*', (c) =>
    c.json({ error: `no API ${c.req.method} ${c.req.path}`, code: 'not-found' }, 404),
  );
  app.get('*', (c) => serveStatic(parts.distDir, c.req.path));
  return app;
}
