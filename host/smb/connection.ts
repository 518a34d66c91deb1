// One TCP link to an SMB2 server: framing, message ids, credits, signing, encryption, interim
// replies, time-outs, keep-alive echoes and the drop of every pending call when the link fails.
import net from 'node:net';
import { timingSafeEqual } from 'node:crypto';
import {
  Command,
  FLAG_ASYNC,
  FLAG_SIGNED,
  HEADER_SIZE,
  ERROR_BODY,
  RESPONSE_BODY,
  readHeader,
  writeHeader,
  type ResponseHeader,
} from './header.ts';
import { STATUS_PENDING, isError, isFailure } from './status.ts';
import { SmbError, SmbLinkError, SmbProtocolError } from './errors.ts';
import { emptyRequest } from './messages.ts';
import { FrameReader } from './framing.ts';
import { TRANSFORM_ID, type Sealer } from './encryption.ts';
import { messageOf } from '../../contract/index.ts';

/** Computes the 16-byte signature of a whole SMB2 message (signature field zeroed). */
export type Signer = (message: Buffer) => Buffer;

export interface Request {
  command: Command;
  body: Buffer;
  /** Bytes that follow the body (a write's data), copied straight into the message. */
  data?: Uint8Array;
  /** Says what the call was about, for errors: "open Fiction/a.epub on //host/books". */
  what: string;
  treeId?: number;
  /** The larger of the bytes sent and the bytes expected back; sets the credit charge. */
  payloadSize?: number;
  /** Statuses that are answers rather than failures (besides success). */
  accept?: readonly number[];
  /** Sign this request even when the session does not sign everything. */
  sign?: boolean;
}

export interface Reply {
  header: ResponseHeader;
  /** The whole SMB2 message; body offsets count from its start. */
  message: Buffer;
  /** The bytes of the request as sent, for the pre-authentication hash. */
  request: Buffer;
}

export interface ConnectionOptions {
  host: string;
  port: number;
  /** Time-out of every call and of the TCP connect, in milliseconds. */
  timeoutMs: number;
  /**
   * The longest a call may stay open, however often the server says it is still working:
   * each authentic interim reply grants another `timeoutMs`, up to this bound.
   */
  callLimitMs: number;
  /** Period of the keep-alive echo; 0 turns it off. */
  echoIntervalMs: number;
  onDrop: (error: SmbLinkError) => void;
}

interface Pending {
  what: string;
  command: Command;
  startedAt: number;
  /** An interim reply came: the server says it is working on it. */
  interim: boolean;
  accept: readonly number[];
  request: Buffer;
  /** The reply must carry a valid signature (the session signs). */
  signed: boolean;
  /** The request went encrypted, so the reply must come encrypted. */
  encrypted: boolean;
  timer: NodeJS.Timeout;
  resolve: (reply: Reply) => void;
  reject: (error: Error) => void;
}

interface Waiting {
  charge: number;
  start: () => void;
  timer: NodeJS.Timeout;
}

/** The socket reads into one buffer of this size; large reads mean few callbacks. */
const READ_BUFFER = 1024 * 1024;
const CREDIT_TARGET = 512;
const CREDIT_UNIT = 65536;

const bodyLength = (request: Request): number => request.body.length + (request.data?.length ?? 0);

/** Hands socket reads on; the connection attaches itself once the socket is connected. */
class SocketReader {
  onBytes: (bytes: Buffer) => void = () => undefined;
  readonly callback = (length: number, buffer: Buffer): boolean => {
    this.onBytes(buffer.subarray(0, length));
    return true;
  };
}

export class Connection {
  readonly host: string;
  readonly port: number;
  sessionId = 0n;
  /** Set once the dialect is known: 2.0.2 has no credit charge and a 64 KiB ceiling. */
  multiCredit = false;
  private signer: Signer | undefined;
  private signAll = false;
  private sealer: Sealer | undefined;
  private encryptAll = false;
  private readonly encryptedTrees = new Set<number>();
  private credits = 1;
  private nextMessageId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly waiting: Waiting[] = [];
  private closedBy: SmbLinkError | undefined;
  private _heardSmb = false;
  private echoTimer: NodeJS.Timeout | undefined;

  private readonly frames = new FrameReader((message) => this.dispatch(message));

  private constructor(
    private readonly socket: net.Socket,
    reader: SocketReader,
    private readonly options: ConnectionOptions,
  ) {
    this.host = options.host;
    this.port = options.port;
    reader.onBytes = (bytes) => this.receive(bytes);
    socket.on('error', (error) => this.fail(this.linkError(`failed: ${error.message}`, error)));
    socket.on('close', () => this.fail(this.linkError('was closed by the server')));
  }

  static open(options: ConnectionOptions): Promise<Connection> {
    return new Promise((resolve, reject) => {
      const reader = new SocketReader();
      const socket = net.connect({
        host: options.host,
        port: options.port,
        noDelay: true,
        onread: { buffer: Buffer.alloc(READ_BUFFER), callback: reader.callback },
      });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new SmbLinkError(`connect to ${options.host}:${options.port}: timed out`));
      }, options.timeoutMs);
      const onError = (error: Error): void => {
        clearTimeout(timer);
        reject(
          new SmbLinkError(`connect to ${options.host}:${options.port}: ${error.message}`, {
            cause: error,
          }),
        );
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(new Connection(socket, reader, options));
      });
    });
  }

  /** A message with an SMB header has come: the peer speaks SMB, whatever else it does. */
  get heardSmb(): boolean {
    return this._heardSmb;
  }

  get timeoutMs(): number {
    return this.options.timeoutMs;
  }

  get closed(): boolean {
    return this.closedBy !== undefined;
  }

  /**
   * Gives the session's signing key. Signed requests need a validly signed reply; `all` signs
   * every request, otherwise only those that ask for it.
   */
  setSigner(signer: Signer, all: boolean): void {
    this.signer = signer;
    this.signAll = all;
  }

  /**
   * Gives the session's encryption. `all` encrypts every request from now on, otherwise only
   * those of the trees named by `encryptTree`. Encrypted messages are not signed.
   */
  setSealer(sealer: Sealer, all: boolean): void {
    this.sealer = sealer;
    this.encryptAll = all;
  }

  encryptTree(treeId: number): void {
    this.encryptedTrees.add(treeId);
  }

  /** Checks a reply's signature; the message is restored afterwards. */
  static verify(message: Buffer, signer: Signer): boolean {
    const signature = Buffer.from(message.subarray(48, 64));
    message.fill(0, 48, 64);
    const expected = signer(message);
    signature.copy(message, 48);
    return timingSafeEqual(expected, signature);
  }

  startEchoes(): void {
    if (this.options.echoIntervalMs <= 0 || this.echoTimer) return;
    this.echoTimer = setInterval(() => {
      this.send({ command: Command.Echo, body: emptyRequest(), what: 'echo' }).catch(
        (error: unknown) => {
          if (!this.closed) {
            const reason = messageOf(error);
            this.fail(this.linkError(`stopped answering (${reason})`));
          }
        },
      );
    }, this.options.echoIntervalMs);
    this.echoTimer.unref();
  }

  async send(request: Request): Promise<Reply> {
    const charge = this.multiCredit
      ? Math.max(1, Math.ceil((request.payloadSize ?? bodyLength(request)) / CREDIT_UNIT))
      : 1;
    await this.acquire(charge, request.what);
    return this.transmit(request, charge);
  }

  /** Ends the link on our side; pending calls fail, the drop callback is not called. */
  close(): void {
    if (this.closed) return;
    this.shutDown(this.linkError('was closed by the client'));
  }

  private acquire(charge: number, what: string): Promise<void> {
    if (this.closedBy) return Promise.reject(this.callError(what, this.closedBy));
    if (this.waiting.length === 0 && this.credits >= charge) {
      this.credits -= charge;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiting = {
        charge,
        start: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(waiter), 1);
          reject(
            new SmbLinkError(`${what}: the server granted no credits within ${this.seconds} s`),
          );
        }, this.options.timeoutMs),
      };
      this.waiting.push(waiter);
    });
  }

  private grant(credits: number): void {
    this.credits += credits;
    while (this.waiting.length > 0 && this.credits >= this.waiting[0].charge) {
      const next = this.waiting.shift()!;
      this.credits -= next.charge;
      next.start();
    }
  }

  private transmit(request: Request, charge: number): Promise<Reply> {
    if (this.closedBy) return Promise.reject(this.callError(request.what, this.closedBy));
    const messageId = this.nextMessageId;
    this.nextMessageId += charge;
    const inFlight = this.credits + this.pending.size;
    const treeId = request.treeId ?? 0;
    const sealer = this.encryptAll || this.encryptedTrees.has(treeId) ? this.sealer : undefined;
    const signer = !sealer && (this.signAll || request.sign) ? this.signer : undefined;
    // Not zeroed: every byte is written below, and a large write's data is copied only once.
    const message = Buffer.allocUnsafe(4 + HEADER_SIZE + bodyLength(request));
    message.fill(0, 0, 4 + HEADER_SIZE);
    const smb = message.subarray(4);
    writeHeader(smb, {
      command: request.command,
      creditCharge: this.multiCredit ? charge : 0,
      creditRequest: charge + (inFlight < CREDIT_TARGET ? 64 : 0),
      flags: signer ? FLAG_SIGNED : 0,
      messageId,
      treeId,
      sessionId: this.sessionId,
    });
    request.body.copy(smb, HEADER_SIZE);
    if (request.data) smb.set(request.data, HEADER_SIZE + request.body.length);
    if (signer) signer(smb).copy(smb, 48);

    return new Promise((resolve, reject) => {
      const call: Pending = {
        what: request.what,
        command: request.command,
        startedAt: Date.now(),
        interim: false,
        accept: request.accept ?? [],
        request: smb,
        signed: signer !== undefined,
        encrypted: sealer !== undefined,
        timer: setTimeout(() => this.expire(messageId, call), this.options.timeoutMs),
        resolve,
        reject,
      };
      this.pending.set(messageId, call);
      if (sealer) {
        const [transform, ciphertext] = sealer.seal(smb, this.sessionId);
        const frame = Buffer.alloc(4 + transform.length);
        frame.writeUInt32BE(transform.length + ciphertext.length, 0);
        transform.copy(frame, 4);
        this.socket.write(frame);
        this.socket.write(ciphertext);
      } else {
        message.writeUInt32BE(smb.length, 0); // direct TCP: a zero byte and a 24-bit length
        this.socket.write(message);
      }
    });
  }

  private expire(messageId: number, call: Pending): void {
    if (!this.pending.delete(messageId)) return;
    const waited = (Date.now() - call.startedAt) / 1000;
    call.reject(
      new SmbLinkError(
        call.interim
          ? `${call.what}: no final reply within ${waited.toFixed(1)} s, ` +
              'only replies that the server is still working on it'
          : `${call.what}: no reply within ${this.seconds} s`,
      ),
    );
  }

  /** Gives a call that the server says it is working on another time-out, within its limit. */
  private extend(messageId: number, call: Pending): void {
    const left = call.startedAt + this.options.callLimitMs - Date.now();
    call.interim = true;
    clearTimeout(call.timer);
    call.timer = setTimeout(
      () => this.expire(messageId, call),
      Math.max(0, Math.min(this.options.timeoutMs, left)),
    );
  }

  /** A reply counts only when it came as protected as its request went. */
  private authentic(message: Buffer, flags: number, call: Pending, encrypted: boolean): boolean {
    if (encrypted) return true;
    if (call.encrypted) return false;
    return (
      !call.signed || ((flags & FLAG_SIGNED) !== 0 && Connection.verify(message, this.signer!))
    );
  }

  private receive(bytes: Buffer): void {
    if (this.closed) return;
    try {
      this.frames.push(bytes);
    } catch (error) {
      const reason = messageOf(error);
      const what = `sent a malformed reply: ${reason}`;
      this.fail(
        this._heardSmb
          ? this.linkError(what, error)
          : new SmbProtocolError(`connection to ${this.host}:${this.port} ${what}`, {
              cause: error,
            }),
      );
    }
  }

  private dispatch(frame: Buffer): void {
    const encrypted = frame.length >= 4 && frame.readUInt32LE(0) === TRANSFORM_ID;
    if (encrypted && !this.sealer) throw new Error('an encrypted reply, but nothing was agreed');
    let message = frame;
    if (encrypted) {
      message = this.sealer!.open(frame, this.sessionId);
      this.frames.release(frame);
    }
    const header = readHeader(message);
    this._heardSmb = true;
    if (header.nextCommand !== 0) throw new Error('compounded replies are not expected');
    this.grant(header.creditResponse);
    const call = this.pending.get(header.messageId);
    if (!call) return; // a reply to a call that timed out, or an oplock break we never asked for
    if (header.status === STATUS_PENDING && header.flags & FLAG_ASYNC) {
      // Interim reply: the answer comes later under the same message id. Only one that proves
      // it comes from the server may extend the wait, and never beyond the call's limit.
      if (this.authentic(message, header.flags, call, encrypted)) {
        this.extend(header.messageId, call);
      }
      return;
    }
    if (call.encrypted && !encrypted) {
      throw new Error(`unencrypted reply to "${call.what}", which went encrypted`);
    }
    if (call.signed && !encrypted) {
      if (!(header.flags & FLAG_SIGNED)) {
        throw new Error(`unsigned reply to "${call.what}" on a signed session`);
      }
      if (!Connection.verify(message, this.signer!)) {
        throw new Error(`bad signature on the reply to "${call.what}"`);
      }
    }
    const failed = isFailure(header.status) && !call.accept.includes(header.status);
    const body = isError(header.status) ? ERROR_BODY : RESPONSE_BODY[call.command];
    if (!failed && message.length < HEADER_SIZE + body) {
      throw new Error(
        `a reply of ${message.length - HEADER_SIZE} body bytes where its command needs ${body}`,
      );
    }
    this.pending.delete(header.messageId);
    clearTimeout(call.timer);
    if (failed) {
      call.reject(new SmbError(call.what, header.status));
    } else {
      call.resolve({ header, message, request: call.request });
    }
  }

  private get seconds(): number {
    return this.options.timeoutMs / 1000;
  }

  private linkError(what: string, cause?: unknown): SmbLinkError {
    return new SmbLinkError(`connection to ${this.host}:${this.port} ${what}`, { cause });
  }

  private callError(what: string, cause: SmbLinkError): SmbLinkError {
    return new SmbLinkError(`${what}: ${cause.message}`, { cause });
  }

  private fail(error: SmbLinkError): void {
    if (this.closed) return;
    this.shutDown(error);
    this.options.onDrop(error);
  }

  private shutDown(error: SmbLinkError): void {
    this.closedBy = error;
    clearInterval(this.echoTimer);
    this.socket.destroy();
    for (const call of this.pending.values()) {
      clearTimeout(call.timer);
      call.reject(this.callError(call.what, error));
    }
    this.pending.clear();
    // Calls still waiting for credits go through transmit, which now rejects them.
    for (const waiter of this.waiting.splice(0)) waiter.start();
  }
}
