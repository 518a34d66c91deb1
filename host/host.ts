// Starts the platform host: opens its folders, listens, and gives the address with the token.
import { getRequestListener } from '@hono/node-server';
import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { SHARE_PATH } from '../contract/index.ts';
import { removeAddress, writeAddress } from './address.ts';
import { makeDispatch } from './calls.ts';
import { CONNECTION_LIMITS, limitConnections, serverTimeouts } from './connections.ts';
import { openHostContext, printLines } from './context.ts';
import type { HostContext } from './context.ts';
import { answerFailure } from './malformed.ts';
import { createServerApp } from './server.ts';
import type { Settings } from './settings.ts';
import { SourceMaps } from './source.map.ts';
import { HostSecret } from './sessions.ts';
import { isLoopback } from './settings.ts';
import { tlsIdentity } from './tls.ts';
import type { TlsIdentity } from './tls.ts';
import { keepNewToken, loadToken, newToken } from './token.ts';
import { isNoRoom } from './db.file.ts';

/**
 * What `startHost` resolves to, once the server listens and the address file has been tried.
 */
export interface RunningHost {
  /** The address to open, with the token (a new one once the token is rotated). */
  readonly url: string;
  /**
   * The port really bound, so a setting of 0 shows here as the number the system picked.
   */
  port: number;
  /** The certificate served over HTTPS; absent for plain HTTP. */
  tls: TlsIdentity | undefined;
  context: HostContext;
  /**
   * Resolves when the server has let go of its connections and the context is closed.
   */
  close(): Promise<void>;
}

const REPO_DIR = fileURLToPath(new URL('..', import.meta.url));
const DIST_DIR = fileURLToPath(new URL('../dist/app', import.meta.url));

/**
 * An IPv6 address needs brackets before a port can follow it: "::1" gives "[::1]", while names and
 * IPv4 addresses stay as they are.
 */
function hostPart(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::';
}

/** The names under which this host may be addressed; anything else is a rebinding attempt. */
export function allowedHosts(listen: string, port: number): Set<string> {
  const names = [listen];
  if (isLoopback(listen)) names.push('localhost', '127.0.0.1');
  if (isWildcard(listen)) {
    // A wildcard is no address a browser is sent to, so each address of this machine counts, as
    // read at the time of this call: an interface that comes up later is not in the set.
    names.push('localhost');
    for (const infos of Object.values(networkInterfaces())) {
      for (const info of infos ?? []) names.push(info.address);
    }
  }
  const hosts = new Set<string>();
  for (const name of names) {
    const part = hostPart(name).toLowerCase();
    hosts.add(`${part}:${port}`);
    // Clients leave the default port of plain HTTP out of the Host header, so at port 80 the bare
    // name has to match as well.
    if (port === 80) hosts.add(part);
  }
  return hosts;
}

/** The address printed for the user: loopback when listening everywhere. */
function printedAddress(listen: string): string {
  if (listen === '0.0.0.0') return '127.0.0.1';
  if (listen === '::') return '[::1]';
  return hostPart(listen);
}

/** The session secret; one of this run alone when the disk has no room to keep a new one. */
function keptToken(settings: Settings, say: (line: string) => void): string {
  try {
    return loadToken(settings.data, settings.token);
  } catch (error) {
    // Only a full disk is survivable here; any other failure to load the token stops the start.
    if (!isNoRoom(error, settings.data)) throw error;
    say(
      `vellora: no room on the disk of ${settings.data} to keep the session secret: the address changes at the next start`,
    );
    return newToken();
  }
}

export async function startHost(settings: Settings, distDir = DIST_DIR): Promise<RunningHost> {
  const maps = new SourceMaps(distDir, REPO_DIR);
  const context = await openHostContext(
    { storage: settings.storage, data: settings.data },
    (lines) => printLines(lines.map((line) => maps.resolve(line))),
    settings.mdns ?? 'all',
    settings.shareLimitBytes,
  );
  const say = (line: string): void => context.log([line]);
  const secret = new HostSecret(keptToken(settings, say), settings.data);
  const tls = await tlsIdentity(settings.tls, settings.data);
  // `origin`, `hosts` and `port` get their final values only after listening, yet the app is built
  // before that. The app is therefore given functions that read these variables at each call;
  // passing the values themselves would freeze an empty set and the configured port.
  let origin = '';
  let hosts = new Set<string>();
  let endStreams!: () => void;
  // A promise runs its executor at once, so `endStreams` is assigned before anything can call it.
  const closing = new Promise<void>((resolve) => (endStreams = resolve));
  let port = settings.port;
  const app = createServerApp({
    dispatch: makeDispatch(context),
    events: context.events,
    inbox: context.inbox,
    windows: context.windows,
    distDir,
    closing,
    hidePaths: (text) => context.files.hidePaths(text),
    secret,
    allowedHosts: () => hosts,
    // Browsers do not keep cookies apart by port, so two hosts on one machine would overwrite each
    // other's session without the port in the name.
    cookieName: () => `vellora_session_${port}`,
    browserPosts: new Set([SHARE_PATH]),
    secure: tls !== undefined,
    rotateToken: () => {
      // A token fixed by the settings is not rotated; `undefined` tells the caller so.
      if (settings.token !== undefined) return undefined;
      // The secret takes the new token first, so the address built next already carries it.
      secret.rotate(keepNewToken(settings.data));
      return `${origin}/?token=${secret.token}`;
    },
  });
  const listener = getRequestListener(app.fetch, { errorHandler: answerFailure });
  // The listener answers every failure itself, so its promise never rejects.
  const handle = (...[request, response]: Parameters<typeof listener>) =>
    void listener(request, response);
  const timeouts = serverTimeouts(CONNECTION_LIMITS);
  // The TLS handshake comes before any HTTP header, so the HTTPS server needs a time limit of its
  // own for it.
  const server = tls
    ? createTlsServer(
        { ...timeouts, cert: tls.cert, key: tls.key, handshakeTimeout: CONNECTION_LIMITS.headMs },
        handle,
      )
    : createServer(timeouts, handle);
  limitConnections(server, CONNECTION_LIMITS);
  await new Promise<void>((resolve, reject) => {
    // Set before `listen`, so that a port already in use rejects the start instead of ending the
    // process as an unhandled error event.
    server.once('error', reject);
    server.listen(settings.port, settings.listen, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  hosts = allowedHosts(settings.listen, port);
  context.listensOn(port);
  origin = `${tls ? 'https' : 'http'}://${printedAddress(settings.listen)}:${port}`;
  try {
    // Written only once the port is bound, as the origin needs its number. The certificate goes in
    // only under HTTPS, for `postToHost` to pin.
    writeAddress(settings.data, { origin, pid: process.pid, ...(tls && { cert: tls.cert }) });
  } catch (error) {
    if (!isNoRoom(error, settings.data)) throw error;
    say(
      `vellora: no room on the disk of ${settings.data} to note this host's address: the open command will not find it`,
    );
  }
  return {
    // A getter, so that reading it after a rotation gives the current token.
    get url() {
      return `${origin}/?token=${secret.token}`;
    },
    port,
    tls,
    context,
    close: async () => {
      // The address goes first, so that no new command is pointed at a host that is shutting down.
      removeAddress(settings.data, process.pid);
      endStreams();
      await new Promise<void>((resolve) => {
        // `close` takes no new connections but waits for the open ones; cutting those on the next
        // line keeps a long-lived one from holding up the stop.
        server.close(() => resolve());
        server.closeAllConnections();
      });
      context.close();
    },
  };
}
