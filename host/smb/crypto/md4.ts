// MD4 (RFC 1320). Needed only for the NT password hash; OpenSSL 3 no longer ships it.

const rotl = (x: number, n: number): number => (x << n) | (x >>> (32 - n));

const ROUND2 = 0x5a827999;
const ROUND3 = 0x6ed9eba1;
const ORDER2 = [0, 4, 8, 12, 1, 5, 9, 13, 2, 6, 10, 14, 3, 7, 11, 15];
const ORDER3 = [0, 8, 4, 12, 2, 10, 6, 14, 1, 9, 5, 13, 3, 11, 7, 15];
const SHIFT1 = [3, 7, 11, 19];
const SHIFT2 = [3, 5, 9, 13];
const SHIFT3 = [3, 9, 11, 15];

export function md4(input: Uint8Array): Uint8Array {
  const bitLength = input.length * 8;
  // Leaves room for the 0x80 byte and the eight length bytes: 55 input bytes fit one 64-byte
  // block, 56 need two.
  const padded = new Uint8Array((((input.length + 8) >>> 6) + 1) * 64);
  padded.set(input);
  padded[input.length] = 0x80;
  const view = new DataView(padded.buffer);
  // The bit count is split by unsigned shift and division, since bitwise operators see just 32
  // bits.
  view.setUint32(padded.length - 8, bitLength >>> 0, true);
  view.setUint32(padded.length - 4, Math.floor(bitLength / 0x100000000), true);

  const state = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476];
  const x = new Array<number>(16);
  for (let block = 0; block < padded.length; block += 64) {
    for (let i = 0; i < 16; i++) x[i] = view.getUint32(block + i * 4, true);
    let [a, b, c, d] = state;
    for (let i = 0; i < 16; i++) {
      const f = (b & c) | (~b & d);
      const t = rotl((a + f + x[i]) | 0, SHIFT1[i % 4]);
      // The variables swap roles, so the next step updates what was d. After 16 steps each value
      // is back under its own name, which the additions to the state rely on.
      [a, b, c, d] = [d, t, b, c];
    }
    for (let i = 0; i < 16; i++) {
      const g = (b & c) | (b & d) | (c & d);
      const t = rotl((a + g + x[ORDER2[i]] + ROUND2) | 0, SHIFT2[i % 4]);
      [a, b, c, d] = [d, t, b, c];
    }
    for (let i = 0; i < 16; i++) {
      const h = b ^ c ^ d;
      const t = rotl((a + h + x[ORDER3[i]] + ROUND3) | 0, SHIFT3[i % 4]);
      [a, b, c, d] = [d, t, b, c];
    }
    // Each block's result is added to the state it started from; `| 0` wraps the sum to 32 bits.
    state[0] = (state[0] + a) | 0;
    state[1] = (state[1] + b) | 0;
    state[2] = (state[2] + c) | 0;
    state[3] = (state[3] + d) | 0;
  }
  const out = new Uint8Array(16);
  const outView = new DataView(out.buffer);
  state.forEach((word, i) => outView.setUint32(i * 4, word >>> 0, true));
  return out;
}
