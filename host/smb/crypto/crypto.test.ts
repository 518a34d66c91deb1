/*
 * Checks the hand-written MD4, AES-CMAC and NTLMv2 code against published examples, comparing hex
 * digests. The MD4 and CMAC tables run one function over inputs of different lengths, while the
 * NTLMv2 tests share one key and one response computed while the suite is being collected.
 */
import { describe, expect, it } from 'vitest';
import { md4 } from './md4.ts';
import { aesCmac } from './cmac.ts';
import { ntlmV2Response, ntowfV2 } from './ntlm.ts';

const hex = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ''), 'hex');

describe('md4 (RFC 1320 test suite)', () => {
  it.each([
    ['', '31d6cfe0d16ae931b73c59d7e0c089c0'],
    ['a', 'bde52cb31de33e46245e05fbdbd6fb24'],
    ['abc', 'a448017aaf21d8525fc10ae87aa6729d'],
    ['message digest', 'd9130a8164549fe818874806e1c7014b'],
    ['abcdefghijklmnopqrstuvwxyz', 'd79e1c308aa5bbcdeea8ed63df412da9'],
    [
      'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789',
      '043f8582f241db351ce627e153e7f0e4',
    ],
    ['1234567890'.repeat(8), 'e33b4ddc9c38f2199c3e7b164fcc0536'],
  ])('md4(%j)', (input, digest) => {
    expect(Buffer.from(md4(Buffer.from(input, 'latin1'))).toString('hex')).toBe(digest);
  });
});

describe('AES-CMAC (RFC 4493 examples)', () => {
  // One MAC function serves all the cases, so they also show that a call leaves nothing behind for
  // the next.
  const mac = aesCmac(hex('2b7e1516 28aed2a6 abf71588 09cf4f3c'));
  const message = hex(`6bc1bee2 2e409f96 e93d7e11 7393172a ae2d8a57 1e03ac9c 9eb76fac 45af8e51
    30c81c46 a35ce411 e5fbc119 1a0a52ef f69f2445 df4f9b17 ad2b417b e66c3710`);
  // The lengths reach each path: empty and padded, one whole block without a head, a partial last
  // block, and a whole last block behind a 48-byte head.
  it.each([
    [0, 'bb1d6929e95937287fa37d129b756746'],
    [16, '070a16b46b4d4144f79bdd9dd04a287c'],
    [40, 'dfa66747de9ae63030ca32611497c827'],
    [64, '51f0bebf7e3b9d92fc49741779363cfe'],
  ])('message of %i bytes', (length, tag) => {
    expect(mac(message.subarray(0, length)).toString('hex')).toBe(tag);
  });
});

describe('NTLMv2 (MS-NLMP 4.2.4 example)', () => {
  const key = ntowfV2('Password', 'User', 'Domain');
  // Each entry is a little-endian id, a byte length and the value: 0200 0c00 announces 12 bytes,
  // the six UTF-16 letters of the name.
  const targetInfo = Buffer.concat([
    hex('0200 0c00'),
    Buffer.from('Domain', 'utf16le'),
    hex('0100 0c00'),
    Buffer.from('Server', 'utf16le'),
    hex('0000 0000'),
  ]);
  // The client challenge and time are fixed, because the expected digests depend on both.
  const response = ntlmV2Response(
    key,
    hex('0123456789abcdef'),
    Buffer.alloc(8, 0xaa),
    0n,
    targetInfo,
  );

  it('derives NTOWFv2 from password, user and domain', () => {
    expect(key.toString('hex')).toBe('0c868a403bfd7a93a3001ef22ef02e3f');
  });

  it('computes the LMv2 response, NTProofStr and session base key', () => {
    expect(response.lmResponse.toString('hex')).toBe(
      '86c35097ac9cec102554764a57cccc19aaaaaaaaaaaaaaaa',
    );
    expect(response.ntResponse.subarray(0, 16).toString('hex')).toBe(
      '68cd0ab851e51c96aabc927bebef6a1c',
    );
    expect(response.sessionBaseKey.toString('hex')).toBe('8de40ccadbc14a82f15cb0ad0de95ca3');
  });

  it('carries the client blob after the proof', () => {
    const blob = response.ntResponse.subarray(16);
    expect(blob.subarray(0, 8).toString('hex')).toBe('0101000000000000');
    expect(blob.subarray(16, 24)).toEqual(Buffer.alloc(8, 0xaa));
    expect(blob.subarray(28, 28 + targetInfo.length)).toEqual(targetInfo);
  });
});
