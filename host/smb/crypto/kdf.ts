// SP800-108 counter-mode KDF with HMAC-SHA256, as SMB 3 derives its session keys: one round
// gives up to 256 bits, which every key here fits in.
import { createHmac } from 'node:crypto';

export function smb3Kdf(
  key: Uint8Array,
  label: Uint8Array,
  context: Uint8Array,
  bits: 128 | 256 = 128,
): Buffer {
  const counter = Buffer.from([0, 0, 0, 1]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bits, 0);
  return createHmac('sha256', key)
    .update(counter)
    .update(label)
    .update(Buffer.from([0]))
    .update(context)
    .update(length)
    .digest()
    .subarray(0, bits / 8);
}
