// The call socket: the same calls as POST /api/call/<name>, without bytes, as messages over one
// WebSocket per page or worker. A browser spends a few milliseconds on every request but a
// fraction of one on a message, and the crawl makes thousands of small calls. The door is the
// HTTP one: the upgrade must name this host, carry the session and come from the app's Origin.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { parse as parseCookies } from 'hono/utils/cookie';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BYTES_REQUEST_CALLS,
  BYTES_RESPONSE_CALLS,
  CallError,
  SOCKET_PATH,
} from '../contract/index.ts';
import type { CallName, SocketAnswer, SocketCall } from '../contract/index.ts';
import { failureOf, type Dispatch } from './calls.ts';
import { refusal, type GateOptions } from './gate.ts';

/** Larger messages close the socket: no call without bytes comes near it. */
export const MAX_SOCKET_MESSAGE = 8 * 1024 * 1024;

export interface CallSocket {
  /** Closes every open socket; the HTTP server's close does not reach upgraded connections. */
  close(): void;
}

function invalid(message: string): CallError {
  return new CallError(400, message, 'invalid-request');
}

/** The call in a message, or the failure to answer with (under id 0 when it has none). */
function readCall(data: RawData, isBinary: boolean): SocketCall | { id: number; error: CallError } {
  if (isBinary) return { id: 0, error: invalid('socket: a call is a JSON text message') };
  let message: unknown;
  try {
    message = JSON.parse(data.toString());
  } catch {
    return { id: 0, error: invalid('socket: the message is not JSON') };
  }
  const { id, name, req } = (message ?? {}) as Partial<SocketCall>;
  if (!Number.isSafeInteger(id) || (id as number) <= 0) {
    return { id: 0, error: invalid('socket: the message has no positive integer "id"') };
  }
  if (typeof name !== 'string') {
    return { id: id!, error: invalid('socket: the message has no text "name"') };
  }
  if (BYTES_REQUEST_CALLS.has(name as CallName) || BYTES_RESPONSE_CALLS.has(name as CallName)) {
    return { id: id!, error: invalid(`${name}: carries bytes, which travel over HTTP`) };
  }
  return { id: id!, name, req: req ?? {} };
}

function answer(socket: WebSocket, message: SocketAnswer): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}

function serve(socket: WebSocket, dispatch: Dispatch): void {
  // A broken frame or an oversized message: ws closes the socket with the matching code; the
  // error must not reach the process.
  socket.on('error', () => socket.terminate());
  socket.on('message', (data, isBinary) => {
    const call = readCall(data, isBinary);
    if ('error' in call) {
      const { status, body } = failureOf(call.error);
      answer(socket, { id: call.id, status, ...body });
      return;
    }
    // Handled in arrival order; a synchronous handler (the store) also finishes in that order.
    dispatch(call.name, call.req).then(
      (res) => answer(socket, { id: call.id, res: res ?? {} }),
      (e: unknown) => {
        const { status, body } = failureOf(e);
        answer(socket, { id: call.id, status, ...body });
      },
    );
  });
}

/** Writes a refusal as a plain HTTP answer on the socket that asked to upgrade, and ends it. */
async function refuseUpgrade(stream: Duplex, response: Response): Promise<void> {
  const body = await response.text();
  stream.end(
    `HTTP/1.1 ${response.status} ${response.statusText || 'Refused'}\r\n` +
      'content-type: application/json\r\n' +
      `content-length: ${Buffer.byteLength(body)}\r\n` +
      'connection: close\r\n\r\n' +
      body,
  );
}

export function attachCallSocket(
  server: Server,
  options: GateOptions & { dispatch: Dispatch },
): CallSocket {
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE });
  sockets.on('connection', (socket: WebSocket) => serve(socket, options.dispatch));
  server.on('upgrade', (request: IncomingMessage, stream: Duplex, head: Buffer) => {
    stream.on('error', () => stream.destroy());
    const path = new URL(request.url ?? '/', 'http://socket').pathname;
    const header = (name: string) => {
      const value = request.headers[name];
      return Array.isArray(value) ? value[0] : value;
    };
    const refused =
      path === SOCKET_PATH
        ? refusal(options, {
            host: (header('host') ?? '').toLowerCase(),
            path,
            changes: true,
            cookie: parseCookies(header('cookie') ?? '', options.cookieName())[
              options.cookieName()
            ],
            authorization: header('authorization'),
            origin: header('origin'),
          })
        : Response.json({ error: `no socket at ${path}`, code: 'not-found' }, { status: 404 });
    if (refused) {
      void refuseUpgrade(stream, refused);
      return;
    }
    sockets.handleUpgrade(request, stream, head, (socket) =>
      sockets.emit('connection', socket, request),
    );
  });
  return {
    close: () => {
      for (const socket of sockets.clients) socket.terminate();
      sockets.close();
    },
  };
}
