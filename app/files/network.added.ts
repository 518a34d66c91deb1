// Servers that the user adds by host name or address, for those that mDNS never announces
// (Windows PCs, servers behind a router or a VPN): the address as typed, checked, and the
// list kept in the store.
import { isObject } from '../core/json.ts';
import { Store, type Json } from '../core/store.ts';

export const SMB_PORT = 445;
const ADDED_KEY = 'smb.added';

/** A server address that is refused; its message says why, in words. */
export class AddressError extends Error {
  override name = 'AddressError';
}

/** Where a server is reached. */
export interface ServerAddress {
  host: string;
  port: number;
}

/** An added server as stored: its name is the server part of its books' URIs. */
export interface AddedServer extends ServerAddress {
  name: string;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const HOST_NAME = /^[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]*[a-z0-9_])?)*\.?$/i;
const IPV6 = /^[0-9a-f:.]+(%[a-z0-9]+)?$/i;

function checkHost(host: string, text: string): void {
  if (IPV4.test(host)) {
    if (host.split('.').some((part) => Number(part) > 255))
      throw new AddressError(`"${text}" is not an IPv4 address: a part is above 255.`);
    return;
  }
  if (host.includes(':')) {
    if (!IPV6.test(host)) throw new AddressError(`"${text}" is not an IPv6 address.`);
    return;
  }
  if (!HOST_NAME.test(host) || host.length > 253)
    throw new AddressError(`"${text}" is not a host name: use letters, digits, "-" and ".".`);
}

function parsePort(port: string, text: string): number {
  const value = /^\d{1,5}$/.test(port) ? Number(port) : NaN;
  if (!(value >= 1 && value <= 65535))
    throw new AddressError(`"${text}": the port must be a number from 1 to 65535.`);
  return value;
}

/**
 * A host name, an IPv4 address or an IPv6 address (in brackets when a port follows), with an
 * optional ":port"; 445 without one. A bad text fails with the reason, in words.
 */
export function parseServerAddress(typed: string): ServerAddress {
  const text = typed.trim();
  if (text === '') throw new AddressError('Give the host name or address of the server.');
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) || text.startsWith('\\\\'))
    throw new AddressError(
      'Give the host name or address alone, not a link (no "smb://" or "\\\\").',
    );
  if (/\s/.test(text)) throw new AddressError('A host name or address has no spaces.');
  if (/[/\\]/.test(text))
    throw new AddressError('Give the server alone, without a share or folder (no "/").');
  if (text.includes('@'))
    throw new AddressError('Give the user name in its own field, not with "@".');
  let host = text;
  let port = SMB_PORT;
  const bracketed = /^\[([^\]]+)\](?::(.*))?$/.exec(text);
  if (bracketed) {
    host = bracketed[1]!;
    if (bracketed[2] !== undefined) port = parsePort(bracketed[2], text);
    if (!host.includes(':'))
      throw new AddressError(`"${text}": only an IPv6 address goes in brackets.`);
  } else if (text.split(':').length === 2) {
    const [name, rest] = text.split(':') as [string, string];
    host = name;
    port = parsePort(rest, text);
  }
  checkHost(host, text);
  return { host: host.toLowerCase(), port };
}

/** The name the server is listed and addressed by: the host, and the port unless it is 445. */
export function addedName({ host, port }: ServerAddress): string {
  if (port === SMB_PORT) return host;
  return host.includes(':') ? `[${host}]:${port}` : `${host}:${port}`;
}

export interface Reach {
  host: string;
  port: number;
  addresses?: readonly string[];
}

function names(reach: Reach): Set<string> {
  const all = [reach.host, ...(reach.addresses ?? [])];
  return new Set(all.map((name) => name.toLowerCase().replace(/\.$/, '')).filter(Boolean));
}

/** Two ways to one server: the same port, and a host name or address in common. */
export function reachSameServer(a: Reach, b: Reach): boolean {
  if (a.port !== b.port) return false;
  const theirs = names(b);
  return [...names(a)].some((name) => theirs.has(name));
}

function isAddedServer(json: Json): json is { name: string; host: string; port: number } {
  return (
    isObject(json) &&
    typeof json.name === 'string' &&
    typeof json.host === 'string' &&
    typeof json.port === 'number'
  );
}

/** The stored list; nothing stored, or a list that cannot be read, is an empty one. */
export async function readAddedServers(): Promise<AddedServer[]> {
  try {
    const stored = await Store.read(ADDED_KEY);
    if (!Array.isArray(stored)) return [];
    return stored.filter(isAddedServer).map(({ name, host, port }) => ({ name, host, port }));
  } catch {
    return [];
  }
}

export function writeAddedServers(servers: readonly AddedServer[]): Promise<void> {
  return Store.write(
    ADDED_KEY,
    servers.map(({ name, host, port }) => ({ name, host, port })),
  );
}
