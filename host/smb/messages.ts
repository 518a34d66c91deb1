// Bodies of the SMB2 requests this client sends and of the responses it reads. Offsets inside
// a body are counted from the start of the SMB2 header, as on the wire.
import { HEADER_SIZE } from './header.ts';
import { SmbLinkError } from './errors.ts';

export type FileId = Buffer; // 16 bytes: persistent and volatile parts

export const SECURITY_SIGNING_ENABLED = 0x1;
export const SECURITY_SIGNING_REQUIRED = 0x2;
export const CAP_LARGE_MTU = 0x4;
export const CAP_ENCRYPTION = 0x40;

export const FILE_READ_DATA = 0x1;
export const FILE_WRITE_DATA = 0x2;
export const FILE_APPEND_DATA = 0x4;
export const FILE_READ_EA = 0x8;
export const FILE_WRITE_EA = 0x10;
export const FILE_READ_ATTRIBUTES = 0x80;
export const FILE_WRITE_ATTRIBUTES = 0x100;
export const DELETE = 0x10000;
export const READ_CONTROL = 0x20000;
export const SYNCHRONIZE = 0x100000;

export const SHARE_ALL = 0x7; // read, write, delete

export const FILE_OPEN = 1;
export const FILE_CREATE = 2;
export const FILE_OPEN_IF = 3;
export const FILE_OVERWRITE_IF = 5;

export const FILE_DIRECTORY_FILE = 0x1;
export const FILE_NON_DIRECTORY_FILE = 0x40;

export const ATTRIBUTE_DIRECTORY = 0x10;
export const ATTRIBUTE_NORMAL = 0x80;

const utf16 = (text: string): Buffer => Buffer.from(text, 'utf16le');

// The connection has checked that each reply holds its command's fixed part; what lies
// beyond is checked here, and a reply that breaks it fails as a link error.

/** Bounds-checked slice of a response: a server may not point us outside its own message. */
function slice(message: Buffer, offset: number, length: number, what: string): Buffer {
  // A zero length returns before the offset is looked at, so a reply that carries no data may give
  // any offset, even 0, and still yields an empty buffer.
  if (length === 0) return message.subarray(0, 0);
  if (offset < HEADER_SIZE || offset + length > message.length) {
    throw new SmbLinkError(
      `${what}: ${length} bytes at ${offset} lie outside the ${message.length}-byte reply`,
    );
  }
  // The result is a view of the reply, not a copy: it keeps the whole message in memory and
  // changes if those bytes are overwritten.
  return message.subarray(offset, offset + length);
}

/**
 * A FILETIME counts 100 ns steps from 1601, and this is its value at the start of 1970. The
 * subtraction stays in BigInt because such values exceed what a number holds exactly; dividing by
 * 10000 then gives milliseconds. For example, 116444736010000000n is 10000000 steps past the
 * epoch, so 1000 ms. A zero time stays 0 instead of becoming a date in 1601.
 */
const FILETIME_UNIX_EPOCH = 116444736000000000n;
export const filetimeToMs = (filetime: bigint): number =>
  filetime === 0n ? 0 : Number((filetime - FILETIME_UNIX_EPOCH) / 10000n);

// NEGOTIATE

export const DIALECT_202 = 0x0202;
export const DIALECT_210 = 0x0210;
export const DIALECT_300 = 0x0300;
export const DIALECT_302 = 0x0302;
export const DIALECT_311 = 0x0311;

const PREAUTH_INTEGRITY_CAPABILITIES = 0x0001;
const ENCRYPTION_CAPABILITIES = 0x0002;
const SIGNING_CAPABILITIES = 0x0008;
const HASH_SHA512 = 0x0001;

export const SIGNING_AES_CMAC = 0x0001;
export const SIGNING_AES_GMAC = 0x0002;

export const CIPHER_AES128_CCM = 0x0001;
export const CIPHER_AES128_GCM = 0x0002;
export const CIPHER_AES256_CCM = 0x0003;
export const CIPHER_AES256_GCM = 0x0004;
/** GCM first: it is much faster than CCM; 128-bit keys first, as they are faster still. */
const CIPHERS = [CIPHER_AES128_GCM, CIPHER_AES128_CCM, CIPHER_AES256_GCM, CIPHER_AES256_CCM];

/**
 * One context is an 8-byte head (type, data length, four bytes left zero) followed by its data.
 * The length leaves out any padding, so the caller has to align the next context itself.
 */
function negotiateContext(type: number, data: Buffer): Buffer {
  const context = Buffer.alloc(8 + data.length);
  context.writeUInt16LE(type, 0);
  context.writeUInt16LE(data.length, 2);
  data.copy(context, 8);
  return context;
}

const pad8 = (length: number): number => (length + 7) & ~7;

/**
 * With five dialects including 3.1.1 and a 32-byte salt, the fixed part is 46 bytes and ends at
 * 110 from the 64-byte header's start, so the contexts begin at 112, body offset 48. They take 46,
 * 18 and 14 bytes and land at body offsets 48, 96 and 120, which makes the body 134 bytes long.
 * Without 3.1.1 the body ends right after the dialect list.
 */
export function negotiateRequest(dialects: number[], clientGuid: Buffer, salt: Buffer): Buffer {
  const fixed = 36 + dialects.length * 2;
  const offers311 = dialects.includes(DIALECT_311);
  const preauth = Buffer.alloc(6 + salt.length);
  preauth.writeUInt16LE(1, 0);
  preauth.writeUInt16LE(salt.length, 2);
  preauth.writeUInt16LE(HASH_SHA512, 4);
  salt.copy(preauth, 6);
  // GMAC first: it is several times faster than CMAC, which stays as the fallback.
  const signing = Buffer.alloc(6);
  signing.writeUInt16LE(2, 0);
  signing.writeUInt16LE(SIGNING_AES_GMAC, 2);
  signing.writeUInt16LE(SIGNING_AES_CMAC, 4);
  const ciphers = Buffer.alloc(2 + CIPHERS.length * 2);
  ciphers.writeUInt16LE(CIPHERS.length, 0);
  CIPHERS.forEach((cipher, i) => ciphers.writeUInt16LE(cipher, 2 + i * 2));
  const contexts = offers311
    ? [
        negotiateContext(PREAUTH_INTEGRITY_CAPABILITIES, preauth),
        negotiateContext(ENCRYPTION_CAPABILITIES, ciphers),
        negotiateContext(SIGNING_CAPABILITIES, signing),
      ]
    : [];

  const contextStart = pad8(HEADER_SIZE + fixed);
  let length = offers311 ? contextStart - HEADER_SIZE : fixed;
  // The callback advances `length` as it goes, so the final value is also the body size. Padding
  // goes before a context and not after the last one; aligning body offsets works because the
  // header is itself a multiple of 8 bytes long.
  const contextOffsets = contexts.map((context) => {
    length = pad8(length);
    const at = length;
    length += context.length;
    return at;
  });
  const body = Buffer.alloc(length);
  body.writeUInt16LE(36, 0);
  body.writeUInt16LE(dialects.length, 2);
  body.writeUInt16LE(SECURITY_SIGNING_ENABLED, 4);
  body.writeUInt32LE(CAP_LARGE_MTU | CAP_ENCRYPTION, 8);
  clientGuid.copy(body, 12);
  // Older dialects keep these eight bytes as a start time that stays zero. The offset written here
  // counts from the header, while `contextOffsets` counts from the body.
  if (offers311) {
    body.writeUInt32LE(contextStart, 28);
    body.writeUInt16LE(contexts.length, 32);
    contexts.forEach((context, i) => context.copy(body, contextOffsets[i]));
  }
  dialects.forEach((dialect, i) => body.writeUInt16LE(dialect, 36 + i * 2));
  return body;
}

export interface NegotiateResponse {
  securityMode: number;
  dialect: number;
  maxTransactSize: number;
  maxReadSize: number;
  maxWriteSize: number;
  /** The signing algorithm the server chose (3.1.1); AES-CMAC when it did not say. */
  signingAlgorithm: number;
  /** The cipher for encryption: chosen by a 3.1.1 server, AES-128-CCM for 3.0; 0 for none. */
  cipher: number;
}

/** The negotiate contexts of a 3.1.1 reply, by type. */
function negotiateContexts(message: Buffer): Map<number, Buffer> {
  const b = HEADER_SIZE;
  const contexts = new Map<number, Buffer>();
  // Only 3.1.1 gives the count at +6 and the offset at +60 their meaning as a context list; for
  // other dialects they must not be followed, so the map stays empty.
  if (message.readUInt16LE(b + 4) !== DIALECT_311) return contexts;
  let at = message.readUInt32LE(b + 60);
  for (let i = 0; i < message.readUInt16LE(b + 6); i++) {
    at = pad8(at);
    // The 8-byte head must fit before its type and length can be read; `slice` then checks the
    // data behind it.
    if (at + 8 > message.length) {
      throw new SmbLinkError('negotiate: context list runs past the reply');
    }
    const data = slice(message, at + 8, message.readUInt16LE(at + 2), 'negotiate context');
    // If a type occurs twice, the later context replaces the earlier one.
    contexts.set(message.readUInt16LE(at), data);
    at += 8 + data.length;
  }
  return contexts;
}

/** The one choice a context of the form count + 16-bit ids holds; undefined when none. */
function chosen(context: Buffer | undefined): number | undefined {
  // The bytes 01 00 02 00 give 2. A missing or short context, or a count other than 1, gives
  // undefined, which `parseNegotiate` turns into AES-CMAC for signing and 0 for the cipher.
  return context && context.length >= 4 && context.readUInt16LE(0) === 1
    ? context.readUInt16LE(2)
    : undefined;
}

/**
 * The dialect is returned as the server sent it; `establishSession` compares it with the offer
 * afterwards.
 */
export function parseNegotiate(message: Buffer): NegotiateResponse {
  const b = HEADER_SIZE;
  const dialect = message.readUInt16LE(b + 4);
  const contexts = negotiateContexts(message);
  const encrypts = (message.readUInt32LE(b + 24) & CAP_ENCRYPTION) !== 0;
  // A 3.1.1 server names its cipher in a context, and its capability bit is not consulted. For
  // 0x0300 and 0x0302 the bit alone decides, giving AES-128-CCM when set. Below 3.0 the result is
  // 0 even if the bit is set.
  const cipher =
    dialect === DIALECT_311
      ? (chosen(contexts.get(ENCRYPTION_CAPABILITIES)) ?? 0)
      : dialect >= DIALECT_300 && encrypts
        ? CIPHER_AES128_CCM
        : 0;
  if (cipher !== 0 && !CIPHERS.includes(cipher)) {
    throw new SmbLinkError(
      `negotiate: the server chose cipher 0x${cipher.toString(16)}, not offered`,
    );
  }
  return {
    securityMode: message.readUInt16LE(b + 2),
    dialect,
    maxTransactSize: message.readUInt32LE(b + 28),
    maxReadSize: message.readUInt32LE(b + 32),
    maxWriteSize: message.readUInt32LE(b + 36),
    signingAlgorithm: chosen(contexts.get(SIGNING_CAPABILITIES)) ?? SIGNING_AES_CMAC,
    cipher,
  };
}

// SESSION_SETUP

export const SESSION_FLAG_IS_GUEST = 0x1;
export const SESSION_FLAG_IS_NULL = 0x2;
export const SESSION_FLAG_ENCRYPT_DATA = 0x4;

/**
 * The size field says 25 although the fixed part is 24 bytes: SMB2 counts one byte of the variable
 * part in it, whatever the token's length. The same holds for the 9, 33, 49 and 57 in other
 * requests. The token starts at 64 + 24 = 88 from the header.
 */
export function sessionSetupRequest(token: Buffer): Buffer {
  const body = Buffer.alloc(24 + token.length);
  body.writeUInt16LE(25, 0);
  body[3] = SECURITY_SIGNING_ENABLED;
  body.writeUInt16LE(HEADER_SIZE + 24, 12);
  body.writeUInt16LE(token.length, 14);
  token.copy(body, 24);
  return body;
}

export interface SessionSetupResponse {
  sessionFlags: number;
  token: Buffer;
}

/**
 * Both login rounds are read through this: `establishSession` takes the challenge from the first
 * reply's token and only the flags from the last.
 */
export function parseSessionSetup(message: Buffer): SessionSetupResponse {
  const b = HEADER_SIZE;
  return {
    sessionFlags: message.readUInt16LE(b + 2),
    token: slice(
      message,
      message.readUInt16LE(b + 4),
      message.readUInt16LE(b + 6),
      'session setup security buffer',
    ),
  };
}

// TREE_CONNECT / TREE_DISCONNECT / ECHO / LOGOFF

export const SHARE_TYPE_DISK = 1;
export const SHARE_TYPE_PIPE = 2;
export const SHARE_FLAG_ENCRYPT_DATA = 0x8000;

/**
 * Lengths on the wire are bytes, so they are taken after the UTF-16 conversion: a path of 7
 * characters is announced as 14.
 */
export function treeConnectRequest(uncPath: string): Buffer {
  const path = utf16(uncPath);
  const body = Buffer.alloc(8 + path.length);
  body.writeUInt16LE(9, 0);
  body.writeUInt16LE(HEADER_SIZE + 8, 4);
  body.writeUInt16LE(path.length, 6);
  path.copy(body, 8);
  return body;
}

export interface TreeConnectResponse {
  shareType: number;
  shareFlags: number;
}

export function parseTreeConnect(message: Buffer): TreeConnectResponse {
  return {
    shareType: message[HEADER_SIZE + 2],
    shareFlags: message.readUInt32LE(HEADER_SIZE + 4),
  };
}

/** TREE_DISCONNECT, ECHO and LOGOFF share this 4-byte body. */
export function emptyRequest(): Buffer {
  const body = Buffer.alloc(4);
  body.writeUInt16LE(4, 0);
  return body;
}

// CREATE / CLOSE

export interface CreateParams {
  path: string; // backslash-separated, relative to the share root
  access: number;
  disposition: number;
  options: number;
  attributes?: number;
}

export function createRequest(params: CreateParams): Buffer {
  const name = utf16(params.path);
  // The buffer must hold at least one byte even for the share root's empty name.
  const body = Buffer.alloc(56 + Math.max(name.length, 1));
  body.writeUInt16LE(57, 0);
  body.writeUInt32LE(2, 4); // impersonation level: Impersonation
  // Bitwise operators in JavaScript give signed results, and writeUInt32LE throws on a negative
  // number. `>>> 0` turns a mask with the top bit set, such as 0x80000000 | 0x1 = -2147483647,
  // back into 2147483649.
  body.writeUInt32LE(params.access >>> 0, 24);
  body.writeUInt32LE(params.attributes ?? 0, 28);
  body.writeUInt32LE(SHARE_ALL, 32);
  body.writeUInt32LE(params.disposition, 36);
  body.writeUInt32LE(params.options, 40);
  body.writeUInt16LE(HEADER_SIZE + 56, 44);
  // The true length is sent, 0 for the share root, even though the buffer then holds one spare
  // byte.
  body.writeUInt16LE(name.length, 46);
  name.copy(body, 56);
  return body;
}

export interface FileAttributes {
  size: number;
  modified: number;
  attributes: number;
}

export interface CreateResponse extends FileAttributes {
  fileId: FileId;
}

/**
 * The time taken is the last write, and the size is the end of file, not the allocated space;
 * sizes above 2^53 would lose precision as a number. The file id is copied out, so a handle kept
 * for long does not hold on to the reply.
 */
export function parseCreate(message: Buffer): CreateResponse {
  const b = HEADER_SIZE;
  return {
    modified: filetimeToMs(message.readBigUInt64LE(b + 24)),
    size: Number(message.readBigUInt64LE(b + 48)),
    attributes: message.readUInt32LE(b + 56),
    fileId: Buffer.from(message.subarray(b + 64, b + 80)),
  };
}

export function closeRequest(fileId: FileId): Buffer {
  const body = Buffer.alloc(24);
  body.writeUInt16LE(24, 0);
  fileId.copy(body, 8);
  return body;
}

// READ / WRITE

export function readRequest(fileId: FileId, offset: number, length: number): Buffer {
  // The fixed part is 48 bytes; the 49th is a zero byte for the variable part, which must be
  // present although this request puts nothing in it.
  const body = Buffer.alloc(49);
  body.writeUInt16LE(49, 0);
  body[2] = 0x50; // where the data should start in the reply: right after its fixed part
  body.writeUInt32LE(length, 4);
  // BigInt throws on a fractional offset and the write throws on a negative one, so the offset
  // must be a whole number from 0 up.
  body.writeBigUInt64LE(BigInt(offset), 8);
  fileId.copy(body, 16);
  return body;
}

export function parseRead(message: Buffer): Buffer {
  const b = HEADER_SIZE;
  return slice(message, message[b + 2], message.readUInt32LE(b + 4), 'read data');
}

/** The fixed part of a write; its `length` bytes of data follow it in the message. */
export function writeRequest(fileId: FileId, offset: number, length: number): Buffer {
  // The body stops at 48 bytes because the data is sent behind it without being copied in here.
  // The sender must append exactly `length` bytes, since the data offset, 64 + 48 = 112, points
  // right past this buffer.
  const body = Buffer.alloc(48);
  body.writeUInt16LE(49, 0);
  body.writeUInt16LE(HEADER_SIZE + 48, 2);
  body.writeUInt32LE(length, 4);
  body.writeBigUInt64LE(BigInt(offset), 8);
  fileId.copy(body, 16);
  return body;
}

export function parseWrite(message: Buffer): number {
  return message.readUInt32LE(HEADER_SIZE + 4);
}

// QUERY_DIRECTORY

const FILE_DIRECTORY_INFORMATION = 0x01;
export const RESTART_SCANS = 0x01;

/**
 * The server keeps the listing's position with the open handle: calls without RESTART_SCANS carry
 * on where the last one stopped, and with it they begin again.
 */
export function queryDirectoryRequest(fileId: FileId, flags: number, outputLength: number): Buffer {
  const pattern = utf16('*');
  const body = Buffer.alloc(32 + pattern.length);
  body.writeUInt16LE(33, 0);
  body[2] = FILE_DIRECTORY_INFORMATION;
  body[3] = flags;
  fileId.copy(body, 8);
  body.writeUInt16LE(HEADER_SIZE + 32, 24);
  body.writeUInt16LE(pattern.length, 26);
  body.writeUInt32LE(outputLength, 28);
  pattern.copy(body, 32);
  return body;
}

export interface DirectoryEntry extends FileAttributes {
  name: string;
}

/**
 * Each entry has 64 fixed bytes and then its name, and the first field is the distance to the next
 * entry, counted from this one. An entry named "ab" fills 68 bytes, and a distance of 72 skips the
 * padding behind it. Names are passed on unfiltered, "." and ".." included; empty data gives an
 * empty list.
 */
export function parseQueryDirectory(message: Buffer): DirectoryEntry[] {
  const b = HEADER_SIZE;
  const data = slice(
    message,
    message.readUInt16LE(b + 2),
    message.readUInt32LE(b + 4),
    'directory listing',
  );
  const entries: DirectoryEntry[] = [];
  for (let at = 0; at + 64 <= data.length;) {
    const next = data.readUInt32LE(at);
    const nameLength = data.readUInt32LE(at + 60);
    if (at + 64 + nameLength > data.length) {
      throw new SmbLinkError(`directory listing: entry at ${at} runs past the end of the reply`);
    }
    entries.push({
      modified: filetimeToMs(data.readBigUInt64LE(at + 24)),
      size: Number(data.readBigUInt64LE(at + 40)),
      attributes: data.readUInt32LE(at + 56),
      name: data.toString('utf16le', at + 64, at + 64 + nameLength),
    });
    // Zero marks the last entry; without this break `at` would stand still and the loop would
    // never end.
    if (next === 0) break;
    at += next;
  }
  return entries;
}

// SET_INFO (delete on close, rename)

const INFO_FILE = 1;
const FILE_RENAME_INFORMATION = 10;
const FILE_DISPOSITION_INFORMATION = 13;

/**
 * This only marks the file: the server removes it once its last handle is closed, so a close must
 * follow. The handle needs DELETE access. The payload is the single byte at 32, hence the length
 * 1.
 */
export function deleteDispositionRequest(fileId: FileId): Buffer {
  const body = Buffer.alloc(33);
  body.writeUInt16LE(33, 0);
  body[2] = INFO_FILE;
  body[3] = FILE_DISPOSITION_INFORMATION;
  body.writeUInt32LE(1, 4);
  body.writeUInt16LE(HEADER_SIZE + 32, 8);
  fileId.copy(body, 16);
  body[32] = 1; // DeletePending
  return body;
}

/** Renames the open file to `wirePath` in the same share; an entry there is never replaced. */
export function renameRequest(fileId: FileId, wirePath: string): Buffer {
  const name = Buffer.from(wirePath, 'utf16le');
  // ReplaceIfExists (1), reserved (7), RootDirectory (8), FileNameLength (4), FileName.
  const info = Buffer.alloc(20 + name.length);
  // The fields before this one stay zero from the allocation: no replacing, and no root handle, so
  // the name counts from the share root. A three-character path gives 6 name bytes, 26 bytes of
  // info and a body of 58.
  info.writeUInt32LE(name.length, 16);
  name.copy(info, 20);
  const body = Buffer.alloc(32 + info.length);
  body.writeUInt16LE(33, 0);
  body[2] = INFO_FILE;
  body[3] = FILE_RENAME_INFORMATION;
  body.writeUInt32LE(info.length, 4);
  body.writeUInt16LE(HEADER_SIZE + 32, 8);
  fileId.copy(body, 16);
  info.copy(body, 32);
  return body;
}

// IOCTL (named pipe transceive)

export const FSCTL_PIPE_TRANSCEIVE = 0x0011c017;
const IOCTL_IS_FSCTL = 0x1;

/**
 * `maxOutput` caps how much the server may return, and `parseIoctl` reads that output from the
 * reply. The input starts at 64 + 56 = 120 from the header.
 */
export function ioctlRequest(
  ctlCode: number,
  fileId: FileId,
  input: Buffer,
  maxOutput: number,
): Buffer {
  const body = Buffer.alloc(56 + input.length);
  body.writeUInt16LE(57, 0);
  body.writeUInt32LE(ctlCode, 4);
  fileId.copy(body, 8);
  body.writeUInt32LE(HEADER_SIZE + 56, 24);
  body.writeUInt32LE(input.length, 28);
  body.writeUInt32LE(maxOutput, 44);
  body.writeUInt32LE(IOCTL_IS_FSCTL, 48);
  input.copy(body, 56);
  return body;
}

export function parseIoctl(message: Buffer): Buffer {
  const b = HEADER_SIZE;
  return slice(message, message.readUInt32LE(b + 32), message.readUInt32LE(b + 36), 'ioctl output');
}
