// A file or folder on a share, as the SMB client's entry fetched when it was made. Every
// operation reads its service's connection at that moment, so it fails once the link is gone.
import { CallError } from '../../contract/index.ts';
import {
  NETWORK_PREFIX,
  readWhole,
  sameFile,
  type FileMode,
  type GenericFile,
  type Progress,
  type FileStamp,
  type RandomAccessFile,
} from './file.base.ts';
import type { SambaService } from './network.ts';
import type { SambaEntry, SmbConnection } from './samba.connection.ts';

/** Reads and writes at a moving position; the host opens and closes the file per call. */
class SambaHandle implements RandomAccessFile {
  private position = 0;

  constructor(
    private readonly connection: SmbConnection,
    private readonly path: string,
    private readonly mode: FileMode,
  ) {}

  async read(count: number): Promise<Uint8Array> {
    const bytes = await this.connection.read(this.path, this.position, count);
    this.position += bytes.length;
    return bytes;
  }

  async writeFrom(bytes: Uint8Array, start = 0, end = bytes.length): Promise<void> {
    if (this.mode !== 'write') throw new Error(`${this.path} is open for reading only`);
    await this.connection.write(this.path, this.position, bytes.subarray(start, end));
    this.position += end - start;
  }

  async close(): Promise<void> {}
}

export class SambaFile implements GenericFile {
  constructor(
    readonly service: SambaService,
    readonly entry: SambaEntry,
  ) {}

  get uri(): string {
    return NETWORK_PREFIX + this.service.name + this.entry.path;
  }

  get path(): string {
    return this.entry.path;
  }

  get name(): string {
    return this.entry.name;
  }

  get isDirectory(): boolean {
    return this.entry.isDirectory;
  }

  /** As listed; never asked again. */
  size(): Promise<number> {
    return Promise.resolve(this.entry.size);
  }

  exists(): Promise<boolean> {
    return Promise.resolve(this.entry.exists);
  }

  existingSize(): Promise<number | undefined> {
    return Promise.resolve(this.entry.exists ? this.entry.size : undefined);
  }

  /** As listed, like the size. */
  existingStamp(): Promise<FileStamp | undefined> {
    const { exists, size, modified } = this.entry;
    return Promise.resolve(exists ? { size, modified } : undefined);
  }

  private connection(what: string): SmbConnection {
    const connection = this.service.connection;
    if (!connection)
      throw new Error(`${this.service.toString()} is not connected: cannot ${what} ${this.path}`);
    return connection;
  }

  async listFiles(): Promise<SambaFile[]> {
    const entries = await this.connection('list').list(this.entry.path);
    return entries.map((entry) => new SambaFile(this.service, entry));
  }

  open(mode: FileMode = 'read'): Promise<RandomAccessFile> {
    // Without a connection the call rejects, as every other call on the file does.
    return new Promise((resolve) =>
      resolve(new SambaHandle(this.connection('open'), this.entry.path, mode)),
    );
  }

  /** Creates each parent folder from the share root down, then the empty file. */
  async createFile(_recursive: boolean): Promise<void> {
    const connection = this.connection('create');
    const slash = this.entry.path.lastIndexOf('/');
    const pieces = (slash < 0 ? '' : this.entry.path.slice(0, slash)).split('/');
    let folder = pieces[0];
    for (const piece of pieces.slice(1)) {
      folder += `/${piece}`;
      await connection.mkdir(folder);
    }
    await connection.createFile(this.entry.path);
  }

  /** Moves the file to another path of its share; false when something is there already. */
  async renameTo(path: string): Promise<boolean> {
    try {
      await this.connection('rename').rename(this.entry.path, path);
      return true;
    } catch (error) {
      if (error instanceof CallError && error.code === 'STATUS_OBJECT_NAME_COLLISION') return false;
      throw error;
    }
  }

  /**
   * Refused while not connected, so that no caller takes the file for deleted. A file that is
   * already gone is deleted, as on the device.
   */
  async delete(): Promise<void> {
    try {
      await this.connection('delete').delete(this.entry.path);
    } catch (error) {
      if (error instanceof CallError && error.kind === 'missing') return;
      throw error;
    }
  }

  content(progress?: Progress): Promise<Uint8Array> {
    return readWhole(this, progress);
  }

  equals(other: unknown): boolean {
    return sameFile(this, other);
  }

  toString(): string {
    return `SambaFile(${this.uri})`;
  }
}
