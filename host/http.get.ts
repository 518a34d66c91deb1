// HTTP GET on the app's behalf (update manifest, shared web links): http and https only,
// bounded in time and in size, never back to this host itself, and only to the addresses
// that `WebPeers` allows, each hop connected to the address that was checked.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { Agent, fetch } from 'undici';
import type { Response } from 'undici';
import { CallError } from '../contract/index.ts';
import { readLimited } from './limited.ts';
import { addressKind, pinnedLookup, WebPeers } from './web.peer.ts';

export const HTTP_GET_TIMEOUT_MS = 30_000;
export const HTTP_GET_MAX_BYTES = 256 * 1024 * 1024;
const MAX_REDIRECTS = 5;

export interface HttpGetLimits {
  timeoutMs: number;
  maxBytes: number;
  /** The port this host listens on, once it does: an address that leads back here is refused. */
  ownPort: () => number | undefined;
}

const DEFAULT_LIMITS: HttpGetLimits = {
  timeoutMs: HTTP_GET_TIMEOUT_MS,
  maxBytes: HTTP_GET_MAX_BYTES,
  ownPort: () => undefined,
};

function unreachable(url: string, e: unknown, signal: AbortSignal, timeoutMs: number): CallError {
  if (signal.aborted) {
    return new CallError(
      504,
      `platform.httpGet ${url}: no full answer within ${timeoutMs} ms`,
      'timeout',
    );
  }
  return new CallError(502, `platform.httpGet ${url}: ${(e as Error).message}`, 'unreachable');
}

/** An IPv4-mapped IPv6 address as the IPv4 address it maps: the URL parser writes
 * "[::ffff:127.0.0.1]" as "[::ffff:7f00:1]". */
function unmapped(address: string): string {
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (!hex) return address.replace(/^::ffff:/, '');
  const [high, low] = [parseInt(hex[1], 16), parseInt(hex[2], 16)];
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
}

/** Loopback, unspecified, or an address of one of this machine's interfaces. */
function isLocalAddress(address: string): boolean {
  const plain = unmapped(address.toLowerCase());
  if (plain.startsWith('127.') || plain === '::1' || plain === '0.0.0.0' || plain === '::') {
    return true;
  }
  return Object.values(networkInterfaces()).some((infos) =>
    (infos ?? []).some((info) => info.address.toLowerCase() === plain),
  );
}

function portOf(url: URL): number {
  return Number(url.port || (url.protocol === 'https:' ? 443 : 80));
}

/** Whether the address names this host: its port on one of this machine's addresses. */
export async function leadsHere(url: URL, ownPort: number | undefined): Promise<boolean> {
  if (ownPort === undefined || portOf(url) !== ownPort) return false;
  const name = url.hostname.replace(/^\[|\]$/g, '');
  // A name that does not resolve cannot be fetched either; the fetch then says why.
  const addresses =
    isIP(name) !== 0
      ? [name]
      : await lookup(name, { all: true }).then(
          (found) => found.map((entry) => entry.address),
          () => [],
        );
  return addresses.some(isLocalAddress);
}

/** The address as a URL fit to fetch: http or https, and not this host. */
export async function webAddress(
  given: string,
  ownPort: number | undefined,
  what = 'platform.httpGet',
): Promise<URL> {
  let parsed: URL;
  try {
    parsed = new URL(given);
  } catch {
    throw new CallError(400, `${what}: ${JSON.stringify(given)} is not a URL`, 'invalid-request');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new CallError(
      400,
      `${what}: scheme ${parsed.protocol} refused, only http and https`,
      'refused',
    );
  }
  if (
    isIP(parsed.hostname.replace(/^\[|\]$/g, '')) !== 0 &&
    addressKind(parsed.hostname) === 'refused'
  ) {
    throw new CallError(
      403,
      `${what} ${given}: a link-local, multicast or unspecified address, refused`,
      'refused',
    );
  }
  if (await leadsHere(parsed, ownPort)) {
    throw new CallError(
      403,
      `${what} ${given}: the address leads back to this host, refused`,
      'refused',
    );
  }
  return parsed;
}

/** Told of a body as it arrives: the bytes so far, and the length the answer declared. */
export type HttpGetProgress = (received: number, total: number | undefined) => void;

export async function httpGet(
  url: string,
  given: Partial<HttpGetLimits> = {},
  progress?: HttpGetProgress,
): Promise<Uint8Array> {
  // One connection pool per hop, each able to reach only the address checked for it.
  const agents: Agent[] = [];
  try {
    return await fetchChecked(url, given, agents, progress);
  } finally {
    for (const agent of agents) void agent.destroy();
  }
}

async function fetchChecked(
  url: string,
  given: Partial<HttpGetLimits>,
  agents: Agent[],
  progress: HttpGetProgress | undefined,
): Promise<Uint8Array> {
  const { timeoutMs, maxBytes, ownPort } = { ...DEFAULT_LIMITS, ...given };
  let target = await webAddress(url, ownPort());
  const signal = AbortSignal.timeout(timeoutMs);
  const peers = new WebPeers('platform.httpGet');
  let response: Response;
  // Redirects are followed here, so that every hop is checked like the first address.
  for (let hop = 0; ; hop++) {
    const checked = await peers.check(target);
    // The address connected to, not only the name's first answer, must not be this host.
    if (portOf(target) === ownPort() && isLocalAddress(checked.address)) {
      throw new CallError(
        403,
        `platform.httpGet ${target.href}: the address leads back to this host, refused`,
        'refused',
      );
    }
    const agent = new Agent({ connect: { lookup: pinnedLookup(checked) } });
    agents.push(agent);
    try {
      response = await fetch(target, { signal, redirect: 'manual', dispatcher: agent });
    } catch (e) {
      throw unreachable(url, e, signal, timeoutMs);
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) break;
    await response.body?.cancel();
    if (hop === MAX_REDIRECTS) {
      throw new CallError(
        502,
        `platform.httpGet ${url}: more than ${MAX_REDIRECTS} redirects`,
        'unreachable',
      );
    }
    target = await webAddress(new URL(location, target).href, ownPort());
  }
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new CallError(
      502,
      `platform.httpGet ${url}: status ${response.status}`,
      `http-${response.status}`,
    );
  }
  const tooLarge = () =>
    new CallError(
      502,
      `platform.httpGet ${url}: the answer is over the limit of ${maxBytes} bytes`,
      'too-large',
    );
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw tooLarge();
  }
  // A declared length of a compressed body is not that of the bytes read.
  const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const total = Number.isFinite(declared) && !encoded ? declared : undefined;
  // Bounded by the size limit and by the time-out, which also aborts a stalled body.
  try {
    return await readLimited(
      response.body as ReadableStream<Uint8Array> | null,
      maxBytes,
      tooLarge,
      progress && ((received) => progress(received, total)),
    );
  } catch (e) {
    if (e instanceof CallError) throw e;
    throw unreachable(url, e, signal, timeoutMs);
  }
}
