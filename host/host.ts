// Starts the platform host: opens its folders, listens, and gives the address with the token.
import { getRequestListener } from '@hono/node-server';
import { createServer } from 'node:http';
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
import { loadToken } from './token.ts';

export interface RunningHost {
  /** The address to open, with the token. */
  url: string;
  port: number;
  context: HostContext;
  close(): Promise<void>;
}

const REPO_DIR = fileURLToPath(new URL('..', import.meta.url));
const DIST_DIR = fileURLToPath(new URL('../dist/app', import.meta.url));

function hostPart(address: string): string {
  return isIP(address) === 6 ? `[${address}]` : address;
}

function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

function isWildcard(address: string): boolean {
  return address === '0.0.0.0' || address === '::';
}

/** The names under which this host may be addressed; anything else is a rebinding attempt. */
export function allowedHosts(listen: string, port: number): Set<string> {
  const names = [listen];
  if (isLoopback(listen)) names.push('localhost', '127.0.0.1');
  if (isWildcard(listen)) {
    names.push('localhost');
    for (const infos of Object.values(networkInterfaces())) {
      for (const info of infos ?? []) names.push(info.address);
    }
  }
  const hosts = new Set<string>();
  for (const name of names) {
    const part = hostPart(name).toLowerCase();
    hosts.add(`${part}:${port}`);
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

export async function startHost(settings: Settings, distDir = DIST_DIR): Promise<RunningHost> {
  const maps = new SourceMaps(distDir, REPO_DIR);
  const context = await openHostContext(
    { storage: settings.storage, data: settings.data },
    (lines) => printLines(lines.map((line) => maps.resolve(line))),
    settings.mdns ?? 'all',
    settings.shareLimitBytes,
  );
  const secret = new HostSecret(loadToken(settings.data, settings.token), settings.data);
  let hosts = new Set<string>();
  let endStreams!: () => void;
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
    cookieName: () => `vellora_session_${port}`,
    browserPosts: new Set([SHARE_PATH]),
  });
  const listener = getRequestListener(app.fetch, { errorHandler: answerFailure });
  // The listener answers every failure itself, so its promise never rejects.
  const server = createServer(
    serverTimeouts(CONNECTION_LIMITS),
    (request, response) => void listener(request, response),
  );
  limitConnections(server, CONNECTION_LIMITS);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.listen, () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  hosts = allowedHosts(settings.listen, port);
  context.listensOn(port);
  const origin = `http://${printedAddress(settings.listen)}:${port}`;
  writeAddress(settings.data, { origin, pid: process.pid });
  return {
    url: `${origin}/?token=${secret.token}`,
    port,
    context,
    close: async () => {
      removeAddress(settings.data, process.pid);
      endStreams();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      context.close();
    },
  };
}
