// Whole-file reads through the host's HTTP call, as the app makes them, against smbclient's
// `get` of the same file in the same run, the two taking turns so that both see the same load;
// and the host's resident memory while it answers the large read.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { linkSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { HttpTransport } from '../../app/platform/http.ts';
import { cipherName } from './encryption.ts';
import { SmbClient } from './client.ts';
import { sambaUnavailable, startSamba, type SambaServer } from './testing/samba.ts';

const run = promisify(execFile);
const SERVED_CHILD = path.join(import.meta.dirname, '..', 'testing', 'served.child.ts');
const START_MS = 60_000;

export interface SmbReadCase {
  file: string;
  bytes: number;
  protection: 'signed' | 'encrypted';
}

/** One case's figures: MB/s (10^6 bytes per second), the median and the range of its rounds. */
export interface SmbReadFigures extends SmbReadCase {
  host: Rates;
  smbclient: Rates;
}

export interface Rates {
  median: number;
  low: number;
  high: number;
}

export interface SmbBenchFigures {
  rounds: number;
  cipher: string;
  reads: SmbReadFigures[];
  /** The host's resident set before any read, and its peak during the large reads, in MB. */
  idleRssMB: number;
  peakRssMB: number;
}

export type SmbBenchResult = SmbBenchFigures | { skipped: string };

const SIZES = [
  { file: 'big-20MB.bin', bytes: 20_000_000 },
  { file: 'big-200MB.bin', bytes: 200_000_000 },
] as const;
const LARGE = SIZES[1];

/** The host in a process of its own, so that its memory is its own. */
interface HostProcess {
  child: ChildProcess;
  transport: HttpTransport;
}

async function startHostProcess(): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVED_CHILD], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const ready = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no host after ${START_MS} ms`)), START_MS);
      createInterface({ input: child.stdout }).on('line', (line) => {
        if (!line.startsWith('ready ')) return;
        clearTimeout(timer);
        resolve(line);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the bench host ended at start (${code})`));
      });
    });
    const [, origin, cookie] = ready.split(' ') as [string, string, string];
    return { child, transport: new HttpTransport({ base: origin, headers: { cookie, origin } }) };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

/** A field of /proc/PID/status in MB ("VmRSS", "VmHWM"). */
function memoryMB(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kB = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  if (!kB) throw new Error(`/proc/${pid}/status has no ${field}`);
  return (Number(kB[1]) * 1024) / 1e6;
}

/** Sets the peak resident set of a process back to its current size. */
const resetPeak = (pid: number) => writeFileSync(`/proc/${pid}/clear_refs`, '5');

const rateOf = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);

async function hostRate(
  transport: HttpTransport,
  connection: string,
  read: SmbReadCase,
): Promise<number> {
  const started = performance.now();
  const bytes = await transport.call('smb.read', { connection, share: 'books', path: read.file });
  const ms = performance.now() - started;
  if (bytes.length !== read.bytes) throw new Error(`bench read gave ${bytes.length} bytes`);
  return rateOf(read.bytes, ms);
}

/** smbclient's own rate for one download (it leaves out the connect). */
async function smbclientRate(server: SambaServer, read: SmbReadCase): Promise<number> {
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
      `--client-protection=${read.protection === 'signed' ? 'sign' : 'encrypt'}`,
      '//127.0.0.1/books',
      '-c',
      `get ${read.file} /dev/null`,
    ],
    { timeout: 120_000 },
  );
  const average = /average ([\d.]+) KiloBytes\/sec/.exec(`${stdout}\n${stderr}`);
  if (!average) throw new Error(`smbclient reported no rate: ${stdout} ${stderr}`);
  return (Number(average[1]) * 1024) / 1e6;
}

async function cipherOf(server: SambaServer): Promise<string> {
  const client = await SmbClient.connect({
    host: server.host,
    port: server.port,
    user: server.user,
    password: server.password,
  });
  client.close();
  if (!client.session.encrypted) throw new Error('the bench session is not encrypted');
  return cipherName(client.session.cipher);
}

function rates(values: number[]): Rates {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], low: sorted[0], high: sorted.at(-1)! };
}

/** `rounds` reads of each case by each reader, in turns, with the order swapped every round. */
export async function benchSmb(rounds = 5): Promise<SmbBenchResult> {
  const unavailable = sambaUnavailable();
  if (unavailable) return { skipped: unavailable };
  const [signed, sealed] = await Promise.all([
    startSamba({ global: ['server signing = mandatory'] }),
    startSamba({ global: ['server smb encrypt = required'] }),
  ]);
  let host: HostProcess | undefined;
  try {
    const large = path.join(signed.root, 'shares', 'books', LARGE.file);
    await run('sh', ['-c', `head -c ${LARGE.bytes} /dev/urandom >"${large}"`]);
    linkSync(large, path.join(sealed.root, 'shares', 'books', LARGE.file));
    host = await startHostProcess();
    const { transport, child } = host;
    const servers = { signed, encrypted: sealed };
    const connections = {
      signed: '',
      encrypted: '',
    };
    for (const protection of ['signed', 'encrypted'] as const) {
      const server = servers[protection];
      const { connection } = await transport.call('smb.connect', {
        host: server.host,
        port: server.port,
        user: server.user,
        password: server.password,
      });
      connections[protection] = connection;
    }
    const idleRssMB = memoryMB(child.pid!, 'VmRSS');
    let peakRssMB = 0;
    const cases = (['signed', 'encrypted'] as const).flatMap((protection) =>
      SIZES.map((size) => ({ ...size, protection })),
    );
    const measured = cases.map(() => ({ host: [] as number[], smbclient: [] as number[] }));
    for (let round = 0; round < rounds; round++) {
      for (const [i, read] of cases.entries()) {
        const ours = async () => {
          const large = read.bytes === LARGE.bytes;
          if (large) resetPeak(child.pid!);
          const rate = await hostRate(transport, connections[read.protection], read);
          if (large) peakRssMB = Math.max(peakRssMB, memoryMB(child.pid!, 'VmHWM'));
          measured[i].host.push(rate);
        };
        const theirs = async () => {
          measured[i].smbclient.push(await smbclientRate(servers[read.protection], read));
        };
        for (const turn of round % 2 === 0 ? [ours, theirs] : [theirs, ours]) await turn();
      }
    }
    return {
      rounds,
      cipher: await cipherOf(sealed),
      reads: cases.map((read, i) => ({
        ...read,
        host: rates(measured[i].host),
        smbclient: rates(measured[i].smbclient),
      })),
      idleRssMB,
      peakRssMB,
    };
  } finally {
    host?.child.stdin?.end();
    host?.child.kill('SIGTERM');
    await Promise.all([signed.stop(), sealed.stop()]);
  }
}
