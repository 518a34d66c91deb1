// SMB connections held by the host on the app's behalf. Paths are relative to the share root,
// with "/" separators.
export interface SmbShare {
  name: string;
  comment: string;
}

export interface SmbEntry {
  /** Last path segment; empty for the share root. */
  name: string;
  /** Path inside the share, "/" separated, without a leading "/". */
  path: string;
  isDirectory: boolean;
  size: number;
  /** Last write time, milliseconds since the Unix epoch. */
  modified: number;
}

export interface SmbLogin {
  host: string;
  port: number;
  user: string;
  password: string;
  domain?: string;
}

export interface SmbCalls {
  /** Opens a connection; its drop is announced by the 'smb.dropped' event. */
  'smb.connect': { req: SmbLogin; res: { connection: string } };
  'smb.disconnect': { req: { connection: string }; res: Record<string, never> };
  'smb.shares': { req: { connection: string }; res: { shares: SmbShare[] } };
  'smb.list': {
    req: { connection: string; share: string; path: string };
    res: { entries: SmbEntry[] };
  };
  'smb.stat': {
    req: { connection: string; share: string; path: string };
    res: { entry: SmbEntry | null };
  };
  'smb.read': {
    req: { connection: string; share: string; path: string; offset?: number; length?: number };
    res: Uint8Array;
  };
  'smb.write': {
    req: {
      connection: string;
      share: string;
      path: string;
      offset: number;
      bytes: Uint8Array;
      truncate?: boolean;
    };
    res: Record<string, never>;
  };
  'smb.mkdir': {
    req: { connection: string; share: string; path: string };
    res: Record<string, never>;
  };
  'smb.delete': {
    req: { connection: string; share: string; path: string };
    res: Record<string, never>;
  };
  /** Renames inside the share; an entry at `to` is never replaced (STATUS_OBJECT_NAME_COLLISION). */
  'smb.rename': {
    req: { connection: string; share: string; path: string; to: string };
    res: Record<string, never>;
  };
}
