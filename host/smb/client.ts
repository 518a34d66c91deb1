// The SMB client the host uses: one authenticated session on one link, with the file
// operations the app needs. Paths are relative to a share root, "/" separated.
import type { SmbEntry } from '../../contract/smb.ts';
import { Connection, type Reply, type Request } from './connection.ts';
import { Command } from './header.ts';
import {
  ATTRIBUTE_DIRECTORY,
  DELETE,
  DIALECT_311,
  FILE_APPEND_DATA,
  FILE_DIRECTORY_FILE,
  FILE_NON_DIRECTORY_FILE,
  FILE_OPEN,
  FILE_OPEN_IF,
  FILE_OVERWRITE_IF,
  FILE_READ_ATTRIBUTES,
  FILE_READ_DATA,
  FILE_READ_EA,
  FILE_WRITE_ATTRIBUTES,
  FILE_WRITE_DATA,
  FILE_WRITE_EA,
  FSCTL_PIPE_TRANSCEIVE,
  READ_CONTROL,
  RESTART_SCANS,
  SHARE_FLAG_ENCRYPT_DATA,
  SYNCHRONIZE,
  closeRequest,
  createRequest,
  deleteDispositionRequest,
  emptyRequest,
  ioctlRequest,
  parseCreate,
  parseIoctl,
  parseQueryDirectory,
  parseRead,
  parseTreeConnect,
  parseWrite,
  queryDirectoryRequest,
  readRequest,
  renameRequest,
  treeConnectRequest,
  writeRequest,
  type CreateParams,
  type CreateResponse,
} from './messages.ts';
import { ALL_DIALECTS, dialectName, establishSession, type Session } from './session.ts';
import {
  STATUS_BUFFER_OVERFLOW,
  STATUS_END_OF_FILE,
  STATUS_NETWORK_NAME_DELETED,
  STATUS_NO_MORE_FILES,
  STATUS_NO_SUCH_FILE,
  STATUS_OBJECT_NAME_NOT_FOUND,
  STATUS_OBJECT_PATH_NOT_FOUND,
} from './status.ts';
import { SmbError, SmbLinkError, decodeStep } from './errors.ts';
import { baseName, joinPath, normalizePath, wirePath } from './paths.ts';
import { ReadAhead } from './read.ahead.ts';
import {
  MAX_FRAGMENT,
  OPNUM_NET_SHARE_ENUM_ALL,
  bindPdu,
  checkBindAck,
  isLastFragment,
  netShareEnumAllStub,
  parseNetShareEnumAll,
  requestPdu,
  responseStub,
  splitPdus,
} from './rpc.ts';

export interface SmbConnectOptions {
  host: string;
  /** Default 445. */
  port?: number;
  user: string;
  password: string;
  /** Default: empty, which lets the server use its own domain. */
  domain?: string;
  /** Time-out of each call, in milliseconds. Default 15 000. */
  timeoutMs?: number;
  /**
   * The longest one call may take while the server keeps saying it is still working on it,
   * in milliseconds. Default four time-outs.
   */
  callLimitMs?: number;
  /** Period of the keep-alive echo that detects a dead server, in milliseconds; 0 = off. */
  echoIntervalMs?: number;
  /** Dialects to offer; default 2.0.2, 2.1, 3.0, 3.0.2 and 3.1.1. */
  dialects?: readonly number[];
  /**
   * Sign every message even when the server does not require it. Default true: it guards the
   * books and every file operation against tampering on the network, at little cost in speed.
   */
  requireSigning?: boolean;
}

export interface SmbConnectHooks {
  /** Called once when an established link drops (not after `close()`). Must not throw. */
  onDrop?: (error: Error) => void;
}

export interface SmbShareInfo {
  name: string;
  /** The server's share type (STYPE_DISKTREE = 0, optionally with STYPE_TEMPORARY). */
  type: number;
  comment: string;
}

export type { SmbEntry };

export type SmbOpenMode = 'read' | 'write';

export interface SmbFileHandle {
  /** Size when opened, grown by writes through this handle. */
  readonly size: number;
  /** Reads up to `length` bytes; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  write(offset: number, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** A file read piece by piece, in order: the range asked for, or up to its size when opened. */
export interface SmbReadStream {
  /** The next bytes; undefined at the end (fewer bytes only when the file ends sooner). */
  read(): Promise<Uint8Array | undefined>;
  /** Stops reading; the file is closed at the end, on a failure and here. */
  cancel(): Promise<void>;
}

const STYPE_DISKTREE = 0;
const STYPE_MASK = 0x0fffffff;
const STYPE_SPECIAL = 0x80000000;

/**
 * Bytes per read or write request, below the server's limits (16 credits each). Measured on
 * loopback, streamed reads of an encrypted file go faster in 1 MiB pieces than in 2, 4 or
 * 8 MiB ones, and 16 in flight no faster than 8.
 */
const PIECE = 1024 * 1024;
const SINGLE_CREDIT_PIECE = 65536;
/** Requests kept in flight for one transfer. */
const DEPTH = 8;
const LIST_BUFFER = 65536;
const NOTHING = new Uint8Array(0);
/** A listing is cut off as broken beyond this many replies (over 6 GB of names). */
const MAX_LIST_ROUNDS = 100_000;
const MAX_RPC_REPLY = 16 * 1024 * 1024;

const PIPE_ACCESS =
  FILE_READ_DATA |
  FILE_WRITE_DATA |
  FILE_APPEND_DATA |
  FILE_READ_EA |
  FILE_WRITE_EA |
  FILE_READ_ATTRIBUTES |
  FILE_WRITE_ATTRIBUTES |
  READ_CONTROL |
  SYNCHRONIZE;
const READ_ACCESS = FILE_READ_DATA | FILE_READ_ATTRIBUTES | SYNCHRONIZE;
const WRITE_ACCESS = READ_ACCESS | FILE_WRITE_DATA | FILE_APPEND_DATA | FILE_WRITE_ATTRIBUTES;

interface OpenFile extends CreateResponse {
  treeId: number;
  path: string;
  share: string;
}

const MISSING: readonly number[] = [
  STATUS_OBJECT_NAME_NOT_FOUND,
  STATUS_OBJECT_PATH_NOT_FOUND,
  STATUS_NO_SUCH_FILE,
];
const isMissing = (error: unknown): boolean =>
  error instanceof SmbError && MISSING.includes(error.status);

export class SmbClient {
  private readonly trees = new Map<string, Promise<number>>();
  private readonly pieceSize: { read: number; write: number; list: number };

  private constructor(
    private readonly connection: Connection,
    readonly session: Session,
  ) {
    const cap = connection.multiCredit ? PIECE : SINGLE_CREDIT_PIECE;
    this.pieceSize = {
      read: Math.min(cap, session.maxReadSize),
      write: Math.min(cap, session.maxWriteSize),
      list: Math.min(LIST_BUFFER, session.maxTransactSize),
    };
  }

  static async connect(
    options: SmbConnectOptions,
    hooks: SmbConnectHooks = {},
  ): Promise<SmbClient> {
    let established = false;
    const timeoutMs = options.timeoutMs ?? 15_000;
    const connection = await Connection.open({
      host: options.host,
      port: options.port ?? 445,
      timeoutMs,
      callLimitMs: Math.max(timeoutMs, options.callLimitMs ?? 4 * timeoutMs),
      echoIntervalMs: options.echoIntervalMs ?? 20_000,
      onDrop: (error) => {
        if (established) hooks.onDrop?.(error);
      },
    });
    try {
      const session = await establishSession(
        connection,
        { user: options.user, password: options.password, domain: options.domain ?? '' },
        {
          dialects: options.dialects ?? ALL_DIALECTS,
          requireSigning: options.requireSigning ?? true,
        },
      );
      established = true;
      connection.startEchoes();
      return new SmbClient(connection, session);
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  get closed(): boolean {
    return this.connection.closed;
  }

  /**
   * The disk shares of the server: no IPC$, printers or administrative shares (a name ending
   * in "$"), whatever type the server gives them.
   */
  async listShares(): Promise<SmbShareInfo[]> {
    const what = `list shares of //${this.connection.host}`;
    const pipe = await this.openFile('IPC$', 'srvsvc', {
      access: PIPE_ACCESS,
      disposition: FILE_OPEN,
      options: 0,
    });
    const shares = await this.withClose(pipe, async () => {
      const [ack] = await this.rpcExchange(pipe, bindPdu(1), what);
      decodeStep(what, () => checkBindAck(ack));
      const stub = netShareEnumAllStub(`\\\\${this.connection.host}`);
      const request = requestPdu(2, OPNUM_NET_SHARE_ENUM_ALL, stub);
      const reply = await this.rpcExchange(pipe, request, what);
      return decodeStep(what, () =>
        parseNetShareEnumAll(Buffer.concat(reply.map((pdu) => responseStub(pdu, 2)))),
      );
    });
    return shares.filter(
      (s) =>
        (s.type & STYPE_MASK) === STYPE_DISKTREE &&
        !(s.type & STYPE_SPECIAL) &&
        !s.name.endsWith('$'),
    );
  }

  /** The entry at a path, or null when nothing is there. */
  async stat(share: string, path: string): Promise<SmbEntry | null> {
    let file: OpenFile;
    try {
      file = await this.openFile(share, path, {
        access: FILE_READ_ATTRIBUTES | SYNCHRONIZE,
        disposition: FILE_OPEN,
        options: 0,
      });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    await this.closeFile(file);
    return entryOf(file.path, file);
  }

  /** The entries of a folder, without "." and "..", in the server's order. */
  async list(share: string, path: string): Promise<SmbEntry[]> {
    const folder = await this.openFile(share, path, {
      access: FILE_READ_DATA | FILE_READ_ATTRIBUTES | SYNCHRONIZE,
      disposition: FILE_OPEN,
      options: FILE_DIRECTORY_FILE,
    });
    return this.withClose(folder, async () => {
      const entries: SmbEntry[] = [];
      for (let round = 0; round < MAX_LIST_ROUNDS; round++) {
        const reply = await this.call(folder, 'list', {
          command: Command.QueryDirectory,
          body: queryDirectoryRequest(
            folder.fileId,
            round === 0 ? RESTART_SCANS : 0,
            this.pieceSize.list,
          ),
          payloadSize: this.pieceSize.list,
          accept: [STATUS_NO_MORE_FILES],
        });
        if (reply.header.status === STATUS_NO_MORE_FILES) return entries;
        for (const entry of parseQueryDirectory(reply.message)) {
          if (entry.name === '.' || entry.name === '..') continue;
          entries.push(entryOf(joinPath(folder.path, entry.name), entry));
        }
      }
      throw new SmbLinkError(
        `${this.describe('list', folder)}: no end after ${MAX_LIST_ROUNDS} replies`,
      );
    });
  }

  /** Reads a file, whole by default, with several requests in flight. */
  async read(share: string, path: string, offset = 0, length?: number): Promise<Uint8Array> {
    const file = await this.openFile(share, path, {
      access: READ_ACCESS,
      disposition: FILE_OPEN,
      options: FILE_NON_DIRECTORY_FILE,
    });
    return this.withClose(file, () =>
      this.readRange(file, offset, length ?? Math.max(0, file.size - offset)),
    );
  }

  /**
   * Reads a file, whole by default, piece by piece as the reader takes them, with several
   * requests in flight: a file that is missing or cannot be opened fails here, before any byte.
   */
  async stream(share: string, path: string, offset = 0, length?: number): Promise<SmbReadStream> {
    const file = await this.openFile(share, path, {
      access: READ_ACCESS,
      disposition: FILE_OPEN,
      options: FILE_NON_DIRECTORY_FILE,
    });
    const total = length ?? Math.max(0, file.size - offset);
    try {
      checkRange(offset, total);
    } catch (error) {
      await this.closeFile(file);
      throw error;
    }
    const ahead = this.readAhead(file, offset, total);
    let closing: Promise<void> | undefined;
    const finish = (): Promise<void> => (closing ??= ahead.stop().then(() => this.closeFile(file)));
    return {
      read: async () => {
        let data: Uint8Array | undefined;
        try {
          data = await ahead.read();
        } catch (error) {
          await finish().catch(() => undefined);
          throw error;
        }
        if (!data) await finish();
        return data;
      },
      cancel: () => finish(),
    };
  }

  async open(share: string, path: string, mode: SmbOpenMode = 'read'): Promise<SmbFileHandle> {
    const file = await this.openFile(share, path, {
      access: mode === 'write' ? WRITE_ACCESS : READ_ACCESS,
      disposition: mode === 'write' ? FILE_OPEN_IF : FILE_OPEN,
      options: FILE_NON_DIRECTORY_FILE,
    });
    let closed = false;
    const handle = {
      size: file.size,
      read: (offset: number, length: number) => this.readRange(file, offset, length),
      write: async (offset: number, bytes: Uint8Array) => {
        await this.writeRange(file, offset, bytes);
        handle.size = Math.max(handle.size, offset + bytes.length);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        await this.closeFile(file);
      },
    };
    return handle;
  }

  /** Creates or replaces a file with the given content (empty by default). */
  async createFile(
    share: string,
    path: string,
    bytes: Uint8Array = new Uint8Array(),
  ): Promise<void> {
    const file = await this.openFile(share, path, {
      access: WRITE_ACCESS,
      disposition: FILE_OVERWRITE_IF,
      options: FILE_NON_DIRECTORY_FILE,
    });
    await this.withClose(file, () => this.writeRange(file, 0, bytes));
  }

  /** Creates a folder; one that already exists is fine, a file in its place is an error. */
  async mkdir(share: string, path: string): Promise<void> {
    const folder = await this.openFile(share, path, {
      access: FILE_READ_ATTRIBUTES | SYNCHRONIZE,
      disposition: FILE_OPEN_IF,
      options: FILE_DIRECTORY_FILE,
      attributes: ATTRIBUTE_DIRECTORY,
    });
    await this.closeFile(folder);
  }

  /** Deletes a file or an empty folder. */
  async delete(share: string, path: string): Promise<void> {
    const file = await this.openFile(share, path, {
      access: DELETE | FILE_READ_ATTRIBUTES | SYNCHRONIZE,
      disposition: FILE_OPEN,
      options: 0,
    });
    await this.withClose(file, () =>
      this.call(file, 'delete', {
        command: Command.SetInfo,
        body: deleteDispositionRequest(file.fileId),
      }),
    );
  }

  /** Renames a file or folder inside its share; an entry at `to` is never replaced. */
  async rename(share: string, from: string, to: string): Promise<void> {
    const file = await this.openFile(share, from, {
      access: DELETE | FILE_READ_ATTRIBUTES | SYNCHRONIZE,
      disposition: FILE_OPEN,
      options: 0,
    });
    await this.withClose(file, () =>
      this.call(file, 'rename', {
        command: Command.SetInfo,
        body: renameRequest(file.fileId, wirePath(normalizePath(to))),
      }),
    );
  }

  /** Ends the session and the link. Pending calls fail; the drop callback is not called. */
  close(): void {
    this.connection.close();
  }

  private describe(verb: string, file: { share: string; path: string }): string {
    return `${verb} ${file.path || '/'} on //${this.connection.host}/${file.share}`;
  }

  private tree(share: string): Promise<number> {
    let tree = this.trees.get(share);
    if (!tree) {
      tree = this.connectTree(share);
      this.trees.set(share, tree);
      tree.catch(() => this.trees.delete(share));
    }
    return tree;
  }

  private async connectTree(share: string): Promise<number> {
    const what = `connect to //${this.connection.host}/${share}`;
    const reply = await this.connection.send({
      command: Command.TreeConnect,
      body: treeConnectRequest(`\\\\${this.connection.host}\\${share}`),
      what,
      // 3.1.1 servers check the signature of a tree connect to prove the negotiation intact.
      sign: this.session.dialect === DIALECT_311,
    });
    if (!(parseTreeConnect(reply.message).shareFlags & SHARE_FLAG_ENCRYPT_DATA)) {
      return reply.header.treeId;
    }
    if (!this.session.cipher) {
      // Leave the tree: without a cipher we cannot speak to an encrypted share.
      void this.connection
        .send({
          command: Command.TreeDisconnect,
          body: emptyRequest(),
          what,
          treeId: reply.header.treeId,
        })
        .catch(() => undefined);
      throw new SmbLinkError(
        `${what}: the share requires encryption, which dialect ` +
          `${dialectName(this.session.dialect)} does not have`,
      );
    }
    this.connection.encryptTree(reply.header.treeId);
    return reply.header.treeId;
  }

  private async openFile(
    share: string,
    path: string,
    params: Omit<CreateParams, 'path'>,
  ): Promise<OpenFile> {
    const normalized = normalizePath(path);
    const treeId = await this.tree(share);
    const reply = await this.connection
      .send({
        command: Command.Create,
        body: createRequest({ ...params, path: wirePath(normalized) }),
        what: this.describe('open', { share, path: normalized }),
        treeId,
      })
      .catch((error: unknown) => {
        // The server dropped the tree (share removed or restarted): connect anew next time.
        if (error instanceof SmbError && error.status === STATUS_NETWORK_NAME_DELETED) {
          this.trees.delete(share);
        }
        throw error;
      });
    return { ...parseCreate(reply.message), treeId, share, path: normalized };
  }

  private call(
    file: OpenFile,
    verb: string,
    request: Pick<Request, 'command' | 'body' | 'data' | 'payloadSize' | 'accept'>,
  ): Promise<Reply> {
    return this.connection.send({
      ...request,
      what: this.describe(verb, file),
      treeId: file.treeId,
    });
  }

  private async closeFile(file: OpenFile): Promise<void> {
    await this.call(file, 'close', { command: Command.Close, body: closeRequest(file.fileId) });
  }

  /** Runs `work` on an open file and closes it; a failed close only matters after success. */
  private async withClose<T>(file: OpenFile, work: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (error) {
      await this.closeFile(file).catch(() => undefined);
      throw error;
    }
    await this.closeFile(file);
    return result;
  }

  private async readRange(file: OpenFile, offset: number, length: number): Promise<Uint8Array> {
    checkRange(offset, length);
    const out = new Uint8Array(length);
    const ahead = this.readAhead(file, offset, length);
    let filled = 0;
    for (let data = await ahead.read(); data; data = await ahead.read()) {
      out.set(data, filled);
      filled += data.length;
    }
    return filled === length ? out : out.subarray(0, filled);
  }

  private readAhead(file: OpenFile, offset: number, length: number): ReadAhead {
    const readPiece = async (position: number, size: number): Promise<Uint8Array> => {
      const reply = await this.call(file, 'read', {
        command: Command.Read,
        body: readRequest(file.fileId, position, size),
        payloadSize: size,
        accept: [STATUS_END_OF_FILE],
      });
      return reply.header.status === STATUS_END_OF_FILE ? NOTHING : parseRead(reply.message);
    };
    return new ReadAhead(readPiece, offset, offset + length, this.pieceSize.read, DEPTH);
  }

  private async writeRange(file: OpenFile, offset: number, bytes: Uint8Array): Promise<void> {
    checkRange(offset, bytes.length);
    await this.pipeline(bytes.length, this.pieceSize.write, async (at, size) => {
      for (let done = 0; done < size;) {
        const piece = bytes.subarray(at + done, at + size);
        const reply = await this.call(file, 'write', {
          command: Command.Write,
          body: writeRequest(file.fileId, offset + at + done, piece.length),
          data: piece,
        });
        const written = parseWrite(reply.message);
        if (written === 0 || written > piece.length) {
          throw new SmbLinkError(
            `${this.describe('write', file)}: server wrote ${written} of ${piece.length} bytes`,
          );
        }
        done += written;
      }
    });
  }

  /** Cuts `total` bytes into pieces and works on up to DEPTH of them at once. */
  private async pipeline(
    total: number,
    pieceSize: number,
    work: (at: number, size: number) => Promise<void>,
  ): Promise<void> {
    let next = 0;
    let failed = false;
    const worker = async (): Promise<void> => {
      while (next < total && !failed) {
        const at = next;
        const size = Math.min(pieceSize, total - at);
        next += size;
        try {
          await work(at, size);
        } catch (error) {
          failed = true;
          throw error;
        }
      }
    };
    const workers = Math.min(DEPTH, Math.ceil(total / pieceSize));
    await Promise.all(Array.from({ length: workers }, worker));
  }

  /** Sends one RPC PDU through the pipe; gives the reply's fragments, up to the last one. */
  private async rpcExchange(pipe: OpenFile, pdu: Buffer, what: string): Promise<Buffer[]> {
    const first = await this.call(pipe, 'transceive', {
      command: Command.Ioctl,
      body: ioctlRequest(FSCTL_PIPE_TRANSCEIVE, pipe.fileId, pdu, MAX_FRAGMENT),
      payloadSize: Math.max(pdu.length, MAX_FRAGMENT),
      accept: [STATUS_BUFFER_OVERFLOW],
    });
    const fragments: Buffer[] = [];
    let stream = parseIoctl(first.message);
    let received = stream.length;
    while (received <= MAX_RPC_REPLY) {
      const { pdus, rest } = decodeStep(what, () => splitPdus(stream));
      for (const fragment of pdus) {
        fragments.push(fragment);
        if (isLastFragment(fragment)) return fragments;
      }
      const more = await this.call(pipe, 'read pipe', {
        command: Command.Read,
        body: readRequest(pipe.fileId, 0, MAX_FRAGMENT),
        payloadSize: MAX_FRAGMENT,
        accept: [STATUS_BUFFER_OVERFLOW],
      });
      const data = parseRead(more.message);
      received += data.length;
      stream = Buffer.concat([rest, data]);
    }
    throw new SmbLinkError(`${what}: RPC reply larger than ${MAX_RPC_REPLY} bytes`);
  }
}

function entryOf(
  path: string,
  attributes: { size: number; modified: number; attributes: number },
): SmbEntry {
  const isDirectory = (attributes.attributes & ATTRIBUTE_DIRECTORY) !== 0;
  return {
    name: baseName(path),
    path,
    isDirectory,
    size: isDirectory ? 0 : attributes.size,
    modified: attributes.modified,
  };
}

function checkRange(offset: number, length: number): void {
  if (!Number.isSafeInteger(offset) || offset < 0 || !Number.isSafeInteger(length) || length < 0) {
    throw new RangeError(`bad byte range: offset ${offset}, length ${length}`);
  }
}
