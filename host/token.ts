// The session secret: fixed by VELLORA_TOKEN, otherwise random and kept in the data folder so
// that the printed URL stays the same across restarts.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const TOKEN_FILE = 'token';

/** The token kept in a data folder; absent when no host has made one there yet. */
export function storedToken(dataDir: string): string | undefined {
  try {
    const token = readFileSync(join(dataDir, TOKEN_FILE), 'utf8').trim();
    return token.length >= 16 ? token : undefined;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    return undefined;
  }
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function loadToken(dataDir: string, fixed: string | undefined): string {
  if (fixed !== undefined) return fixed;
  const file = join(dataDir, TOKEN_FILE);
  const kept = storedToken(dataDir);
  if (kept !== undefined) {
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return kept;
  }
  return keepNewToken(dataDir);
}

/** A new random token, kept in the data folder in place of the old one. */
export function keepNewToken(dataDir: string): string {
  const file = join(dataDir, TOKEN_FILE);
  const token = newToken();
  writeFileSync(`${file}.part`, token + '\n', { mode: 0o600 });
  chmodSync(`${file}.part`, 0o600);
  renameSync(`${file}.part`, file);
  return token;
}

/** Compares in constant time so that timing does not reveal how much of a guess was right. */
export function sameToken(given: string | undefined, token: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
