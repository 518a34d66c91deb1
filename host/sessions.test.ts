/*
 * Runs HostSecret against real temporary folders and a clock moved by hand, covering what counts
 * as a token or a session, expiry by disuse, the file sessions are kept in, and their end when the
 * token changes. A second HostSecret built over the same folder plays the part of a restart,
 * because the constructor reads the kept sessions back.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostSecret, SESSION_IDLE_MS } from './sessions.ts';

const TOKEN = 'the-token-of-this-host-0123456789';
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vellora-sessions-'));
  dirs.push(dir);
  return dir;
}

describe('HostSecret', () => {
  it('takes the token only as the token, and a session only as a session', () => {
    const secret = new HostSecret(TOKEN);
    const id = secret.issue();
    expect(secret.isSession(id)).toBe(true);
    expect(secret.isSession(TOKEN)).toBe(false);
    expect(secret.isToken(id)).toBe(false);
    expect(secret.isToken(TOKEN)).toBe(true);
    expect(secret.isSession('')).toBe(false);
    expect(secret.isSession(undefined)).toBe(false);
  });

  it('ends a session left unused for its idle time, and keeps one in use', () => {
    let now = 1_000_000;
    const secret = new HostSecret(TOKEN, undefined, () => now);
    const idle = secret.issue();
    const used = secret.issue();
    // Counted in idle times, `used` is checked at 0.5, 1 and 1.5, each time before the end its
    // last use moved forward. `idle` still ends at 1, so it is past by the check after the loop.
    for (let step = 0; step < 3; step++) {
      now += SESSION_IDLE_MS / 2;
      expect(secret.isSession(used)).toBe(true);
    }
    expect(secret.isSession(idle)).toBe(false);
  });

  it('keeps sessions across a restart, by their hash only, readable by the owner only', () => {
    const dir = dataDir();
    const id = new HostSecret(TOKEN, dir).issue();
    const kept = readFileSync(join(dir, 'sessions.json'), 'utf8');
    expect(kept).not.toContain(id);
    expect(kept).not.toContain(TOKEN);
    // The mask picks out the group and other permission bits, so zero means neither has access.
    expect(statSync(join(dir, 'sessions.json')).mode & 0o077).toBe(0);
    expect(new HostSecret(TOKEN, dir).isSession(id)).toBe(true);
  });

  // Each row gives two answers that must both be false. In the second row, the first construction
  // under the other token also rewrites the file without the session, so going back to the
  // original token cannot revive it.
  it.each([
    [
      'rotated while running',
      (dir: string, id: string) => {
        const secret = new HostSecret(TOKEN, dir);
        secret.rotate('another-token-0123456789abcdef');
        return [secret.isSession(id), new HostSecret(secret.token, dir).isSession(id)];
      },
    ],
    [
      'changed while stopped',
      (dir: string, id: string) => [
        new HostSecret('another-token-0123456789abcdef', dir).isSession(id),
        new HostSecret(TOKEN, dir).isSession(id),
      ],
    ],
  ])('ends every session when the token is %s', (_, change) => {
    const dir = dataDir();
    const id = new HostSecret(TOKEN, dir).issue();
    expect(change(dir, id)).toEqual([false, false]);
  });
});
