// The 64-byte SMB2 header and the command numbers.

export const HEADER_SIZE = 64;
const PROTOCOL_ID = 0x424d53fe; // 0xFE 'S' 'M' 'B', little-endian

export const Command = {
  Negotiate: 0,
  SessionSetup: 1,
  Logoff: 2,
  TreeConnect: 3,
  TreeDisconnect: 4,
  Create: 5,
  Close: 6,
  Read: 8,
  Write: 9,
  Ioctl: 11,
  Echo: 13,
  QueryDirectory: 14,
  SetInfo: 17,
} as const;
export type Command = (typeof Command)[keyof typeof Command];

/** The fixed part of each command's response body (its StructureSize less any odd byte). */
export const RESPONSE_BODY: Readonly<Record<Command, number>> = {
  [Command.Negotiate]: 64,
  [Command.SessionSetup]: 8,
  [Command.Logoff]: 4,
  [Command.TreeConnect]: 16,
  [Command.TreeDisconnect]: 4,
  [Command.Create]: 88,
  [Command.Close]: 60,
  [Command.Read]: 16,
  [Command.Write]: 16,
  [Command.Ioctl]: 48,
  [Command.Echo]: 4,
  [Command.QueryDirectory]: 8,
  [Command.SetInfo]: 2,
};
/** The fixed part of an error response body. */
export const ERROR_BODY = 8;

export const FLAG_SERVER_TO_REDIR = 0x1;
/**
 * Decides how bytes 32 to 39 are read: one 64-bit async ID when set, otherwise a tree ID in the
 * upper four bytes.
 */
export const FLAG_ASYNC = 0x2;
export const FLAG_SIGNED = 0x8;

export interface RequestHeader {
  command: Command;
  creditCharge: number;
  creditRequest: number;
  flags: number;
  messageId: number;
  treeId: number;
  sessionId: bigint;
}

export interface ResponseHeader {
  command: number;
  status: number;
  creditResponse: number;
  flags: number;
  /**
   * Distance from this header to the next one in a compound reply; zero when no other follows.
   */
  nextCommand: number;
  messageId: number;
  asyncId: bigint;
  treeId: number;
  sessionId: bigint;
}

/**
 * Fills the first 64 bytes of `target`, which must be at least that long, and leaves the body
 * behind them alone. The zero fill comes first because status, next command and signature are not
 * written here and would otherwise keep old bytes.
 */
export function writeHeader(target: Buffer, header: RequestHeader): void {
  target.fill(0, 0, HEADER_SIZE);
  target.writeUInt32LE(PROTOCOL_ID, 0);
  target.writeUInt16LE(HEADER_SIZE, 4);
  target.writeUInt16LE(header.creditCharge, 6);
  target.writeUInt16LE(header.command, 12);
  target.writeUInt16LE(header.creditRequest, 14);
  // Bitwise operators give signed 32-bit results, and `writeUInt32LE` throws on a negative number;
  // `>>> 0` makes it unsigned again.
  target.writeUInt32LE(header.flags >>> 0, 16);
  target.writeBigUInt64LE(BigInt(header.messageId), 24);
  target.writeUInt32LE(header.treeId >>> 0, 36);
  target.writeBigUInt64LE(header.sessionId, 40);
}

/**
 * Throws a plain Error, not a link error, when the message is under 64 bytes or starts with
 * another protocol ID, as an encrypted one (0xFD) does.
 */
export function readHeader(message: Buffer): ResponseHeader {
  if (message.length < HEADER_SIZE || message.readUInt32LE(0) !== PROTOCOL_ID) {
    throw new Error(`not an SMB2 message (${message.length} bytes)`);
  }
  const flags = message.readUInt32LE(16);
  // Without this split, an interim reply would report the upper half of its async ID as a tree ID.
  const async = (flags & FLAG_ASYNC) !== 0;
  return {
    command: message.readUInt16LE(12),
    status: message.readUInt32LE(8),
    creditResponse: message.readUInt16LE(14),
    flags,
    nextCommand: message.readUInt32LE(20),
    messageId: Number(message.readBigUInt64LE(24)),
    asyncId: async ? message.readBigUInt64LE(32) : 0n,
    treeId: async ? 0 : message.readUInt32LE(36),
    sessionId: message.readBigUInt64LE(40),
  };
}
