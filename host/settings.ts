// The host's settings, all from VELLORA_* environment variables. A typo or a bad value stops
// the host at once with a message naming the variable, rather than running with a default
// the user did not mean.
import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { homedir, networkInterfaces } from 'node:os';
import { join, resolve, sep } from 'node:path';
import { STORAGE_ROOT } from '../contract/index.ts';

export interface Settings {
  /** Real folder behind `STORAGE_ROOT`. */
  storage: string;
  /** Documents folder of the host: store, secrets, the app's documents. */
  data: string;
  port: number;
  listen: string;
  /** Fixed session secret; absent means a random one kept in the data folder. */
  token: string | undefined;
  /** 'off', or the IPv4 address of the interface to browse on; absent means all interfaces. */
  mdns: string | undefined;
  /** The largest shared book taken (and web answer fetched), in bytes; absent means the default. */
  shareLimitBytes?: number;
  /** Plain HTTP, or HTTPS with the certificate made at first start or the one given. */
  tls: TlsSetting;
}

export type TlsSetting =
  { kind: 'off' } | { kind: 'made' } | { kind: 'given'; certFile: string; keyFile: string };

export class SettingsError extends Error {}

export const DEFAULT_PORT = 7313;
const KNOWN = [
  'VELLORA_STORAGE',
  'VELLORA_DATA',
  'VELLORA_PORT',
  'VELLORA_LISTEN',
  'VELLORA_TOKEN',
  'VELLORA_MDNS',
  'VELLORA_SHARE_LIMIT_MB',
  'VELLORA_HTTPS',
  'VELLORA_TLS_CERT',
  'VELLORA_TLS_KEY',
];
const TOKEN_FORM = /^[A-Za-z0-9_-]{16,256}$/;

type Env = Record<string, string | undefined>;

function invalid(name: string, value: string, why: string): SettingsError {
  return new SettingsError(`${name}=${JSON.stringify(value)} is invalid: ${why}`);
}

function folder(name: string, value: string, mustExist: boolean): string {
  if (value === '' || value.includes('\0')) throw invalid(name, value, 'expected a folder path');
  const path = resolve(value);
  if (mustExist || existsSync(path)) {
    if (!existsSync(path)) throw invalid(name, value, 'no such folder');
    if (!statSync(path).isDirectory()) throw invalid(name, value, 'not a folder');
  }
  return path;
}

function port(value: string): number {
  const n = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(n >= 0 && n <= 65535))
    throw invalid('VELLORA_PORT', value, 'expected a port number 0-65535');
  return n;
}

function listen(value: string): string {
  if (isIP(value) === 0) throw invalid('VELLORA_LISTEN', value, 'expected an IPv4 or IPv6 address');
  return value;
}

function token(value: string): string {
  if (!TOKEN_FORM.test(value)) {
    // The value is a secret: never echo it back.
    throw new SettingsError(
      'VELLORA_TOKEN is invalid: expected 16-256 characters of A-Z, a-z, 0-9, "_" or "-"',
    );
  }
  return value;
}

/** Whole MiB, at most 1023: the app holds a shared book whole in memory. */
function shareLimit(value: string): number {
  const n = /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  if (!(n >= 1 && n <= 1023)) {
    throw invalid('VELLORA_SHARE_LIMIT_MB', value, 'expected a whole number of MiB, 1-1023');
  }
  return n * 1024 * 1024;
}

/** 'off', an IPv4 address, or the name of a local interface, given as its IPv4 address. */
function mdns(value: string): string {
  if (value === 'off' || isIP(value) === 4) return value;
  const address = networkInterfaces()[value]?.find((info) => info.family === 'IPv4')?.address;
  if (address === undefined) {
    throw invalid(
      'VELLORA_MDNS',
      value,
      'expected "off", an IPv4 address or the name of an interface that has one',
    );
  }
  return address;
}

function file(name: string, value: string): string {
  const path = resolve(value);
  if (value === '' || !existsSync(path) || !statSync(path).isFile()) {
    throw invalid(name, value, 'expected a PEM file');
  }
  return path;
}

export function isLoopback(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

/**
 * HTTPS by default once the host is reached from the network, where plain HTTP would carry the
 * token in clear; a certificate and key given as files are used instead of the made one.
 */
function tls(env: Env, listenOn: string): TlsSetting {
  const https = env.VELLORA_HTTPS;
  if (https !== undefined && https !== 'on' && https !== 'off') {
    throw invalid('VELLORA_HTTPS', https, 'expected "on" or "off"');
  }
  const cert = env.VELLORA_TLS_CERT;
  const key = env.VELLORA_TLS_KEY;
  if (cert !== undefined || key !== undefined) {
    if (cert === undefined || key === undefined) {
      throw new SettingsError('VELLORA_TLS_CERT and VELLORA_TLS_KEY go together: give both');
    }
    if (https === 'off') {
      throw new SettingsError(
        'VELLORA_HTTPS=off leaves VELLORA_TLS_CERT and VELLORA_TLS_KEY unused',
      );
    }
    return {
      kind: 'given',
      certFile: file('VELLORA_TLS_CERT', cert),
      keyFile: file('VELLORA_TLS_KEY', key),
    };
  }
  const on = https === undefined ? !isLoopback(listenOn) : https === 'on';
  return on ? { kind: 'made' } : { kind: 'off' };
}

function defaultData(env: Env): string {
  const base = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'vellora');
}

export function parseSettings(env: Env): Settings {
  const unknown = Object.keys(env).filter((k) => k.startsWith('VELLORA_') && !KNOWN.includes(k));
  if (unknown.length > 0) {
    throw new SettingsError(
      `unknown setting ${unknown.join(', ')}; known settings are ${KNOWN.join(', ')}`,
    );
  }
  const get = (name: string): string | undefined => env[name];
  const storageValue = get('VELLORA_STORAGE');
  const dataValue = get('VELLORA_DATA');
  const portValue = get('VELLORA_PORT');
  const listenValue = get('VELLORA_LISTEN');
  const tokenValue = get('VELLORA_TOKEN');
  const mdnsValue = get('VELLORA_MDNS');
  const shareLimitValue = get('VELLORA_SHARE_LIMIT_MB');
  const listenOn = listenValue !== undefined ? listen(listenValue) : '127.0.0.1';
  const settings: Settings = {
    storage:
      storageValue !== undefined
        ? folder('VELLORA_STORAGE', storageValue, true)
        : existsSync(STORAGE_ROOT)
          ? STORAGE_ROOT
          : homedir(),
    data: folder('VELLORA_DATA', dataValue ?? defaultData(env), false),
    port: portValue !== undefined ? port(portValue) : DEFAULT_PORT,
    listen: listenOn,
    token: tokenValue !== undefined ? token(tokenValue) : undefined,
    mdns: mdnsValue !== undefined ? mdns(mdnsValue) : undefined,
    tls: tls(env, listenOn),
  };
  if (shareLimitValue !== undefined) settings.shareLimitBytes = shareLimit(shareLimitValue);
  // The data folder holds the secrets; the app's storage root must not expose it whole.
  if (settings.storage === settings.data || settings.storage.startsWith(settings.data + sep)) {
    throw new SettingsError(
      `VELLORA_STORAGE=${JSON.stringify(settings.storage)} is invalid: it lies inside the data folder ${JSON.stringify(settings.data)}`,
    );
  }
  return settings;
}
