// The SPNEGO (RFC 4178) wrapping of NTLMSSP tokens: just the DER that session setup needs.

const SPNEGO_OID = Buffer.from([0x06, 0x06, 0x2b, 0x06, 0x01, 0x05, 0x05, 0x02]);
const NTLMSSP_OID = Buffer.from([
  0x06, 0x0a, 0x2b, 0x06, 0x01, 0x04, 0x01, 0x82, 0x37, 0x02, 0x02, 0x0a,
]);

/**
 * Lengths below 128 take one byte. Longer ones get a count byte first, then the length in
 * big-endian order: 300 becomes 82 01 2c.
 */
function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest >>>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * The length precedes the body, so the body is joined first and nested elements are built from the
 * inside out.
 */
const der = (tag: number, ...content: Buffer[]): Buffer => {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body]);
};

/** The first token: NegTokenInit offering NTLMSSP, with the NTLM negotiate message inside. */
export function negTokenInit(mechToken: Buffer): Buffer {
  const mechTypes = der(0xa0, der(0x30, NTLMSSP_OID));
  const token = der(0xa2, der(0x04, mechToken));
  return der(0x60, SPNEGO_OID, der(0xa0, der(0x30, mechTypes, token)));
}

/** A follow-up token: NegTokenResp carrying only the NTLM authenticate message. */
export function negTokenResp(responseToken: Buffer): Buffer {
  return der(0xa1, der(0x30, der(0xa2, der(0x04, responseToken))));
}

interface Tlv {
  tag: number;
  content: Buffer;
  end: number;
}

/**
 * Reads one element at `at`. `content` is a view into `data`, and `end` is an offset in `data`,
 * where a following element would start.
 */
function readTlv(data: Buffer, at: number): Tlv {
  if (at + 2 > data.length) throw new Error('SPNEGO: truncated token');
  const tag = data[at];
  let length = data[at + 1];
  let start = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // Four length bytes at most, and they must lie inside the data before they are read.
    if (count > 4 || start + count > data.length) throw new Error('SPNEGO: bad length');
    length = 0;
    // Multiplying instead of shifting keeps a length with its top bit set positive. For 82 01 2c:
    // 1 * 256 + 44 = 300.
    for (let i = 0; i < count; i++) length = length * 256 + data[start + i];
    start += count;
  }
  if (start + length > data.length) throw new Error('SPNEGO: truncated token');
  return { tag, content: data.subarray(start, start + length), end: start + length };
}

export interface NegTokenResp {
  /** 0 accept-completed, 1 accept-incomplete, 2 reject, 3 request-mic. */
  state: number | undefined;
  responseToken: Buffer | undefined;
}

export function parseNegTokenResp(token: Buffer): NegTokenResp {
  const outer = readTlv(token, 0);
  if (outer.tag !== 0xa1) {
    throw new Error(`SPNEGO: expected NegTokenResp, got tag 0x${outer.tag.toString(16)}`);
  }
  const sequence = readTlv(outer.content, 0);
  if (sequence.tag !== 0x30) throw new Error('SPNEGO: NegTokenResp is not a sequence');
  const result: NegTokenResp = { state: undefined, responseToken: undefined };
  // Each field is a context tag around one inner element. Fields with other tags are skipped, and
  // a repeated field overwrites the earlier value. `end` is at least two bytes past `at`, so the
  // loop moves forward.
  for (let at = 0; at < sequence.content.length;) {
    const field = readTlv(sequence.content, at);
    const inner = readTlv(field.content, 0);
    if (field.tag === 0xa0 && inner.tag === 0x0a && inner.content.length === 1) {
      result.state = inner.content[0];
    } else if (field.tag === 0xa2 && inner.tag === 0x04) {
      // Copied, so the result does not keep pointing into the token.
      result.responseToken = Buffer.from(inner.content);
    }
    at = field.end;
  }
  return result;
}
