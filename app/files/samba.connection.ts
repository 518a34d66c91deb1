// One SMB connection as the app holds it: the host keeps the link and gives the app an opaque
// id; every operation names its SMB path ("/" + share + path inside the share).
import {
  API_PREFIX,
  CallError,
  type CallRequest,
  type HostEvent,
  type SmbEntry,
  type SmbLogin,
} from '../../contract/index.ts';
import { Platform } from '../platform/_.ts';
import { HostLink } from '../platform/link.ts';

/** The client's entry for an SMB path, as fetched. */
export interface SambaEntry {
  /** The SMB path, "/" + share + "/" + path inside the share; "/" for the server itself. */
  readonly path: string;
  /** The last segment of the path. */
  readonly name: string;
  readonly size: number;
  /** Last write, milliseconds since the epoch; 0 where the server gives none. */
  readonly modified: number;
  readonly isDirectory: boolean;
  readonly exists: boolean;
}

interface SharePath {
  share: string;
  /** Inside the share, without a leading "/"; empty for the share root. */
  path: string;
}

/** Splits an SMB path; the server root "/" has no share. */
export function sharePath(smbPath: string): SharePath | undefined {
  const parts = smbPath.split('/').filter((part) => part !== '');
  if (parts.length === 0) return undefined;
  return { share: parts[0], path: parts.slice(1).join('/') };
}

function nameOf(smbPath: string): string {
  const parts = smbPath.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

const serverRoot: SambaEntry = {
  path: '/',
  name: '',
  size: 0,
  modified: 0,
  isDirectory: true,
  exists: true,
};

function entryAt(smbPath: string, entry: SmbEntry | null): SambaEntry {
  return {
    path: smbPath,
    name: nameOf(smbPath),
    size: entry?.size ?? 0,
    modified: entry?.modified ?? 0,
    isDirectory: entry?.isDirectory ?? false,
    exists: entry !== null,
  };
}

export class SmbConnection {
  /** Open connections by their host id, to route the host's drop events. */
  private static readonly open = new Map<string, SmbConnection>();
  private static stopListening: (() => void) | undefined;
  private closed = false;

  private constructor(
    private readonly id: string,
    private readonly onDrop: () => void,
  ) {}

  /** Connects through the host; `onDrop` runs once if the link drops later (not after `close`). */
  static async connect(login: SmbLogin, onDrop: () => void): Promise<SmbConnection> {
    const { connection: id } = await Platform.call('smb.connect', login);
    const connection = new SmbConnection(id, onDrop);
    SmbConnection.open.set(id, connection);
    if (!SmbConnection.stopListening) {
      const stopEvents = Platform.subscribe(SmbConnection.onHostEvent);
      HostLink.up.add(SmbConnection.onHostLink);
      SmbConnection.stopListening = () => {
        stopEvents();
        HostLink.up.off(SmbConnection.onHostLink);
      };
    }
    SmbConnection.releaseOnLeave();
    return connection;
  }

  private static leaving = false;

  /**
   * A page that goes away (a reload, a closed tab) lets go of its connections, so that the host
   * closes a server's link with the last page that used it. Only a beacon still leaves then.
   */
  private static releaseOnLeave(): void {
    if (SmbConnection.leaving || typeof window === 'undefined') return;
    if (typeof navigator.sendBeacon !== 'function') return;
    SmbConnection.leaving = true;
    window.addEventListener('pagehide', () => {
      for (const id of SmbConnection.open.keys()) {
        const req: CallRequest<'smb.disconnect'> = { connection: id };
        navigator.sendBeacon(`${API_PREFIX}smb.disconnect`, JSON.stringify(req));
      }
    });
  }

  private static readonly onHostEvent = (event: HostEvent): void => {
    if (event.type === 'smb.dropped') SmbConnection.open.get(event.connection)?.dropped();
  };

  private forget(): void {
    this.closed = true;
    SmbConnection.open.delete(this.id);
    if (SmbConnection.open.size === 0) {
      SmbConnection.stopListening?.();
      SmbConnection.stopListening = undefined;
    }
  }

  private dropped(): void {
    if (this.closed) return;
    this.forget();
    this.onDrop();
  }

  /**
   * A host that went away took its links with it: every open one counts as dropped, and is
   * connected anew once the host is back. A host that only stalled lets go of the old ones.
   */
  private static readonly onHostLink = (up: boolean): void => {
    if (up) return;
    for (const connection of [...SmbConnection.open.values()]) {
      connection.dropped();
      Platform.call('smb.disconnect', { connection: connection.id }).catch(() => undefined);
    }
  };

  /** A call on a link the host no longer holds (its drop event was missed) counts as a drop. */
  private async call<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (error instanceof CallError && error.code === 'not-connected') this.dropped();
      throw error;
    }
  }

  private at(smbPath: string, what: string): SharePath & { connection: string } {
    const parts = sharePath(smbPath);
    if (!parts) throw new Error(`cannot ${what} ${smbPath}: it names no share`);
    return { connection: this.id, ...parts };
  }

  /** The share roots of the server, in the server's order. */
  async shares(): Promise<string[]> {
    const { shares } = await this.call(() => Platform.call('smb.shares', { connection: this.id }));
    return shares.map((share) => `/${share.name}`);
  }

  /** The entry at a path; nothing there gives an entry whose exists flag is false. */
  async stat(smbPath: string): Promise<SambaEntry> {
    if (!sharePath(smbPath)) return serverRoot;
    const { entry } = await this.call(() => Platform.call('smb.stat', this.at(smbPath, 'look up')));
    return entryAt(smbPath, entry);
  }

  /** The children of a folder; the server root lists its shares. */
  async list(smbPath: string): Promise<SambaEntry[]> {
    if (!sharePath(smbPath)) {
      return (await this.shares()).map((path) => ({ ...serverRoot, path, name: nameOf(path) }));
    }
    const where = this.at(smbPath, 'list');
    const { entries } = await this.call(() => Platform.call('smb.list', where));
    return entries.map((entry) => entryAt(`/${where.share}/${entry.path}`, entry));
  }

  read(smbPath: string, offset: number, length: number): Promise<Uint8Array> {
    const where = { ...this.at(smbPath, 'read'), offset, length };
    return this.call(() => Platform.call('smb.read', where));
  }

  async write(smbPath: string, offset: number, bytes: Uint8Array): Promise<void> {
    const where = { ...this.at(smbPath, 'write'), offset, bytes };
    await this.call(() => Platform.call('smb.write', where));
  }

  /** Creates an empty file, replacing one that is there. */
  async createFile(smbPath: string): Promise<void> {
    const where = {
      ...this.at(smbPath, 'create'),
      offset: 0,
      bytes: new Uint8Array(),
      truncate: true,
    };
    await this.call(() => Platform.call('smb.write', where));
  }

  /** A folder that already exists is no error. */
  async mkdir(smbPath: string): Promise<void> {
    const where = this.at(smbPath, 'create the folder');
    await this.call(() => Platform.call('smb.mkdir', where));
  }

  async delete(smbPath: string): Promise<void> {
    const where = this.at(smbPath, 'delete');
    await this.call(() => Platform.call('smb.delete', where));
  }

  /** Renames within one share; an entry at `to` is never replaced. */
  async rename(smbPath: string, to: string): Promise<void> {
    const where = this.at(smbPath, 'rename');
    const target = sharePath(to);
    if (target?.share !== where.share) {
      throw new Error(`cannot rename ${smbPath} to ${to}: not in the same share`);
    }
    await this.call(() => Platform.call('smb.rename', { ...where, to: target.path }));
  }

  /** Closes the link; the drop callback does not run. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.forget();
    await Platform.call('smb.disconnect', { connection: this.id });
  }
}
