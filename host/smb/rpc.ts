// DCE/RPC over an SMB named pipe (connection-oriented, NDR20, no authentication) and the one
// call this client makes on it: srvsvc NetShareEnumAll at level 1.

const PTYPE_REQUEST = 0;
const PTYPE_RESPONSE = 2;
const PTYPE_FAULT = 3;
const PTYPE_BIND = 11;
const PTYPE_BIND_ACK = 12;
const PFC_FIRST_FRAG = 0x01;
const PFC_LAST_FRAG = 0x02;
const COMMON_HEADER = 16;
export const MAX_FRAGMENT = 4280;

/**
 * Turns the text form into 16 bytes: 4b324fc8-1670-01d3-1278-5a47bf6ee188 becomes c8 4f 32 4b, 70
 * 16, d3 01, then 12 78 and the rest in the order written.
 */
const uuid = (text: string): Buffer => {
  const hex = Buffer.from(text.replace(/-/g, ''), 'hex');
  // The first three fields are little-endian on the wire.
  return Buffer.concat([
    Buffer.from(hex.subarray(0, 4)).reverse(),
    Buffer.from(hex.subarray(4, 6)).reverse(),
    Buffer.from(hex.subarray(6, 8)).reverse(),
    hex.subarray(8),
  ]);
};

const SRVSVC = uuid('4b324fc8-1670-01d3-1278-5a47bf6ee188');
const SRVSVC_VERSION = 3;
const NDR = uuid('8a885d04-1ceb-11c9-9fe8-08002b104860');
const NDR_VERSION = 2;
export const OPNUM_NET_SHARE_ENUM_ALL = 15;

/**
 * `length` counts the whole PDU, these 16 bytes included. Both fragment flags are set, so a PDU
 * built here is complete in one fragment. The authentication length at offset 10 stays 0.
 */
function commonHeader(type: number, length: number, callId: number): Buffer {
  const header = Buffer.alloc(COMMON_HEADER);
  header[0] = 5;
  header[2] = type;
  header[3] = PFC_FIRST_FRAG | PFC_LAST_FRAG;
  header[4] = 0x10; // little-endian integers, ASCII, IEEE floats
  header.writeUInt16LE(length, 8);
  header.writeUInt32LE(callId, 12);
  return header;
}

/**
 * The body is 12 bytes of fixed fields and list head, then one 44-byte context: its id and
 * transfer count, srvsvc with its version, NDR with its version. With the header the PDU has 72
 * bytes.
 */
export function bindPdu(callId: number): Buffer {
  const body = Buffer.alloc(56);
  body.writeUInt16LE(MAX_FRAGMENT, 0);
  body.writeUInt16LE(MAX_FRAGMENT, 2);
  body[8] = 1; // one presentation context
  body.writeUInt16LE(0, 12); // context id
  body[14] = 1; // one transfer syntax
  SRVSVC.copy(body, 16);
  body.writeUInt16LE(SRVSVC_VERSION, 32);
  NDR.copy(body, 36);
  body.writeUInt32LE(NDR_VERSION, 52);
  return Buffer.concat([commonHeader(PTYPE_BIND, COMMON_HEADER + body.length, callId), body]);
}

/**
 * The context id at body offset 4 stays 0, the id that bindPdu offers. The stub goes out unsplit:
 * up to 4256 bytes (4280 less 24 of headers) keep within MAX_FRAGMENT.
 */
export function requestPdu(callId: number, opnum: number, stub: Buffer): Buffer {
  const body = Buffer.alloc(8);
  body.writeUInt32LE(stub.length, 0); // allocation hint
  body.writeUInt16LE(opnum, 6);
  const length = COMMON_HEADER + body.length + stub.length;
  return Buffer.concat([commonHeader(PTYPE_REQUEST, length, callId), body, stub]);
}

/** Splits a byte stream into PDUs; returns the complete ones and the leftover bytes. */
export function splitPdus(stream: Buffer): { pdus: Buffer[]; rest: Buffer } {
  const pdus: Buffer[] = [];
  let at = 0;
  while (stream.length - at >= COMMON_HEADER) {
    const length = stream.readUInt16LE(at + 8);
    // A length of 0 would leave `at` where it is, and the loop would never end.
    if (length < COMMON_HEADER) throw new Error(`RPC: fragment length ${length} is too small`);
    // The rest of this PDU has yet to arrive. Of 100 bytes that begin PDUs of 60 and 50, the first
    // is returned and 40 bytes are left over, to go in front of the next data.
    if (stream.length - at < length) break;
    pdus.push(stream.subarray(at, at + length));
    at += length;
  }
  return { pdus, rest: stream.subarray(at) };
}

export function checkBindAck(pdu: Buffer): void {
  if (pdu[2] !== PTYPE_BIND_ACK) throw new Error(`RPC bind: reply of type ${pdu[2]}, not bind_ack`);
  // After the secondary address (length-prefixed, 4-aligned) comes the result list.
  const addressLength = pdu.readUInt16LE(24);
  // Rounds up to a multiple of 4: a 13-byte address ends at 39, and (39 + 3) & ~3 is 40.
  const results = (26 + addressLength + 3) & ~3;
  if (results + 8 > pdu.length) throw new Error('RPC bind: truncated bind_ack');
  // The list opens with 4 bytes for its count. Only one context is offered, so the first result
  // decides.
  const result = pdu.readUInt16LE(results + 4);
  if (result !== 0) throw new Error(`RPC bind: the server rejected srvsvc (result ${result})`);
}

export const isLastFragment = (pdu: Buffer): boolean => (pdu[3] & PFC_LAST_FRAG) !== 0;

/** Stub data of one response fragment. */
export function responseStub(pdu: Buffer, callId: number): Buffer {
  if (pdu[2] === PTYPE_FAULT) {
    throw new Error(`RPC fault 0x${pdu.readUInt32LE(24).toString(16).padStart(8, '0')}`);
  }
  if (pdu[2] !== PTYPE_RESPONSE) throw new Error(`RPC: reply of type ${pdu[2]}, not response`);
  if (pdu.readUInt32LE(12) !== callId) throw new Error('RPC: reply to another call');
  const authLength = pdu.readUInt16LE(10);
  // An authentication trailer is an 8-byte head plus authLength bytes: with 16, the last 24 bytes
  // are cut off.
  const end = pdu.length - (authLength > 0 ? authLength + 8 : 0);
  if (end < 24) throw new Error('RPC: truncated response fragment');
  return pdu.subarray(24, end);
}

// NDR (transfer syntax 2.0) of NetShareEnumAll

class NdrWriter {
  private readonly parts: Buffer[] = [];
  private length = 0;

  u32(value: number): this {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(value >>> 0, 0);
    return this.push(b);
  }

  /** A conformant varying wide string with its terminating zero. */
  wideString(text: string): this {
    const chars = Buffer.from(`${text}\0`, 'utf16le');
    this.u32(chars.length / 2)
      .u32(0)
      .u32(chars.length / 2)
      .push(chars);
    // Pads to 4 counted from the start of the stub, because u32 does not align by itself. For "ab"
    // after one number: 4 + 12 + 6 = 22, so 2 bytes follow.
    return this.push(Buffer.alloc((4 - (this.length % 4)) % 4));
  }

  bytes(): Buffer {
    return Buffer.concat(this.parts);
  }

  private push(b: Buffer): this {
    this.parts.push(b);
    this.length += b.length;
    return this;
  }
}

class NdrReader {
  private at = 0;

  constructor(private readonly data: Buffer) {}

  u32(): number {
    // wideString stops right behind its characters, so their padding is skipped here: after a
    // string ending at 22, the next number is read at 24.
    this.align(4);
    if (this.at + 4 > this.data.length) throw new Error('NetShareEnumAll: truncated reply');
    const value = this.data.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }

  wideString(): string {
    this.u32(); // maximum count
    const offset = this.u32();
    const count = this.u32();
    const start = this.at + offset * 2;
    // Checked first because toString would quietly stop at the end of the buffer and return a
    // shortened name.
    if (start + count * 2 > this.data.length) throw new Error('NetShareEnumAll: truncated string');
    this.at = start + count * 2;
    return this.data.toString('utf16le', start, start + count * 2).replace(/\0+$/, '');
  }

  private align(n: number): void {
    this.at = (this.at + n - 1) & ~(n - 1);
  }
}

export function netShareEnumAllStub(serverName: string): Buffer {
  return new NdrWriter()
    .u32(0x00020000) // referent of ServerName
    .wideString(serverName)
    .u32(1) // level
    .u32(1) // union switch
    .u32(0x00020004) // referent of the level-1 container
    .u32(0) // entries read
    .u32(0) // null buffer
    .u32(0xffffffff) // preferred maximum length: everything
    .u32(0x00020008) // referent of ResumeHandle
    .u32(0)
    .bytes();
}

export interface ShareInfo1 {
  name: string;
  type: number;
  comment: string;
}

export function parseNetShareEnumAll(stub: Buffer): ShareInfo1[] {
  const r = new NdrReader(stub);
  const level = r.u32();
  r.u32(); // union switch
  if (level !== 1) throw new Error(`NetShareEnumAll: reply at level ${level}`);
  const shares: ShareInfo1[] = [];
  if (r.u32() !== 0) {
    const count = r.u32();
    if (r.u32() !== 0) {
      const max = r.u32();
      if (max < count) throw new Error('NetShareEnumAll: array shorter than its count');
      // NDR puts the fixed parts of all elements first and the strings they point to after them,
      // so this needs two passes. The fields are read in wire order; a count beyond the data ends
      // in the "truncated reply" error.
      const fixed = Array.from({ length: count }, () => ({
        name: r.u32(),
        type: r.u32(),
        comment: r.u32(),
      }));
      for (const entry of fixed) {
        // A null pointer has no string in the stream; reading one anyway would shift everything
        // behind it.
        const name = entry.name !== 0 ? r.wideString() : '';
        const comment = entry.comment !== 0 ? r.wideString() : '';
        shares.push({ name, type: entry.type, comment });
      }
    }
  }
  r.u32(); // total entries
  if (r.u32() !== 0) r.u32(); // resume handle
  // The call's status comes last, so the container must be read through to reach it, even when the
  // call failed.
  const result = r.u32();
  if (result !== 0) {
    throw new Error(`NetShareEnumAll: WERROR 0x${result.toString(16).padStart(8, '0')}`);
  }
  return shares;
}
