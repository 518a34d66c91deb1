// One file abstraction over the device's storage and the shares, addressed by URI texts that are
// stored as they are: "file:/" + absolute device path, "smb://" + service name + SMB path.
// Nothing is percent-encoded when a URI is formed, so nothing is decoded when it is read: a name
// holding "%41" or "%20" names just that file.
import { DeviceFile } from './file.device.ts';
import { Network, type SambaService } from './network.ts';

/** What a caller does with an opened file. */
export interface RandomAccessFile {
  /** Reads up to `count` bytes from the current position. */
  read(count: number): Promise<Uint8Array>;
  /** Writes bytes[start, end) at the current position. */
  writeFrom(bytes: Uint8Array, start?: number, end?: number): Promise<void>;
  close(): Promise<void>;
}

export type FileMode = 'read' | 'write';

export interface GenericFile {
  readonly uri: string;
  readonly path: string;
  readonly isDirectory: boolean;
  /** The share server a network file lives on; absent for a device file. */
  readonly service?: SambaService;
  /** Length in bytes: the current one on the device, the listed one on a share. */
  size(): Promise<number>;
  exists(): Promise<boolean>;
  /** `size()` when `exists()` holds, otherwise undefined: both answers from one look. */
  existingSize(): Promise<number | undefined>;
  listFiles(): Promise<GenericFile[]>;
  open(mode?: FileMode): Promise<RandomAccessFile>;
  /** Always creates missing parent folders; `recursive` is kept for callers that pass it. */
  createFile(recursive: boolean): Promise<void>;
  delete(): Promise<void>;
  /** The whole file, read in one piece. */
  content(): Promise<Uint8Array>;
  equals(other: unknown): boolean;
}

export const DEVICE_PREFIX = 'file:/';
export const NETWORK_PREFIX = 'smb://';

interface UriParts {
  scheme: string;
  /** For "smb": the service name and the rest after it. */
  service?: string;
  rest?: string;
}

function partsOf(uri: string): UriParts {
  const colon = uri.indexOf(':');
  const scheme = (colon < 0 ? '' : uri.slice(0, colon)).toLowerCase();
  if (scheme !== 'smb') return { scheme };
  const after = uri.slice(NETWORK_PREFIX.length);
  const slash = after.indexOf('/');
  if (slash < 0) return { scheme, service: after, rest: '' };
  return { scheme, service: after.slice(0, slash), rest: after.slice(slash + 1) };
}

function unknownScheme(scheme: string): Error {
  return new Error(`Unknown uri scheme ${scheme}://`);
}

function serviceNamed(name: string): SambaService | undefined {
  for (const service of Network.services) if (service.name === name) return service;
  return undefined;
}

export const GenericFile = {
  async from(uri: string): Promise<GenericFile> {
    const parts = partsOf(uri);
    if (parts.scheme === 'smb') {
      const service = serviceNamed(parts.service!);
      if (!service) throw new Error(`No samba service named ${parts.service!}`);
      return service.file(`/${parts.rest!}`);
    }
    if (parts.scheme === 'file') return DeviceFile.from(uri.slice(DEVICE_PREFIX.length));
    throw unknownScheme(parts.scheme);
  },

  isAvailable(uri: string): boolean {
    const parts = partsOf(uri);
    if (parts.scheme === 'smb') return serviceNamed(parts.service!)?.connection != null;
    if (parts.scheme === 'file') return true;
    throw unknownScheme(parts.scheme);
  },

  /** The common `content` of every file: open, read `size` bytes in one read, close. */
  async content(file: GenericFile): Promise<Uint8Array> {
    const size = await file.size();
    const handle = await file.open();
    try {
      return await handle.read(size);
    } finally {
      await handle.close();
    }
  },

  equal(file: GenericFile, other: unknown): boolean {
    return (
      typeof other === 'object' &&
      other !== null &&
      'uri' in other &&
      typeof (other as GenericFile).equals === 'function' &&
      (other as GenericFile).uri === file.uri
    );
  },
};

/** Where a URI points. */
export class StorageLocation {
  static readonly generic = new StorageLocation('generic', 0, 'question_answer');
  static readonly device = new StorageLocation('device', 1, 'phone_android');
  static readonly network = new StorageLocation('network', 2, 'device_hub');

  /** `icon` is the Material icon of a book that lies only here. */
  private constructor(
    readonly name: string,
    readonly index: number,
    readonly icon: string,
  ) {}

  static from(uri: string): StorageLocation {
    if (uri.startsWith('file://')) return StorageLocation.device;
    if (uri.startsWith(NETWORK_PREFIX)) return StorageLocation.network;
    return StorageLocation.generic;
  }

  toString(): string {
    return `StorageLocation.${this.name}`;
  }
}

export const StorageLocationSet = {
  /** One place shows its own icon; none or several show the mixed one. */
  icon(locations: ReadonlySet<StorageLocation>): string {
    if (locations.size !== 1) return 'multiple_stop';
    return [...locations][0].icon;
  },
};
