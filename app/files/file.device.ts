// A file or folder of the device's storage, reached through the platform host.
import { CallError, type FsEntry } from '../../contract/index.ts';
import { Platform } from '../platform/_.ts';
import {
  DEVICE_PREFIX,
  sameFile,
  type FileMode,
  type GenericFile,
  type Progress,
  type FileStamp,
  type RandomAccessFile,
} from './file.base.ts';

/** Which kind of entry a `DeviceFile` stands for; fixed when made, never re-checked. */
export interface DeviceEntity {
  readonly path: string;
  readonly isDirectory: boolean;
}

/** Reads the file whole on the first read; device files are only ever read, and read whole. */
class DeviceReader implements RandomAccessFile {
  private position = 0;
  private bytes: Uint8Array | undefined;

  constructor(private readonly path: string) {}

  async read(count: number): Promise<Uint8Array> {
    this.bytes ??= await Platform.call('fs.read', { path: this.path });
    const piece = this.bytes.subarray(this.position, this.position + count);
    this.position += piece.length;
    return piece;
  }

  writeFrom(): Promise<void> {
    return Promise.reject(new Error(`${this.path} is open for reading only`));
  }

  close(): Promise<void> {
    this.bytes = undefined;
    return Promise.resolve();
  }
}

export class DeviceFile implements GenericFile {
  constructor(readonly entity: DeviceEntity) {}

  /** A file object for the path, whatever lies there. */
  static from(path: string): DeviceFile {
    return new DeviceFile({ path, isDirectory: false });
  }

  static directory(path: string): DeviceFile {
    return new DeviceFile({ path, isDirectory: true });
  }

  get path(): string {
    return this.entity.path;
  }

  get uri(): string {
    return DEVICE_PREFIX + this.entity.path;
  }

  get isDirectory(): boolean {
    return this.entity.isDirectory;
  }

  async size(): Promise<number> {
    if (this.entity.isDirectory) throw new Error(`size of the folder ${this.path}`);
    const entry = await this.stat();
    if (!entry || entry.isDirectory) throw new Error(`no file at ${this.path}`);
    return entry.size;
  }

  async exists(): Promise<boolean> {
    return this.isMine(await this.stat());
  }

  // A platform call costs far more than the look itself, so one stat answers both questions.
  async existingSize(): Promise<number | undefined> {
    return (await this.existingStamp())?.size;
  }

  async existingStamp(): Promise<FileStamp | undefined> {
    if (this.entity.isDirectory) throw new Error(`size of the folder ${this.path}`);
    const entry = await this.stat();
    return this.isMine(entry) ? { size: entry.size, modified: entry.modified } : undefined;
  }

  private async stat(): Promise<FsEntry | null> {
    return (await Platform.call('fs.stat', { path: this.path })).entry;
  }

  /** Whether the entry is there and of the kind this object stands for. */
  private isMine(entry: FsEntry | null): entry is FsEntry {
    return entry !== null && entry.isDirectory === this.entity.isDirectory;
  }

  async listFiles(): Promise<DeviceFile[]> {
    if (!this.entity.isDirectory) return [];
    const { entries } = await Platform.call('fs.list', { path: this.path });
    return entries.map((entry: FsEntry) => new DeviceFile(entry));
  }

  // Device files are written whole by `write`; the mode is not used.
  open(_mode?: FileMode): Promise<RandomAccessFile> {
    return Promise.resolve(new DeviceReader(this.path));
  }

  async createFile(_recursive: boolean): Promise<void> {
    const { entry } = await Platform.call('fs.stat', { path: this.path });
    if (entry && !entry.isDirectory) return;
    await Platform.call('fs.write', { path: this.path, bytes: new Uint8Array(0) });
  }

  /** Replaces the file with these bytes, creating missing folders. */
  async write(bytes: Uint8Array): Promise<void> {
    await Platform.call('fs.write', { path: this.path, bytes });
  }

  /**
   * Writes the file whole, creating missing folders, only where nothing is: false when the
   * name is taken. A failed write leaves nothing behind.
   */
  async writeNew(bytes: Uint8Array): Promise<boolean> {
    try {
      await Platform.call('fs.write', { path: this.path, bytes, exclusive: true });
      return true;
    } catch (error) {
      if (error instanceof CallError && error.code === 'exists') return false;
      throw error;
    }
  }

  async delete(): Promise<void> {
    await Platform.call('fs.delete', { path: this.path, recursive: this.entity.isDirectory });
  }

  /** The file's current content: one read of its whole current length, told as one piece. */
  async content(progress?: Progress): Promise<Uint8Array> {
    if (this.entity.isDirectory) throw new Error(`content of the folder ${this.path}`);
    const bytes = await Platform.call('fs.read', { path: this.path });
    progress?.(bytes.length, bytes.length);
    return bytes;
  }

  equals(other: unknown): boolean {
    return sameFile(this, other);
  }

  toString(): string {
    return `DeviceFile(${this.path})`;
  }
}
