// The secure credential storage: each value is sealed with AES-256-GCM under a random key that
// only the owner can read, and bound to its own key name so a sealed value cannot be moved
// under another name.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db.ts';
import { isNoRoom, noRoomFailure, StoreFile } from './db.file.ts';
import { CRED_TABLE } from './db.tables.ts';

/**
 * AES-256 takes exactly 32 bytes; a cipher cannot be created with a key of another length.
 */
const KEY_BYTES = 32;
const IV_BYTES = 12;

interface SealedRow {
  iv: Buffer;
  tag: Buffer;
  data: Buffer;
}

/**
 * Makes a key only when the file is missing. Any other failure is thrown, since a new key would
 * leave every stored row unopenable.
 */
function loadKey(dataDir: string): Buffer {
  const dir = join(dataDir, 'secrets');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The mode given to mkdirSync has no effect on a folder that already exists.
  chmodSync(dir, 0o700);
  const file = join(dir, 'cred.key');
  try {
    const key = readFileSync(file);
    if (key.length !== KEY_BYTES) {
      throw new Error(`credential key file ${file} holds ${key.length} bytes, not ${KEY_BYTES}`);
    }
    chmodSync(file, 0o600);
    return key;
  } catch (e) {
    // The length error above carries no code, so it leaves through here too.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const key = randomBytes(KEY_BYTES);
  // With 'wx' the write fails if the file has appeared since the read, so an existing key is never
  // overwritten.
  writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
  return key;
}

export class CredentialStore {
  private readonly file: StoreFile;
  private readonly statements;
  private sealKey: Buffer | undefined;

  constructor(
    db: Db | StoreFile,
    private readonly dataDir: string,
  ) {
    this.file = db instanceof StoreFile ? db : StoreFile.of(db);
    this.statements = this.file.statements((open) => {
      open.exec(CRED_TABLE.create);
      return {
        selectOne: open.prepare<[string], SealedRow>(
          'SELECT iv, tag, data FROM cred WHERE key = ?',
        ),
        upsert: open.prepare<[string, Buffer, Buffer, Buffer]>(
          'INSERT INTO cred (key, iv, tag, data) VALUES (?, ?, ?, ?) ' +
            'ON CONFLICT(key) DO UPDATE SET iv = excluded.iv, tag = excluded.tag, data = excluded.data',
        ),
        deleteKey: open.prepare<[string]>('DELETE FROM cred WHERE key = ?'),
      };
    });
    this.statements();
    // A disk with no room cannot take a new key: it is made once a login is kept.
    if (!this.file.readOnly) this.sealKey = loadKey(dataDir);
  }

  private get key(): Buffer {
    this.sealKey ??= loadKey(this.dataDir);
    return this.sealKey;
  }

  read(name: string): string | null {
    const row = this.statements().selectOne.get(name);
    if (!row) return null;
    const decipher = createDecipheriv('aes-256-gcm', this.key, row.iv);
    decipher.setAAD(Buffer.from(name));
    decipher.setAuthTag(row.tag);
    try {
      return Buffer.concat([decipher.update(row.data), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(
        `credential ${JSON.stringify(name)} does not open with this data folder's key`,
      );
    }
  }

  write(name: string, value: string): void {
    this.change(`could not keep the login of ${JSON.stringify(name)}`, () => {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', this.key, iv);
      cipher.setAAD(Buffer.from(name));
      const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      this.statements().upsert.run(name, iv, cipher.getAuthTag(), data);
    });
  }

  delete(name: string): void {
    this.change(`could not forget the login of ${JSON.stringify(name)}`, () => {
      this.statements().deleteKey.run(name);
    });
  }

  /** Runs a change, or says that the disk has no room for it (nor for a new key). */
  private change(what: string, run: () => void): void {
    try {
      if (!this.file.writable()) throw noRoomFailure(what, this.file.path);
      run();
    } catch (error) {
      if (isNoRoom(error, this.dataDir)) throw noRoomFailure(what, this.file.path);
      throw error;
    }
  }
}
