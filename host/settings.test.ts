/*
 * Checks parseSettings by passing it small environment objects, then runs the start script once in
 * a child process to see a bad setting stop it. The tests share one temporary folder and one empty
 * file, which serve as valid values in some cases and as wrong ones in others.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_PORT, parseSettings, SettingsError } from './settings.ts';

/**
 * Made while the module loads rather than in a hook, because the `it.each` tables below use these
 * paths as soon as they are built.
 */
const dir = mkdtempSync(join(tmpdir(), 'vellora-settings-'));
const file = join(dir, 'a-file');
// An empty file is enough to stand for a certificate or key: parseSettings checks that the path is
// a regular file and does not read it.
writeFileSync(file, '');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('parseSettings', () => {
  it('fills the defaults', () => {
    const settings = parseSettings({ HOME: homedir(), XDG_DATA_HOME: dir });
    // The storage folder is left out of the match because its default depends on whether
    // STORAGE_ROOT exists on the machine running the test.
    expect(settings).toMatchObject({
      data: join(dir, 'vellora'),
      port: DEFAULT_PORT,
      listen: '127.0.0.1',
      token: undefined,
      mdns: undefined,
    });
  });

  it('takes every valid value', () => {
    const settings = parseSettings({
      VELLORA_STORAGE: dir,
      VELLORA_DATA: join(dir, 'new-data'),
      VELLORA_PORT: '0',
      VELLORA_LISTEN: '::1',
      VELLORA_TOKEN: 'abcdefghijklmnop_-0123',
      VELLORA_MDNS: '10.1.2.3',
      VELLORA_SHARE_LIMIT_MB: '12',
    });
    // The data folder does not exist yet and is still accepted, while storage has to exist.
    // Storage may also contain the data folder, as here; only the reverse is refused. HTTPS stays
    // off because `::1` is loopback.
    expect(settings).toEqual({
      storage: dir,
      data: join(dir, 'new-data'),
      port: 0,
      listen: '::1',
      token: 'abcdefghijklmnop_-0123',
      mdns: '10.1.2.3',
      shareLimitBytes: 12 * 1024 * 1024,
      tls: { kind: 'off' },
    });
  });

  it.each([
    ['on loopback', {}, { kind: 'off' }],
    ['on the network', { VELLORA_LISTEN: '0.0.0.0' }, { kind: 'made' }],
    [
      'on the network, turned off',
      { VELLORA_LISTEN: '0.0.0.0', VELLORA_HTTPS: 'off' },
      { kind: 'off' },
    ],
    ['on loopback, turned on', { VELLORA_HTTPS: 'on' }, { kind: 'made' }],
    [
      'with a certificate given',
      { VELLORA_TLS_CERT: file, VELLORA_TLS_KEY: file },
      { kind: 'given', certFile: file, keyFile: file },
    ],
  ])('serves HTTPS by default only off loopback: %s', (_, env, tls) => {
    expect(parseSettings({ VELLORA_DATA: dir, ...env }).tls).toEqual(tls);
  });

  it('takes an interface by its name, as the IPv4 address it has', () => {
    // Interface names differ between systems, so the test looks up a loopback one instead of
    // assuming its name.
    const lo = Object.entries(networkInterfaces()).find(([, infos]) =>
      infos?.some((info) => info.family === 'IPv4' && info.internal),
    );
    expect(lo, 'a loopback interface with an IPv4 address').toBeDefined();
    const [name, infos] = lo!;
    const address = infos!.find((info) => info.family === 'IPv4')!.address;
    expect(parseSettings({ VELLORA_MDNS: name }).mdns).toBe(address);
  });

  // The values sit at the edges of each check. `65536` has the right form but is one past the
  // range, while `80a` fails the digits pattern and becomes NaN, which fails the range test too.
  // An empty port counts as set, so it does not fall back to the default. The missing key file
  // reports the absent certificate, because the pair is checked before either path.
  it.each([
    ['VELLORA_PORTS', '1', /unknown setting VELLORA_PORTS/],
    ['VELLORA_PORT', '65536', /VELLORA_PORT="65536" is invalid/],
    ['VELLORA_PORT', '80a', /VELLORA_PORT="80a" is invalid/],
    ['VELLORA_PORT', '', /VELLORA_PORT="" is invalid/],
    ['VELLORA_LISTEN', 'localhost', /VELLORA_LISTEN="localhost" is invalid/],
    ['VELLORA_LISTEN', '127.0.0.256', /VELLORA_LISTEN="127.0.0.256" is invalid/],
    ['VELLORA_MDNS', 'no-such-if0', /VELLORA_MDNS="no-such-if0" is invalid/],
    ['VELLORA_MDNS', '::1', /VELLORA_MDNS="::1" is invalid/],
    [
      'VELLORA_STORAGE',
      join(dir, 'missing'),
      /VELLORA_STORAGE=".*missing" is invalid: no such folder/,
    ],
    ['VELLORA_STORAGE', file, /VELLORA_STORAGE=".*a-file" is invalid: not a folder/],
    ['VELLORA_DATA', file, /VELLORA_DATA=".*a-file" is invalid: not a folder/],
    ['VELLORA_SHARE_LIMIT_MB', '0', /VELLORA_SHARE_LIMIT_MB="0" is invalid/],
    ['VELLORA_SHARE_LIMIT_MB', '1024', /VELLORA_SHARE_LIMIT_MB="1024" is invalid/],
    ['VELLORA_SHARE_LIMIT_MB', '2.5', /VELLORA_SHARE_LIMIT_MB="2.5" is invalid/],
    ['VELLORA_TOKEN', 'short', /VELLORA_TOKEN is invalid/],
    ['VELLORA_HTTPS', 'yes', /VELLORA_HTTPS="yes" is invalid/],
    ['VELLORA_TLS_CERT', file, /go together: give both/],
    ['VELLORA_TLS_KEY', join(dir, 'missing.pem'), /go together: give both/],
    ['VELLORA_TOKEN', 'has spaces in the middle', /VELLORA_TOKEN is invalid/],
  ])('refuses %s=%j', (name, value, message) => {
    // The computed key comes last, so a row about VELLORA_DATA replaces the valid folder given
    // before it.
    const run = () => parseSettings({ VELLORA_DATA: dir, [name]: value });
    expect(run).toThrow(SettingsError);
    expect(run).toThrow(message);
  });

  it.each([
    ['the data folder itself', ''],
    ['a folder inside the data folder', '/inner'],
  ])('refuses a storage folder that is %s', (_, inner) => {
    // The folder must really exist, or parseSettings would refuse it earlier with "no such folder"
    // and never compare it with the data folder.
    mkdirSync(join(dir, 'data' + inner), { recursive: true });
    expect(() =>
      parseSettings({
        VELLORA_DATA: join(dir, 'data'),
        VELLORA_STORAGE: join(dir, 'data' + inner),
      }),
    ).toThrow(/VELLORA_STORAGE=.* is invalid: it lies inside the data folder/);
  });

  // In the second row both files exist, so the conflict with HTTPS turned off is the only reason
  // left to refuse.
  it.each([
    [
      { VELLORA_TLS_CERT: join(dir, 'missing.pem'), VELLORA_TLS_KEY: file },
      /VELLORA_TLS_CERT=.* is invalid: expected a PEM file/,
    ],
    [
      { VELLORA_TLS_CERT: file, VELLORA_TLS_KEY: file, VELLORA_HTTPS: 'off' },
      /leaves VELLORA_TLS_CERT and VELLORA_TLS_KEY unused/,
    ],
  ])('refuses a certificate setting that cannot serve: %j', (env, message) => {
    expect(() => parseSettings({ VELLORA_DATA: dir, ...env })).toThrow(message);
  });

  it('never echoes a refused token', () => {
    expect(() => parseSettings({ VELLORA_TOKEN: 'secret secret secret' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret secret') }),
    );
  });
});

describe('npm start with a bad setting', () => {
  it('stops at once, naming the variable and the value, and prints no address', () => {
    const start = fileURLToPath(new URL('../scripts/start.mjs', import.meta.url));
    const env = {
      PATH: process.env.PATH,
      HOME: dir,
      VELLORA_DATA: dir,
      VELLORA_MDNS: 'off',
      VELLORA_PORT: '7x',
    };
    // The child gets only the variables listed, so VELLORA_* settings in the developer's shell
    // cannot change the result. If it runs into the timeout it is killed and has no exit status,
    // which fails the check for 2.
    const run = spawnSync(process.execPath, [start], { env, encoding: 'utf8', timeout: 25_000 });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('VELLORA_PORT="7x" is invalid');
  });
});
