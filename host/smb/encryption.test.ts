/*
 * Tests SMB encryption on three levels. The sealing transform is checked in memory with random
 * keys and data, the choice of cipher with a hand-built negotiate reply, and the whole client
 * against Samba servers started with different encryption settings. The Samba tests are skipped
 * when Samba is unavailable; some put a proxy between client and server to watch messages or to
 * alter replies.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SmbClient, SmbLinkError, type SmbConnectOptions } from './index.ts';
import { encryptionKeys, sealerFor, TRANSFORM_SIZE } from './encryption.ts';
import {
  CIPHER_AES128_CCM,
  CIPHER_AES128_GCM,
  CIPHER_AES256_CCM,
  CIPHER_AES256_GCM,
  DIALECT_210,
  DIALECT_300,
  DIALECT_302,
  DIALECT_311,
  parseNegotiate,
} from './messages.ts';
import { Command } from './header.ts';
import { startProxy } from './testing/proxy.ts';
import { sambaUnavailable, startSamba, type SambaServer } from './testing/samba.ts';

/**
 * The third column is the expected key size in bytes.
 */
const CIPHERS = [
  ['AES-128-CCM', CIPHER_AES128_CCM, 16],
  ['AES-128-GCM', CIPHER_AES128_GCM, 16],
  ['AES-256-CCM', CIPHER_AES256_CCM, 32],
  ['AES-256-GCM', CIPHER_AES256_GCM, 32],
] as const;

describe('the transform that seals a message', () => {
  const sessionKey = randomBytes(16);
  const preauth = randomBytes(64);
  const message = randomBytes(5000);

  it.each(CIPHERS)('%s opens what the peer sealed, and nothing altered', (_n, cipher, size) => {
    const keys = encryptionKeys(DIALECT_311, cipher, sessionKey, preauth);
    expect(keys.encrypt).toHaveLength(size);
    // Distinct keys for the two directions are what the last check of this test rests on.
    expect(keys.encrypt.equals(keys.decrypt)).toBe(false);
    // The peer's keys are ours the other way round.
    const ours = sealerFor(cipher, keys);
    const peer = sealerFor(cipher, { encrypt: keys.decrypt, decrypt: keys.encrypt });
    // `seal` returns header and ciphertext separately; `open` takes them as one buffer.
    const sealed = Buffer.concat(peer.seal(message, 7n));
    expect(sealed).toHaveLength(TRANSFORM_SIZE + message.length);
    expect(sealed.subarray(TRANSFORM_SIZE).equals(message)).toBe(false);
    expect(ours.open(sealed, 7n).equals(message)).toBe(true);

    // Two seals of one message never share a nonce, so their ciphertexts differ.
    const again = Buffer.concat(peer.seal(message, 7n));
    // Bytes 20 to 35 are the header's nonce field.
    expect(again.subarray(20, 36).equals(sealed.subarray(20, 36))).toBe(false);
    expect(again.subarray(TRANSFORM_SIZE).equals(sealed.subarray(TRANSFORM_SIZE))).toBe(false);

    // One altered byte in each region: the tag (4), the nonce (25), the session id (44) and the
    // ciphertext. At 44 the id 7 turns into 6, so that case fails the session comparison before
    // any decryption; the others fail authentication.
    for (const at of [4, 25, 44, TRANSFORM_SIZE + 100]) {
      const tampered = Buffer.from(sealed);
      tampered[at] ^= 1;
      expect(() => ours.open(tampered, 7n), `byte ${at} altered`).toThrow();
    }
    // The session id is compared before decrypting, so the error names the session and not the
    // authentication.
    expect(() => ours.open(sealed, 8n)).toThrow(/another session/);
    // Our own sealing key does not open what we sealed: the directions have their own keys.
    expect(() => ours.open(Buffer.concat(ours.seal(message, 7n)), 7n)).toThrow(/authenticate/);
  });

  it('derives different keys for 3.0 and 3.1.1 from one session key', () => {
    const v30 = encryptionKeys(DIALECT_300, CIPHER_AES128_CCM, sessionKey, preauth);
    const v311 = encryptionKeys(DIALECT_311, CIPHER_AES128_CCM, sessionKey, preauth);
    expect(v30.encrypt.equals(v311.encrypt)).toBe(false);
    // Below 3.1.1 the preauth hash does not enter the derivation, so a random one must still give
    // the 3.0 keys.
    expect(encryptionKeys(DIALECT_302, CIPHER_AES128_CCM, sessionKey, randomBytes(64))).toEqual(
      v30,
    );
  });
});

describe('the cipher a 3.1.1 server chooses', () => {
  /** A negotiate reply for 3.1.1 with one encryption context naming `cipher`. */
  const reply = (cipher: number): Buffer => {
    // 64 bytes of header, 64 of fixed reply, 8 of context header and 4 of context data: 140 in
    // all, with the context at 128.
    const message = Buffer.alloc(64 + 64 + 8 + 4);
    message.writeUInt32LE(0x424d53fe, 0);
    message.writeUInt16LE(65, 64);
    message.writeUInt16LE(DIALECT_311, 64 + 4);
    message.writeUInt16LE(1, 64 + 6); // one context
    message.writeUInt32LE(128, 64 + 60); // right after the fixed part
    message.writeUInt16LE(0x0002, 128); // encryption capabilities
    message.writeUInt16LE(4, 130);
    message.writeUInt16LE(1, 136);
    message.writeUInt16LE(cipher, 138);
    return message;
  };

  it('is taken when it was offered, and refused as a link error when not', () => {
    expect(parseNegotiate(reply(CIPHER_AES256_GCM)).cipher).toBe(CIPHER_AES256_GCM);
    expect(() => parseNegotiate(reply(0x0005))).toThrow(
      new SmbLinkError('negotiate: the server chose cipher 0x5, not offered'),
    );
  });
});

/**
 * Evaluated while the tests are collected, because both the skip condition and the suite title
 * need it.
 */
const unavailable = sambaUnavailable();
const BIG = 'big-20MB.bin';

describe.skipIf(unavailable)(
  `encryption against a real smbd${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    // Filled in `beforeAll`, so tests must look a server up inside their bodies; while the tables
    // are being built it is still empty.
    const servers: Record<string, SambaServer> = {};
    // The keys double as the setup names in the test table. `global` settings apply to the whole
    // server, `books` to that share.
    const SETUPS = {
      'the whole server': { global: ['server smb encrypt = required'] },
      'the books share': { books: ['smb encrypt = required'] },
      'AES-256-GCM only': {
        global: [
          'server smb encrypt = required',
          'server smb3 encryption algorithms = AES-256-GCM',
        ],
      },
      'AES-256-CCM only': {
        global: [
          'server smb encrypt = required',
          'server smb3 encryption algorithms = AES-256-CCM',
        ],
      },
      'AES-128-CCM only': {
        global: [
          'server smb encrypt = required',
          'server smb3 encryption algorithms = AES-128-CCM',
        ],
      },
    };

    beforeAll(async () => {
      // The servers start in parallel and share the 60-second limit.
      await Promise.all(
        Object.entries(SETUPS).map(async ([name, settings]) => {
          servers[name] = await startSamba(settings);
        }),
      );
    }, 60_000);
    // Covers the servers that were recorded; one that failed to start has no entry here.
    afterAll(() => Promise.all(Object.values(servers).map((server) => server.stop())));

    // `extra` is spread last, so a test can replace the port with that of its proxy.
    const login = (server: SambaServer, extra: Partial<SmbConnectOptions>): SmbConnectOptions => ({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      timeoutMs: 10_000,
      ...extra,
    });

    // The last column says whether the session itself is expected to be encrypted. It is false
    // where just the share demands encryption, although the cipher has been negotiated there too.
    it.each([
      ['the whole server', '3.0', DIALECT_300, CIPHER_AES128_CCM, true],
      ['the whole server', '3.0.2', DIALECT_302, CIPHER_AES128_CCM, true],
      ['the whole server', '3.1.1', DIALECT_311, CIPHER_AES128_GCM, true],
      ['the books share', '3.0', DIALECT_300, CIPHER_AES128_CCM, false],
      ['the books share', '3.0.2', DIALECT_302, CIPHER_AES128_CCM, false],
      ['the books share', '3.1.1', DIALECT_311, CIPHER_AES128_GCM, false],
      ['AES-256-GCM only', '3.1.1', DIALECT_311, CIPHER_AES256_GCM, true],
      ['AES-256-CCM only', '3.1.1', DIALECT_311, CIPHER_AES256_CCM, true],
      ['AES-128-CCM only', '3.1.1', DIALECT_311, CIPHER_AES128_CCM, true],
    ] as const)(
      'encryption required on %s, dialect %s: reads 20 MB, writes and reads back',
      async (setup, _dialect, dialect, cipher, whole) => {
        const server = servers[setup];
        const client = await SmbClient.connect(login(server, { dialects: [dialect] }));
        try {
          expect(client.session).toMatchObject({ dialect, cipher, encrypted: whole });
          expect((await client.listShares()).map((s) => s.name).sort()).toEqual([
            'Media',
            'Public',
            'books',
          ]);
          const bytes = await client.read('books', BIG);
          const disk = await readFile(path.join(server.root, 'shares', 'books', BIG));
          expect(Buffer.from(bytes).equals(disk)).toBe(true);
          // An uneven offset and length: 12,345,678 + 1,000,001 = 13,345,679, the end of the
          // expected slice.
          const part = await client.read('books', BIG, 12_345_678, 1_000_001);
          expect(Buffer.from(part).equals(disk.subarray(12_345_678, 13_345_679))).toBe(true);

          // 3 MiB plus 17 bytes, so the size is not a multiple of the cipher's 16-byte block.
          const written = randomBytes(3 * 1024 * 1024 + 17);
          const name = `sealed-${dialect.toString(16)}-${cipher}.bin`;
          await client.createFile('books', name, written);
          expect(Buffer.from(await client.read('books', name)).equals(written)).toBe(true);
          // Compares with the file on the server's disk as well, since a read through the client
          // alone could hide an error made the same way in both directions.
          const onDisk = await readFile(path.join(server.root, 'shares', 'books', name));
          expect(onDisk.equals(written)).toBe(true);
          expect(await client.list('books', 'Fiction')).toHaveLength(2);
          await client.delete('books', name);
          expect(await client.stat('books', name)).toBeNull();
          // A share that does not ask for encryption works beside it.
          expect((await client.stat('Public', ''))?.isDirectory).toBe(true);
        } finally {
          client.close();
        }
      },
      60_000,
    );

    it('seals the messages of an encrypting share, and only those', async () => {
      const sealed: boolean[] = [];
      // A sealed message starts with the transform id, which differs from the plain header's
      // 0x424d53fe in its lowest byte.
      const isSealed = (message: Buffer) => message.readUInt32LE(0) === 0x424d53fd;
      const proxy = await startProxy(servers['the books share'].port, {
        request: (message) => {
          sealed.push(isSealed(message));
          return true;
        },
      });
      const client = await SmbClient.connect(
        login(servers['the books share'], { port: proxy.port }),
      );
      try {
        await client.stat('books', 'readme.txt'); // tree connect in clear, then open and close
        // `splice(0)` empties the list, so each check sees just the requests since the one before.
        // Here that includes the three sent while connecting, which precede the tree connect.
        expect(sealed.splice(0)).toEqual([false, false, false, false, true, true]);
        await client.stat('Public', 'Many');
        expect(sealed.splice(0)).toEqual([false, false, false]);
        await client.read('books', 'readme.txt');
        // The share is already connected by now, so no clear tree connect is expected ahead of the
        // read.
        expect(sealed.splice(0).every(Boolean)).toBe(true);
      } finally {
        client.close();
        await proxy.close();
      }
    });

    it('drops the link on an encrypted reply that was tampered with', async () => {
      let reads = 0;
      const proxy = await startProxy(servers['the whole server'].port, {
        reply: (message) => {
          // Past the log-in, flip one byte of the ciphertext of a large reply.
          if (message.readUInt32LE(0) === 0x424d53fd && message.length > 100_000) {
            // The counter lets three large replies through and alters the fourth, so the failure
            // comes in the middle of the read. Byte 1000 lies well behind the 52-byte transform
            // header.
            if (reads++ === 3) message[1000] ^= 0x40;
          }
          return message;
        },
      });
      const drops: Error[] = [];
      const client = await SmbClient.connect(
        login(servers['the whole server'], { port: proxy.port }),
        { onDrop: (error) => drops.push(error) },
      );
      try {
        // Turns the rejection into a value, so that its class and message can both be checked. A
        // read that succeeded would return bytes and fail the class check.
        const error = await client.read('books', BIG).catch((e) => e);
        expect(error).toBeInstanceOf(SmbLinkError);
        // The port is left open in the pattern because it is the proxy's, which differs between
        // runs.
        expect(error.message).toMatch(
          /^read big-20MB\.bin on \/\/127\.0\.0\.1\/books: connection to 127\.0\.0\.1:\d+ sent a malformed reply: encrypted reply does not authenticate with the session key$/,
        );
        // The drop must be reported exactly once, besides the error the read itself rejects with.
        expect(drops).toHaveLength(1);
      } finally {
        client.close();
        await proxy.close();
      }
    });

    it('leaves a share that asks for encryption where the dialect has none', async () => {
      // Samba itself refuses such a tree connect; a server that grants it with the flag set
      // is played by altering Samba's reply on an unsigned session.
      const plain = await startSamba();
      const altered = await startProxy(plain.port, {
        reply: (message) => {
          // Requires a 16-byte body behind the 64-byte header, which leaves out shorter replies.
          // The flags written below sit at 68, four bytes into that body.
          if (message.readUInt16LE(12) === Command.TreeConnect && message.length >= 80) {
            message.writeUInt32LE(message.readUInt32LE(68) | 0x8000, 68);
          }
          return message;
        },
      });
      // Dialect 2.1 is the one offered, so no cipher can be negotiated. Signing is not required
      // because a signature would no longer match the altered reply.
      const client = await SmbClient.connect(
        login(plain, { port: altered.port, dialects: [DIALECT_210], requireSigning: false }),
      );
      try {
        const error = await client.stat('Public', '').catch((e) => e);
        expect(error).toBeInstanceOf(SmbLinkError);
        expect(error.message).toBe(
          'connect to //127.0.0.1/Public: the share requires encryption, which dialect 2.1 does not have',
        );
      } finally {
        // Closed from the client towards the server; this Samba is not in `servers`, so `afterAll`
        // would not stop it.
        client.close();
        await altered.close();
        await plain.stop();
      }
    });
  },
);
