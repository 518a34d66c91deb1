/*
 * Feeds hand-built streams to `FrameReader` and checks what its callback collects. One test cuts a
 * stream at every offset, one follows the memory behind large frames through `release`, and one
 * sends bytes of another protocol.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader } from './framing.ts';

const frame = (payload: Buffer): Buffer => {
  const head = Buffer.alloc(4);
  // For lengths below 2^24 the big-endian write leaves byte 0 zero, the type `push` demands:
  // 'first' gets 00 00 00 05.
  head.writeUInt32BE(payload.length, 0);
  return Buffer.concat([head, payload]);
};

describe('FrameReader', () => {
  // Empty payloads complete on their header alone; the last one ends the 26-byte stream, so no
  // later byte can trigger its delivery.
  const payloads = [Buffer.from('first'), Buffer.alloc(0), Buffer.from('third'), Buffer.alloc(0)];
  const stream = Buffer.concat(payloads.map(frame));

  it('gives every message whole, however the stream is cut', () => {
    for (let cut = 0; cut <= stream.length; cut++) {
      for (const step of [1, 3, stream.length]) {
        const seen: string[] = [];
        const reader = new FrameReader((m) => seen.push(m.toString()));
        const parts = [stream.subarray(0, cut)];
        for (let at = cut; at < stream.length; at += step) {
          parts.push(stream.subarray(at, at + step));
        }
        for (const part of parts) reader.push(Buffer.from(part)); // the socket buffer is reused
        expect(seen, `cut at ${cut}, then every ${step} bytes`).toEqual(
          payloads.map((p) => p.toString()),
        );
      }
    }
  });

  it('reads into a frame only once it is given back, and never into one that is kept', () => {
    // 100,000 bytes exceeds the 65,536 reuse threshold, so `release` can keep such a frame as the
    // spare.
    const large = (fill: number) => Buffer.alloc(100_000, fill);
    const seen: Buffer[] = [];
    const reader = new FrameReader((m) => seen.push(m));
    reader.push(frame(large(1)));
    reader.push(frame(large(2)));
    // Neither was given back: both keep their own bytes.
    expect([seen[0].every((b) => b === 1), seen[1].every((b) => b === 2)]).toEqual([true, true]);
    expect(seen[0].buffer).not.toBe(seen[1].buffer);
    reader.release(seen[1]);
    reader.push(frame(large(3)));
    // Comparing the underlying ArrayBuffer shows reuse, since each frame is its own Buffer view.
    expect(seen[2].buffer).toBe(seen[1].buffer);
    expect(seen[2].every((b) => b === 3)).toBe(true);
    expect(seen[0].every((b) => b === 1)).toBe(true);
    // A small frame given back is not taken up: it may share the pool with other buffers.
    reader.push(frame(Buffer.from('small')));
    reader.release(seen[3]);
    reader.push(frame(large(4)));
    expect(seen[4].buffer).not.toBe(seen[3].buffer);
    expect(seen[4].every((b) => b === 4)).toBe(true);
  });

  it('rejects a frame that is not a session message', () => {
    // 'HTTP' fills the four-byte header, and its first byte, 'H', is 72.
    expect(() => new FrameReader(() => undefined).push(Buffer.from('HTTP/1.1 400'))).toThrow(
      'frame of type 72 is not a session message',
    );
  });
});
