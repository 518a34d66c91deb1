// The host's secret and the sessions it was swapped for. The token is the key to the library;
// a browser gets only a random session id in its cookie, since cookies of an address go to
// every port of it, so any other program serving a page on this computer would receive them.
// Sessions are kept by their hash in the data folder, so a restart keeps browsers signed in;
// a session ends after a month unused, and every session ends when the token changes.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sameToken } from './token.ts';

const SESSIONS_FILE = 'sessions.json';
/** A session unused this long ends. */
export const SESSION_IDLE_MS = 30 * 24 * 60 * 60 * 1000;
/** Use moves a session's end only this often on disk. */
const SLIDE_WRITE_MS = 24 * 60 * 60 * 1000;
/** The most sessions kept: the ones used last stay. */
const MAX_SESSIONS = 64;

interface Kept {
  /** The hash of the token the sessions were issued under. */
  token: string;
  /** Hash of each session id and the time it ends. */
  sessions: [string, number][];
}

const hash = (text: string): string => createHash('sha256').update(text).digest('hex');

export class HostSecret {
  private readonly ends = new Map<string, number>();

  /**
   * `dataDir` absent: sessions live only as long as the process. `now` is the clock, for tests.
   */
  constructor(
    private current: string,
    private readonly dataDir?: string,
    private readonly now: () => number = Date.now,
  ) {
    for (const [id, end] of this.readKept()) this.ends.set(id, end);
    // What another token issued, or what has ended, is gone from the disk as well.
    this.keep();
  }

  get token(): string {
    return this.current;
  }

  isToken(given: string | undefined): boolean {
    return sameToken(given, this.current);
  }

  /** A new session, for a browser that has just shown the token. */
  issue(): string {
    const id = randomBytes(32).toString('base64url');
    this.ends.set(hash(id), this.now() + SESSION_IDLE_MS);
    while (this.ends.size > MAX_SESSIONS) this.ends.delete(this.soonestEnding());
    this.keep();
    return id;
  }

  /** Whether the id is a live session; using it moves its end. */
  isSession(id: string | undefined): boolean {
    if (id === undefined || id === '') return false;
    const key = hash(id);
    const end = this.ends.get(key);
    if (end === undefined) return false;
    const now = this.now();
    if (end <= now) {
      this.ends.delete(key);
      this.keep();
      return false;
    }
    this.ends.set(key, now + SESSION_IDLE_MS);
    if (now + SESSION_IDLE_MS - end >= SLIDE_WRITE_MS) this.keep();
    return true;
  }

  /** A new token: every session of the old one ends. */
  rotate(token: string): void {
    this.current = token;
    this.ends.clear();
    this.keep();
  }

  private soonestEnding(): string {
    let soonest: [string, number] | undefined;
    for (const entry of this.ends)
      if (soonest === undefined || entry[1] < soonest[1]) soonest = entry;
    return soonest![0];
  }

  private readKept(): [string, number][] {
    if (this.dataDir === undefined) return [];
    try {
      const kept = JSON.parse(readFileSync(join(this.dataDir, SESSIONS_FILE), 'utf8')) as Kept;
      // Issued under another token (VELLORA_TOKEN changed, or rotated while stopped): all end.
      if (kept.token !== hash(this.current) || !Array.isArray(kept.sessions)) return [];
      const now = this.now();
      return kept.sessions.filter(
        (s): s is [string, number] =>
          typeof s[0] === 'string' && typeof s[1] === 'number' && s[1] > now,
      );
    } catch {
      return []; // none kept yet, or unreadable: browsers show the token again
    }
  }

  /** Writes the sessions; a failed write (a full disk) keeps them for this run only. */
  private keep(): void {
    if (this.dataDir === undefined) return;
    const file = join(this.dataDir, SESSIONS_FILE);
    const kept: Kept = { token: hash(this.current), sessions: [...this.ends] };
    try {
      writeFileSync(`${file}.part`, JSON.stringify(kept) + '\n', { mode: 0o600 });
      chmodSync(`${file}.part`, 0o600);
      renameSync(`${file}.part`, file);
    } catch {
      // the sessions still hold in memory
    }
  }
}
