// SMB 3 encryption: the transform header that wraps a whole message, sealed with AES-CCM or
// AES-GCM under keys derived from the session key. The header's tail is the additional data.
import {
  createCipheriv,
  createDecipheriv,
  randomBytes,
  type CipherCCMTypes,
  type CipherGCMTypes,
} from 'node:crypto';
import { smb3Kdf } from './crypto/kdf.ts';
import {
  CIPHER_AES128_CCM,
  CIPHER_AES128_GCM,
  CIPHER_AES256_CCM,
  CIPHER_AES256_GCM,
  DIALECT_311,
} from './messages.ts';

export const TRANSFORM_ID = 0x424d53fd; // 0xFD 'S' 'M' 'B', little-endian
export const TRANSFORM_SIZE = 52;
const FLAG_ENCRYPTED = 0x0001;
const TAG = 16;
/** The header from the nonce on is authenticated with the message. */
const AAD_START = 20;

export interface Sealer {
  readonly cipher: number;
  /** The transform header and the ciphertext of one SMB2 message. */
  seal(message: Buffer, sessionId: bigint): [Buffer, Buffer];
  /** The SMB2 message inside a transform; throws when it does not authenticate. */
  open(transform: Buffer, sessionId: bigint): Buffer;
}

interface Suite {
  algorithm: 'aes-128-ccm' | 'aes-128-gcm' | 'aes-256-ccm' | 'aes-256-gcm';
  bits: 128 | 256;
  nonceSize: number;
  ccm: boolean;
}

const SUITES: ReadonlyMap<number, Suite> = new Map([
  [CIPHER_AES128_CCM, { algorithm: 'aes-128-ccm', bits: 128, nonceSize: 11, ccm: true }],
  [CIPHER_AES128_GCM, { algorithm: 'aes-128-gcm', bits: 128, nonceSize: 12, ccm: false }],
  [CIPHER_AES256_CCM, { algorithm: 'aes-256-ccm', bits: 256, nonceSize: 11, ccm: true }],
  [CIPHER_AES256_GCM, { algorithm: 'aes-256-gcm', bits: 256, nonceSize: 12, ccm: false }],
] as const);

export const cipherName = (cipher: number): string =>
  SUITES.get(cipher)?.algorithm.toUpperCase() ?? `cipher 0x${cipher.toString(16)}`;

const label = (text: string): Buffer => Buffer.from(`${text}\0`, 'latin1');

/** The client's keys: to the server, and from it. */
export function encryptionKeys(
  dialect: number,
  cipher: number,
  sessionKey: Buffer,
  preauthHash: Buffer,
): { encrypt: Buffer; decrypt: Buffer } {
  const bits = SUITES.get(cipher)?.bits ?? 128; // sealerFor refuses an unknown cipher
  if (dialect === DIALECT_311) {
    return {
      encrypt: smb3Kdf(sessionKey, label('SMBC2SCipherKey'), preauthHash, bits),
      decrypt: smb3Kdf(sessionKey, label('SMBS2CCipherKey'), preauthHash, bits),
    };
  }
  return {
    encrypt: smb3Kdf(sessionKey, label('SMB2AESCCM'), label('ServerIn '), bits),
    decrypt: smb3Kdf(sessionKey, label('SMB2AESCCM'), label('ServerOut'), bits),
  };
}

export function sealerFor(cipher: number, keys: { encrypt: Buffer; decrypt: Buffer }): Sealer {
  const suite = SUITES.get(cipher);
  if (!suite) throw new Error(`no such cipher: ${cipherName(cipher)}`);
  // A nonce never repeats under one key: a random prefix and a counter behind it.
  const nonce = Buffer.alloc(16);
  randomBytes(suite.nonceSize - 8).copy(nonce, 8);
  let counter = 0n;
  const aad = (header: Buffer, length: number) =>
    [header.subarray(AAD_START, TRANSFORM_SIZE), { plaintextLength: length }] as const;
  const nonceOf = (header: Buffer) => header.subarray(AAD_START, AAD_START + suite.nonceSize);
  const tag = { authTagLength: TAG };
  // CCM and GCM have their own overloads; the calls made here are the same for both.
  const encryptor = (iv: Buffer) =>
    suite.ccm
      ? createCipheriv(suite.algorithm as CipherCCMTypes, keys.encrypt, iv, tag)
      : createCipheriv(suite.algorithm as CipherGCMTypes, keys.encrypt, iv, tag);
  const decryptor = (iv: Buffer) =>
    suite.ccm
      ? createDecipheriv(suite.algorithm as CipherCCMTypes, keys.decrypt, iv, tag)
      : createDecipheriv(suite.algorithm as CipherGCMTypes, keys.decrypt, iv, tag);

  return {
    cipher,
    seal(message, sessionId) {
      counter += 1n;
      nonce.writeBigUInt64LE(counter, 0);
      const header = Buffer.alloc(TRANSFORM_SIZE);
      header.writeUInt32LE(TRANSFORM_ID, 0);
      nonce.copy(header, AAD_START, 0, suite.nonceSize);
      header.writeUInt32LE(message.length, 36);
      header.writeUInt16LE(FLAG_ENCRYPTED, 42);
      header.writeBigUInt64LE(sessionId, 44);
      const aes = encryptor(nonceOf(header));
      aes.setAAD(...aad(header, message.length));
      const body = aes.update(message);
      aes.final();
      aes.getAuthTag().copy(header, 4);
      return [header, body];
    },
    open(transform, sessionId) {
      if (transform.length < TRANSFORM_SIZE) {
        throw new Error(`encrypted reply of ${transform.length} bytes has no whole header`);
      }
      const size = transform.readUInt32LE(36);
      if (size !== transform.length - TRANSFORM_SIZE) {
        throw new Error(
          `encrypted reply says ${size} bytes but holds ${transform.length - TRANSFORM_SIZE}`,
        );
      }
      if (transform.readUInt16LE(42) !== FLAG_ENCRYPTED) {
        throw new Error('encrypted reply without the encrypted flag');
      }
      if (transform.readBigUInt64LE(44) !== sessionId) {
        throw new Error('encrypted reply for another session');
      }
      const decipher = decryptor(nonceOf(transform));
      decipher.setAuthTag(transform.subarray(4, 20));
      decipher.setAAD(...aad(transform, size));
      try {
        const message = decipher.update(transform.subarray(TRANSFORM_SIZE));
        decipher.final();
        return message;
      } catch {
        throw new Error('encrypted reply does not authenticate with the session key');
      }
    },
  };
}
