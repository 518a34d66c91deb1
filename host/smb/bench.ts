// Throughput of whole-file reads over loopback: this client against smbclient's `get`, signed
// on a server that leaves encryption off, and encrypted on one that requires it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { SmbClient } from './client.ts';
import { cipherName } from './encryption.ts';
import { sambaUnavailable, startSamba, type SambaServer } from './testing/samba.ts';

const run = promisify(execFile);
const FILE = 'big-20MB.bin';
const FILE_BYTES = 20_000_000;

export interface SmbBenchFigures {
  fileBytes: number;
  rounds: number;
  /** MB/s (10^6 bytes per second) reading with this client, signed (its default). */
  clientMBps: number;
  /** MB/s with this client when signing is off (the server does not require it). */
  clientUnsignedMBps: number;
  /** MB/s of smbclient `get` to /dev/null with signing on, as smbclient reports it. */
  smbclientMBps: number;
  /** clientMBps / smbclientMBps; the target is at least 0.8. */
  ratio: number;
  /** MB/s with this client on a server that requires encryption, with the cipher's name. */
  encryptedMBps: number;
  cipher: string;
  /** MB/s of smbclient `get` with encryption on, from the same share. */
  smbclientEncryptedMBps: number;
  /** encryptedMBps / smbclientEncryptedMBps; the target is at least 0.8. */
  encryptedRatio: number;
}

export type SmbBenchResult = SmbBenchFigures | { skipped: string };

async function clientRate(
  server: SambaServer,
  rounds: number,
  sign: boolean,
  encrypted = false,
): Promise<number> {
  const client = await SmbClient.connect({
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
    requireSigning: sign,
  });
  try {
    if (client.session.encrypted !== encrypted) {
      throw new Error(`bench session is ${encrypted ? 'not ' : ''}encrypted`);
    }
    await client.read('books', FILE); // warm the page cache and the tree connect
    const started = process.hrtime.bigint();
    for (let i = 0; i < rounds; i++) {
      const bytes = await client.read('books', FILE);
      if (bytes.length !== FILE_BYTES) throw new Error(`bench read gave ${bytes.length} bytes`);
    }
    return rate(rounds * FILE_BYTES, started);
  } finally {
    client.close();
  }
}

/** smbclient's own average rate over `rounds` downloads (it leaves out the connect). */
async function smbclientRate(
  server: SambaServer,
  rounds: number,
  protection: 'sign' | 'encrypt',
): Promise<number> {
  const gets = Array.from({ length: rounds }, () => `get ${FILE} /dev/null`).join('; ');
  const { stdout, stderr } = await run(
    'smbclient',
    [
      '-s',
      path.join(server.root, 'smb.conf'),
      '-p',
      String(server.port),
      '-A',
      path.join(server.root, 'private', 'authfile'),
      '-m',
      'SMB3',
      `--client-protection=${protection}`,
      '//127.0.0.1/books',
      '-c',
      gets,
    ],
    { timeout: 120_000 },
  );
  const averages = [...`${stdout}\n${stderr}`.matchAll(/average ([\d.]+) KiloBytes\/sec/g)];
  if (averages.length !== rounds) {
    throw new Error(`smbclient reported ${averages.length} of ${rounds} downloads`);
  }
  return (Number(averages.at(-1)![1]) * 1024) / 1e6;
}

async function cipherOf(server: SambaServer): Promise<string> {
  const client = await SmbClient.connect({
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
  });
  client.close();
  return cipherName(client.session.cipher);
}

const rate = (bytes: number, started: bigint): number =>
  bytes / 1e6 / (Number(process.hrtime.bigint() - started) / 1e9);

/** Best of `trials` runs of `rounds` whole-file reads each, the two clients taking turns. */
export async function benchSmb(rounds = 10, trials = 3): Promise<SmbBenchResult> {
  const unavailable = sambaUnavailable();
  if (unavailable) return { skipped: unavailable };
  const [server, sealed] = await Promise.all([
    startSamba(),
    startSamba({ global: ['server smb encrypt = required'] }),
  ]);
  try {
    let clientMBps = 0;
    let clientUnsignedMBps = 0;
    let smbclientMBps = 0;
    let encryptedMBps = 0;
    let smbclientEncryptedMBps = 0;
    for (let i = 0; i < trials; i++) {
      clientMBps = Math.max(clientMBps, await clientRate(server, rounds, true));
      smbclientMBps = Math.max(smbclientMBps, await smbclientRate(server, rounds, 'sign'));
      clientUnsignedMBps = Math.max(clientUnsignedMBps, await clientRate(server, rounds, false));
      encryptedMBps = Math.max(encryptedMBps, await clientRate(sealed, rounds, true, true));
      smbclientEncryptedMBps = Math.max(
        smbclientEncryptedMBps,
        await smbclientRate(sealed, rounds, 'encrypt'),
      );
    }
    return {
      fileBytes: FILE_BYTES,
      rounds,
      clientMBps,
      clientUnsignedMBps,
      smbclientMBps,
      ratio: clientMBps / smbclientMBps,
      encryptedMBps,
      cipher: await cipherOf(sealed),
      smbclientEncryptedMBps,
      encryptedRatio: encryptedMBps / smbclientEncryptedMBps,
    };
  } finally {
    await Promise.all([server.stop(), sealed.stop()]);
  }
}
