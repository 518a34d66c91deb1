// A real HTTP host inside the test process, on fresh temporary folders and a free loopback
// port, with helpers to send requests exactly as given (Host header included).
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { HttpTransport } from '../../app/platform/http.ts';
import { startHost } from '../host.ts';
import type { RunningHost } from '../host.ts';
import type { TlsSetting } from '../settings.ts';
import { hostTestFolders } from './folders.ts';

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export interface ServedHost {
  host: RunningHost;
  storage: string;
  data: string;
  origin: string;
  token: string;
  /** The Cookie header of a session. */
  cookie: string;
  /** The headers a page of this host sends with a call. */
  session: Record<string, string>;
  /** An HTTP transport that carries the session. */
  transport: HttpTransport;
  raw(
    method: string,
    path: string,
    headers?: Record<string, string>,
    body?: Uint8Array | string,
  ): Promise<RawResponse>;
  close(): Promise<void>;
}

export interface ServedOptions {
  distDir?: string;
  /** Folders to reuse (kept at close); fresh temporary ones otherwise (removed at close). */
  storage?: string;
  data?: string;
  /** The host's limit for a shared book, in bytes. */
  shareLimitBytes?: number;
  /** HTTPS, and with which certificate; plain HTTP by default. */
  tls?: TlsSetting;
  /** The address to listen on; loopback by default. */
  listen?: string;
}

export async function startServedHost(options: ServedOptions = {}): Promise<ServedHost> {
  const folders = hostTestFolders(options);
  const { storage, data } = folders;
  const host = await startHost(
    {
      storage,
      data,
      port: 0,
      listen: options.listen ?? '127.0.0.1',
      token: undefined,
      mdns: 'off',
      shareLimitBytes: options.shareLimitBytes,
      tls: options.tls ?? { kind: 'off' },
    },
    options.distDir,
  );
  const url = new URL(host.url);
  const token = url.searchParams.get('token')!;
  const raw: ServedHost['raw'] = (method, path, headers = {}, body) =>
    new Promise((resolve, reject) => {
      // Over HTTPS, the host's own certificate is the one trusted.
      const req = (host.tls ? httpsRequest : httpRequest)(
        {
          ...(host.tls && { ca: host.tls.cert }),
          host: '127.0.0.1',
          port: host.port,
          method,
          path,
          headers: { host: url.host, ...headers },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            const all = Buffer.concat(chunks);
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: all,
              text: all.toString(),
            });
          });
        },
      );
      req.setTimeout(10_000, () => req.destroy(new Error(`${method} ${path} timed out`)));
      req.on('error', reject);
      req.end(body);
    });
  // A session as a browser gets it: by showing the token once.
  const swapped = await raw('GET', `/?token=${token}`);
  const cookie = String(swapped.headers['set-cookie']).split(';')[0];
  const session = { cookie, origin: url.origin };
  return {
    host,
    storage,
    data,
    origin: url.origin,
    token,
    cookie,
    session,
    transport: new HttpTransport({ base: url.origin, headers: session }),
    raw,
    close: async () => {
      await host.close();
      folders.remove();
    },
  };
}
