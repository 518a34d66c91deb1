// Bounds on the connections the host keeps, so that one peer cannot hold them all: a request
// head must arrive within seconds, each peer address keeps a bounded number of connections,
// and part of the whole is kept for this computer, so peers on the network cannot lock out
// the app on the host itself. A peer at its bound that connects again costs itself (or an
// idle connection of its own) its oldest connection waiting for a request; a connection
// with a request in progress is never closed for another.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { isLoopback } from './settings.ts';

export interface ConnectionLimits {
  /** Time for a request head to arrive, in ms. */
  headMs: number;
  /** Connections kept per peer address. */
  perPeer: number;
  /** Connections kept in all. */
  total: number;
  /** Of `total`, the connections only loopback peers may take. */
  loopbackReserve: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  headMs: 5_000,
  perPeer: 64,
  total: 1024,
  loopbackReserve: 128,
};

/** How often the server looks for heads that came too late: Node looks every 30 s otherwise. */
export const CHECK_INTERVAL_MS = 1_000;

/** The server options that time out request heads. */
export function serverTimeouts(limits: ConnectionLimits): {
  headersTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionsCheckingInterval: number;
} {
  return {
    headersTimeout: limits.headMs,
    // Bodies may be a whole book on a slow network: their time is not bounded here.
    requestTimeout: 0,
    keepAliveTimeout: limits.headMs,
    connectionsCheckingInterval: CHECK_INTERVAL_MS,
  };
}

function peerOf(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/** The TCP connection under a request's socket: over HTTPS the request comes on the TLS
 * socket that wraps the connection counted here. */
function connectionOf(socket: Socket): Socket {
  return (socket as Socket & { _parent?: Socket })._parent ?? socket;
}

/** Keeps the server's connections within the limits. */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  /** Each peer's connections, the oldest first. */
  const byPeer = new Map<string, Set<Socket>>();
  /** Connections with a request in progress. */
  const busy = new WeakSet<Socket>();
  let total = 0;

  /** Fresh connections that have sent no request yet, with the time they are given. */
  const fresh = new WeakMap<Socket, NodeJS.Timeout>();

  server.on('request', (request, response) => {
    const socket = connectionOf(request.socket);
    clearTimeout(fresh.get(socket));
    busy.add(socket);
    response.once('close', () => busy.delete(socket));
  });

  server.on('connection', (socket: Socket) => {
    const peer = peerOf(socket);
    const own = byPeer.get(peer) ?? new Set<Socket>();
    const room = isLoopback(peer) ? limits.total : limits.total - limits.loopbackReserve;
    if (own.size >= limits.perPeer) {
      const waiting = [...own].find((s) => !busy.has(s));
      if (waiting === undefined) return void socket.destroy();
      waiting.destroy();
      own.delete(waiting);
      total--;
    } else if (total >= room) {
      return void socket.destroy();
    }
    own.add(socket);
    byPeer.set(peer, own);
    total++;
    // The server times a head out only once its first byte came: a silent connection ends here.
    fresh.set(
      socket,
      setTimeout(() => socket.destroy(), limits.headMs),
    );
    socket.once('close', () => {
      clearTimeout(fresh.get(socket));
      if (!own.delete(socket)) return;
      total--;
      if (own.size === 0 && byPeer.get(peer) === own) byPeer.delete(peer);
    });
  });
}
