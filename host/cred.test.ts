/*
 * Checks the credential storage at two levels: through a whole in-process host, by calls over its
 * transport, and directly on a CredentialStore over a bare database. The first test closes one
 * host and starts another on the same two folders, so the key file and the table must both outlive
 * the first. The direct tests look at what lies on disk, the file modes and a row copied by SQL.
 * All folders sit under one temporary base, removed after the last test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CredentialStore } from './cred.ts';
import { openDb } from './db.ts';
import { startInProcessHost } from './testing/inprocess.ts';

const base = mkdtempSync(join(tmpdir(), 'vellora-cred-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)],
  );
}

describe('credential storage', () => {
  it('keeps logins encrypted at rest and gives them back after a restart', async () => {
    const folders = { storage: mkdtempSync(join(base, 's-')), data: mkdtempSync(join(base, 'd-')) };
    // JSON.stringify leaves these letters unescaped, so the UTF-8 bytes searched for below are the
    // ones an unsealed value would hold.
    const password = 'Pässwörd-hunter2-Ω';
    const value = JSON.stringify({ login: 'reader', password });
    const first = await startInProcessHost(folders);
    await first.transport.call('cred.write', { key: 'cred.Office PC', value });
    await first.transport.call('cred.write', { key: 'cred.Other', value: 'first' });
    // A second write under one name must replace the row rather than fail on the primary key.
    await first.transport.call('cred.write', { key: 'cred.Other', value: 'second' });
    // Both before and after the WAL is folded into the main file.
    for (const file of filesUnder(folders.data)) {
      const bytes = readFileSync(file);
      expect(bytes.includes(Buffer.from(password)), file).toBe(false);
      expect(bytes.includes(Buffer.from('reader')), file).toBe(false);
    }
    await first.close();
    for (const file of filesUnder(folders.data)) {
      expect(readFileSync(file).includes(Buffer.from(password)), file).toBe(false);
    }
    const second = await startInProcessHost(folders);
    expect(await second.transport.call('cred.read', { key: 'cred.Office PC' })).toEqual({ value });
    expect(await second.transport.call('cred.read', { key: 'cred.Other' })).toEqual({
      value: 'second',
    });
    await second.transport.call('cred.delete', { key: 'cred.Office PC' });
    expect(await second.transport.call('cred.read', { key: 'cred.Office PC' })).toEqual({
      value: null,
    });
    await second.close();
  });

  it('keeps its key readable by the owner only', async () => {
    const data = mkdtempSync(join(base, 'mode-'));
    const db = openDb(data);
    // Constructing the store is enough to create the key file; no credential has to be written.
    new CredentialStore(db, data);
    db.close();
    // The mask drops the file type bits, which stat reports in the same number.
    expect(statSync(join(data, 'secrets')).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, 'secrets', 'cred.key')).mode & 0o777).toBe(0o600);
  });

  it('refuses a sealed value moved under another name or opened with another key', () => {
    const data = mkdtempSync(join(base, 'move-'));
    const db = openDb(data);
    const cred = new CredentialStore(db, data);
    cred.write('cred.A', 'secret A');
    // Copies iv, tag and data unchanged, so the name is the only thing that can make the opening
    // fail.
    db.prepare(
      "INSERT INTO cred (key, iv, tag, data) SELECT 'cred.B', iv, tag, data FROM cred WHERE key = 'cred.A'",
    ).run();
    expect(() => cred.read('cred.B')).toThrow(/credential "cred.B" does not open/);
    const other = mkdtempSync(join(base, 'other-'));
    // Same database, other data folder: the row is found, but the key is a different one.
    const stranger = new CredentialStore(db, other);
    expect(() => stranger.read('cred.A')).toThrow(/does not open/);
    db.close();
  });
});
