// Which addresses a web fetch for the app may reach. A person may give an address on their own
// network or computer (a book server at home), but a public server must not lead the host
// there by a redirect, and link-local (the cloud metadata address among them), multicast and
// unspecified addresses are never fetched. A name is resolved once and the connection goes to
// the address that was checked, so a second answer of the name server cannot move it.
import { lookup } from 'node:dns/promises';
import type { LookupAddress } from 'node:dns';
import { isIP } from 'node:net';
import type { LookupFunction } from 'node:net';
import { CallError } from '../contract/index.ts';

export type AddressKind = 'public' | 'private' | 'loopback' | 'refused';

/** The four bytes of an IPv4 address. */
function v4Bytes(address: string): number[] {
  return address.split('.').map(Number);
}

function v4Kind(address: string): AddressKind {
  const [a, b] = v4Bytes(address);
  if (a === 127) return 'loopback';
  if (a === 0 || a >= 224) return 'refused'; // this network, multicast, reserved, broadcast
  if (a === 169 && b === 254) return 'refused'; // link-local
  if (a === 10 || (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168)) return 'private';
  if (a === 100 && b >= 64 && b < 128) return 'private'; // shared address space of carriers
  return 'public';
}

/** The eight 16-bit groups of an IPv6 address, an embedded IPv4 tail included. */
function v6Groups(address: string): number[] {
  let text = address.toLowerCase();
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = v4Bytes(tail[1]);
    text =
      text.slice(0, -tail[1].length) +
      `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const front = part(head);
  const back = part(rest);
  const zeros = rest === undefined ? [] : new Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...zeros, ...back];
}

function v6Kind(address: string): AddressKind {
  const g = v6Groups(address);
  const v4 = (high: number, low: number) => `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return v4Kind(v4(g[6], g[7]));
  if (g.slice(0, 7).every((x) => x === 0)) return g[7] === 1 ? 'loopback' : 'refused';
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) {
    return v4Kind(v4(g[6], g[7])); // an IPv4 address behind a translator
  }
  if ((g[0] & 0xffc0) === 0xfe80) return 'refused'; // link-local
  if ((g[0] & 0xff00) === 0xff00) return 'refused'; // multicast
  if ((g[0] & 0xfe00) === 0xfc00 || (g[0] & 0xffc0) === 0xfec0) return 'private';
  return 'public';
}

export function addressKind(address: string): AddressKind {
  const plain = address.replace(/^\[|\]$/g, '');
  const family = isIP(plain);
  if (family === 4) return v4Kind(plain);
  if (family === 6) return v6Kind(plain);
  return 'refused';
}

function refusedAt(what: string, url: URL, why: string): CallError {
  return new CallError(403, `${what} ${url.href}: ${why}, refused`, 'refused');
}

/** The addresses of the URL's host, resolved once. */
async function addressesOf(url: URL, what: string): Promise<LookupAddress[]> {
  const name = url.hostname.replace(/^\[|\]$/g, '');
  const family = isIP(name);
  if (family !== 0) return [{ address: name, family }];
  try {
    return await lookup(name, { all: true });
  } catch (e) {
    throw new CallError(
      502,
      `${what} ${url.href}: ${name} does not resolve (${(e as NodeJS.ErrnoException).code ?? 'failed'})`,
      'unreachable',
    );
  }
}

/**
 * The addresses along one fetch and its redirects. The first address is the person's own
 * choice: a private or loopback one is allowed, and so are the redirects that stay in private
 * space; once a hop reaches a public address, private and loopback ones are refused.
 */
export class WebPeers {
  private privateAllowed: boolean | undefined;

  constructor(private readonly what: string) {}

  /** Checks the hop's addresses and gives the one to connect to. */
  async check(url: URL): Promise<LookupAddress> {
    const found = await addressesOf(url, this.what);
    const kinds = found.map((entry) => addressKind(entry.address));
    if (kinds.includes('refused')) {
      const bad = found[kinds.indexOf('refused')].address;
      throw refusedAt(this.what, url, `${bad} is a link-local, multicast or unspecified address`);
    }
    const local = kinds.some((kind) => kind !== 'public');
    this.privateAllowed ??= local;
    if (local && !this.privateAllowed) {
      throw refusedAt(this.what, url, 'a public server leads to a private or loopback address');
    }
    if (!local) this.privateAllowed = false;
    return found[0];
  }
}

/** A lookup that answers only the checked address, whatever name it is asked for. */
export function pinnedLookup(checked: LookupAddress): LookupFunction {
  return (_hostname, options, callback) => {
    if (options.all === true) {
      (callback as unknown as (e: null, all: LookupAddress[]) => void)(null, [checked]);
    } else {
      callback(null, checked.address, checked.family);
    }
  };
}
