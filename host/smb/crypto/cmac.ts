// AES-128-CMAC (RFC 4493), built on OpenSSL's AES-CBC: CBC-MAC with a tweaked last block.
import { createCipheriv } from 'node:crypto';

const BLOCK = 16;
const ZERO_IV = Buffer.alloc(BLOCK);
/** Bytes per CBC step: a multiple of the block that fits the first-level caches. */
const SLICE = 16 * 1024;

/**
 * Shifts the block left one bit as a big-endian number; a bit pushed out at the top is folded back
 * as 0x87. So 80 00 … 00 becomes 00 … 00 87.
 */
function doubleBlock(block: Buffer): Buffer {
  const out = Buffer.alloc(BLOCK);
  for (let i = 0; i < BLOCK; i++) {
    out[i] = ((block[i] << 1) | (i + 1 < BLOCK ? block[i + 1] >>> 7 : 0)) & 0xff;
  }
  if (block[0] & 0x80) out[BLOCK - 1] ^= 0x87;
  return out;
}

export interface Cmac {
  (message: Uint8Array): Buffer;
}

/** Returns a MAC function for one key; the subkeys are computed once. */
export function aesCmac(key: Uint8Array): Cmac {
  if (key.length !== BLOCK) throw new Error(`AES-CMAC key must be 16 bytes, got ${key.length}`);
  const ecb = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
  const k1 = doubleBlock(ecb.update(Buffer.alloc(BLOCK)));
  const k2 = doubleBlock(k1);
  return (message: Uint8Array): Buffer => {
    const whole = message.length > 0 && message.length % BLOCK === 0;
    const headLength = whole ? message.length - BLOCK : message.length - (message.length % BLOCK);
    const last = Buffer.alloc(BLOCK);
    last.set(message.subarray(headLength));
    if (!whole) last[message.length - headLength] = 0x80;
    const subkey = whole ? k1 : k2;
    for (let i = 0; i < BLOCK; i++) last[i] ^= subkey[i];
    const cbc = createCipheriv('aes-128-cbc', key, ZERO_IV).setAutoPadding(false);
    // In slices: each one's ciphertext, thrown away, then stays in the processor's cache.
    for (let at = 0; at < headLength; at += SLICE) {
      cbc.update(message.subarray(at, Math.min(at + SLICE, headLength)));
    }
    return cbc.update(last);
  };
}
