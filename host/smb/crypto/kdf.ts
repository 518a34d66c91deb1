// SP800-108 counter-mode KDF with HMAC-SHA256, as SMB 3 derives its session keys (L = 128).
import { createHmac } from 'node:crypto';

export function smb3Kdf(key: Uint8Array, label: Uint8Array, context: Uint8Array): Buffer {
  const counter = Buffer.from([0, 0, 0, 1]);
  const length = Buffer.from([0, 0, 0, 128]);
  return createHmac('sha256', key)
    .update(counter)
    .update(label)
    .update(Buffer.from([0]))
    .update(context)
    .update(length)
    .digest()
    .subarray(0, 16);
}
