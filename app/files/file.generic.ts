// One file abstraction over the device's storage and the shares, addressed by URI texts that are
// stored as they are: "file:/" + absolute device path, "smb://" + service name + SMB path.
// Nothing is percent-encoded when a URI is formed, so nothing is decoded when it is read: a name
// holding "%41" or "%20" names just that file. `GenericFile.from` and `isAvailable` are the one
// place that knows every kind of file; the kinds themselves share only file.base.ts.
import { DEVICE_PREFIX, NETWORK_PREFIX, type GenericFile as AnyFile } from './file.base.ts';
import { DeviceFile } from './file.device.ts';
import { Network, type SambaService } from './network.ts';

/** A file of any kind; made by `GenericFile.from`. */
export type GenericFile = AnyFile;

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
