// NTLMv2 (MS-NLMP): the three NTLMSSP messages and the response computation.
import { createHmac, randomBytes } from 'node:crypto';
import { md4 } from './md4.ts';

const SIGNATURE = Buffer.from('NTLMSSP\0', 'latin1');

export const NTLMSSP_NEGOTIATE_UNICODE = 0x00000001;
export const NTLMSSP_REQUEST_TARGET = 0x00000004;
export const NTLMSSP_NEGOTIATE_SIGN = 0x00000010;
export const NTLMSSP_NEGOTIATE_NTLM = 0x00000200;
export const NTLMSSP_NEGOTIATE_ALWAYS_SIGN = 0x00008000;
export const NTLMSSP_NEGOTIATE_EXTENDED_SESSIONSECURITY = 0x00080000;
export const NTLMSSP_NEGOTIATE_TARGET_INFO = 0x00800000;
export const NTLMSSP_NEGOTIATE_128 = 0x20000000;
export const NTLMSSP_NEGOTIATE_56 = 0x80000000;

/** No key exchange: the session key is the NTLMv2 session base key (RC4 is not needed). */
const CLIENT_FLAGS =
  NTLMSSP_NEGOTIATE_UNICODE |
  NTLMSSP_REQUEST_TARGET |
  NTLMSSP_NEGOTIATE_SIGN |
  NTLMSSP_NEGOTIATE_NTLM |
  NTLMSSP_NEGOTIATE_ALWAYS_SIGN |
  NTLMSSP_NEGOTIATE_EXTENDED_SESSIONSECURITY |
  NTLMSSP_NEGOTIATE_TARGET_INFO |
  NTLMSSP_NEGOTIATE_128 |
  NTLMSSP_NEGOTIATE_56;

const MSV_AV_EOL = 0;
const MSV_AV_TIMESTAMP = 7;

export interface NtlmChallenge {
  flags: number;
  serverChallenge: Buffer;
  targetInfo: Buffer;
}

/**
 * `ntResponse` is the 16-byte proof followed by the blob it covers; `lmResponse` is a 16-byte HMAC
 * followed by the client challenge.
 */
export interface NtlmV2Response {
  ntResponse: Buffer;
  lmResponse: Buffer;
  sessionBaseKey: Buffer;
}

const utf16 = (text: string): Buffer => Buffer.from(text, 'utf16le');
/**
 * Feeding the parts in turn gives the same MAC as their concatenation, so their order matters.
 */
const hmacMd5 = (key: Uint8Array, ...parts: Uint8Array[]): Buffer => {
  const mac = createHmac('md5', key);
  for (const part of parts) mac.update(part);
  return mac.digest();
};

/**
 * The user name is upper-cased but the domain is used as given, so a different spelling of the
 * domain's case yields a different key.
 */
export function ntowfV2(password: string, user: string, domain: string): Buffer {
  return hmacMd5(md4(utf16(password)), utf16(user.toUpperCase() + domain));
}

/** Computes the NTLMv2 and LMv2 responses; `time` is a FILETIME (100 ns units since 1601). */
export function ntlmV2Response(
  responseKey: Buffer,
  serverChallenge: Buffer,
  clientChallenge: Buffer,
  time: bigint,
  targetInfo: Buffer,
): NtlmV2Response {
  // 28 fixed bytes, the target info and four closing zeros. Bytes 2 to 7 and 24 to 27 are not
  // written and stay zero from `alloc`.
  const temp = Buffer.alloc(28 + targetInfo.length + 4);
  temp[0] = 1;
  temp[1] = 1;
  temp.writeBigUInt64LE(time, 8);
  clientChallenge.copy(temp, 16);
  targetInfo.copy(temp, 28);
  // The proof covers the whole blob, so every field must be in place before this line. The session
  // base key is in turn an HMAC over the proof.
  const ntProof = hmacMd5(responseKey, serverChallenge, temp);
  const lmResponse = Buffer.concat([
    hmacMd5(responseKey, serverChallenge, clientChallenge),
    clientChallenge,
  ]);
  return {
    ntResponse: Buffer.concat([ntProof, temp]),
    lmResponse,
    sessionBaseKey: hmacMd5(responseKey, ntProof),
  };
}

export function negotiateMessage(): Buffer {
  const message = Buffer.alloc(32);
  SIGNATURE.copy(message, 0);
  message.writeUInt32LE(1, 8);
  // Bit 31 is set, which makes the OR of the flags a negative number; `>>> 0` turns it into the
  // unsigned value that `writeUInt32LE` accepts.
  message.writeUInt32LE(CLIENT_FLAGS >>> 0, 12);
  // Domain and workstation fields stay empty (length 0, offset 32).
  message.writeUInt32LE(32, 20);
  message.writeUInt32LE(32, 28);
  return message;
}

export function parseChallenge(message: Buffer): NtlmChallenge {
  // The fixed reads below go up to byte 47, hence the minimum of 48.
  if (message.length < 48 || !message.subarray(0, 8).equals(SIGNATURE)) {
    throw new Error('NTLM challenge: not an NTLMSSP message');
  }
  if (message.readUInt32LE(8) !== 2) {
    throw new Error(`NTLM challenge: message type ${message.readUInt32LE(8)}, expected 2`);
  }
  const infoLength = message.readUInt16LE(40);
  const infoOffset = message.readUInt32LE(44);
  // `subarray` clamps to the buffer silently, so without this check a bad offset would give a
  // shortened target info instead of an error.
  if (infoOffset + infoLength > message.length) {
    throw new Error('NTLM challenge: target info lies outside the message');
  }
  return {
    flags: message.readUInt32LE(20),
    serverChallenge: Buffer.from(message.subarray(24, 32)),
    targetInfo: Buffer.from(message.subarray(infoOffset, infoOffset + infoLength)),
  };
}

/** The MsvAvTimestamp of the target info, when the server sent one. */
function serverTimestamp(targetInfo: Buffer): bigint | undefined {
  // Walks entries of id, length and value; a 12-byte value at 0 puts the next entry at 16. A
  // length that runs past the end stops the loop and yields undefined.
  for (let at = 0; at + 4 <= targetInfo.length;) {
    const id = targetInfo.readUInt16LE(at);
    const length = targetInfo.readUInt16LE(at + 2);
    if (id === MSV_AV_EOL) return undefined;
    // 12 is the 4-byte entry header plus the 8-byte timestamp.
    if (id === MSV_AV_TIMESTAMP && length === 8 && at + 12 <= targetInfo.length) {
      return targetInfo.readBigUInt64LE(at + 4);
    }
    at += 4 + length;
  }
  return undefined;
}

const FILETIME_EPOCH_OFFSET = 116444736000000000n;
/**
 * One millisecond is 10,000 units of 100 ns. BigInt is needed because the result exceeds the
 * integers a number holds exactly.
 */
const nowAsFiletime = (): bigint => BigInt(Date.now()) * 10000n + FILETIME_EPOCH_OFFSET;

export interface NtlmLogin {
  user: string;
  password: string;
  domain: string;
  workstation?: string;
}

export interface NtlmAuthenticate {
  message: Buffer;
  sessionKey: Buffer;
}

/**
 * Derives the key from the login, answers the challenge and lays out the message; the session key
 * is returned beside the message and is not part of it.
 */
export function authenticateMessage(login: NtlmLogin, challenge: NtlmChallenge): NtlmAuthenticate {
  const key = ntowfV2(login.password, login.user, login.domain);
  const timestamp = serverTimestamp(challenge.targetInfo);
  const response = ntlmV2Response(
    key,
    challenge.serverChallenge,
    randomBytes(8),
    timestamp ?? nowAsFiletime(),
    challenge.targetInfo,
  );
  // With a server timestamp the LMv2 response must be all zeros (MS-NLMP 3.1.5.1.2).
  const lm = timestamp === undefined ? response.lmResponse : Buffer.alloc(24);
  // The order fixes each field's descriptor: entry i sits at 12 + 8 * i, so the last one ends at
  // 60, where the flags go. Payloads follow the header in the same order: the 24-byte LM response
  // at 64, the NT response at 88.
  const fields = [
    lm,
    response.ntResponse,
    utf16(login.domain),
    utf16(login.user),
    utf16(login.workstation ?? ''),
    Buffer.alloc(0),
  ];
  const header = Buffer.alloc(64);
  SIGNATURE.copy(header, 0);
  header.writeUInt32LE(3, 8);
  let offset = header.length;
  fields.forEach((field, i) => {
    header.writeUInt16LE(field.length, 12 + i * 8);
    header.writeUInt16LE(field.length, 14 + i * 8);
    header.writeUInt32LE(offset, 16 + i * 8);
    offset += field.length;
  });
  // Keeps the flags both sides have set. Unicode is added regardless, because the names above are
  // already encoded as UTF-16.
  const flags = (CLIENT_FLAGS & challenge.flags) | NTLMSSP_NEGOTIATE_UNICODE;
  header.writeUInt32LE(flags >>> 0, 60);
  return { message: Buffer.concat([header, ...fields]), sessionKey: response.sessionBaseKey };
}
