/*
 * Runs FrameReader over a 26-byte stream of four framed payloads, two of them empty, split at
 * every position and then into pieces of 1 byte, 3 bytes or the whole rest. Every split must give
 * the same four messages in order. A second case feeds bytes whose first one is not zero.
 */
import { describe, expect, it } from 'vitest';
import { FrameReader } from './framing.ts';

const frame = (payload: Buffer): Buffer => {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(payload.length, 0);
  return Buffer.concat([head, payload]);
};

describe('FrameReader', () => {
  const payloads = [Buffer.from('first'), Buffer.alloc(0), Buffer.from('third'), Buffer.alloc(0)];
  const stream = Buffer.concat(payloads.map(frame));

  it('gives every message whole, however the stream is cut', () => {
    for (let cut = 0; cut <= stream.length; cut++) {
      for (const step of [1, 3, stream.length]) {
        const seen: string[] = [];
        const reader = new FrameReader((m) => seen.push(m.toString()));
        // With `cut` at 0 this part is empty, so pushing nothing is tried too.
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

  it('rejects a frame that is not a session message', () => {
    expect(() => new FrameReader(() => undefined).push(Buffer.from('HTTP/1.1 400'))).toThrow(
      'frame of type 72 is not a session message',
    );
  });
});
