// Whole-file reads through the host's HTTP call from a page in Chromium, as the app makes them,
// against smbclient's `get` of the same file in the same run, all taking turns so that they see
// the same load; and the host's resident memory while it answers the large read. A page keeps
// the whole answer as the app does, and also drains it, as smbclient's `get` to /dev/null does.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { linkSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { HttpTransport } from '../../app/platform/http.ts';
import { API_PREFIX } from '../../contract/index.ts';
import { launchBrowser, type StartedBrowser } from '../../e2e/harness.ts';
import { cipherName } from './encryption.ts';
import { SmbClient } from './client.ts';
import { sambaUnavailable, startSamba, type SambaServer } from './testing/samba.ts';

const run = promisify(execFile);
type Cookie = Parameters<StartedBrowser['context']['addCookies']>[0][number];
const SERVED_CHILD = path.join(import.meta.dirname, '..', 'testing', 'served.child.ts');
const START_MS = 60_000;
const STOP_MS = 5_000;

export interface SmbReadCase {
  file: string;
  bytes: number;
  protection: 'signed' | 'encrypted';
}

/** One case's figures: MB/s (10^6 bytes per second), the median and the range of its rounds. */
export interface SmbReadFigures extends SmbReadCase {
  /** The page keeps the whole answer in one buffer, as the app's transport does. */
  app: Rates;
  /** The page reads the answer and drops it. */
  drained: Rates;
  /** The client alone, in the bench's process, drops what it reads: the HTTP hop left out. */
  alone: Rates;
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
  origin: string;
  /** The session cookie, for the page. */
  cookie: Cookie;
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
    const [name, value] = cookie.split('=') as [string, string];
    return {
      child,
      origin,
      cookie: { name, value, url: origin, httpOnly: true, sameSite: 'Strict' },
      transport: new HttpTransport({ base: origin, headers: { cookie, origin } }),
    };
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
}

/** The host ends when its input closes; one that does not within a few seconds is killed. */
async function stopHostProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.stdin?.end();
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_MS);
  await exited;
  clearTimeout(timer);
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

/** One `smb.read` from the page, the answer kept whole or drained. */
async function pageRate(
  page: Page,
  connection: string,
  read: SmbReadCase,
  keep: boolean,
): Promise<number> {
  const { ms, bytes } = await page.evaluate(
    async ({ url, body, keep }) => {
      const started = performance.now();
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      if (!response.ok) throw new Error(`answered ${response.status}: ${await response.text()}`);
      let length = 0;
      if (keep) {
        length = new Uint8Array(await response.arrayBuffer()).length;
      } else {
        const reader = response.body!.getReader();
        for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
          length += piece.value.length;
        }
      }
      return { ms: performance.now() - started, bytes: length };
    },
    {
      url: `${API_PREFIX}smb.read`,
      body: JSON.stringify({ connection, share: 'books', path: read.file }),
      keep,
    },
  );
  if (bytes !== read.bytes) throw new Error(`bench read of ${read.file} gave ${bytes} bytes`);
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

/** The client alone in this process, no HTTP: the file streamed and dropped. */
async function clientRate(client: SmbClient, read: SmbReadCase): Promise<number> {
  const started = performance.now();
  const stream = await client.stream('books', read.file);
  let bytes = 0;
  for (let piece = await stream.read(); piece; piece = await stream.read()) bytes += piece.length;
  const ms = performance.now() - started;
  if (bytes !== read.bytes) throw new Error(`bench read of ${read.file} gave ${bytes} bytes`);
  return rateOf(read.bytes, ms);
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
  let browser: StartedBrowser | undefined;
  const clients: SmbClient[] = [];
  try {
    const large = path.join(signed.root, 'shares', 'books', LARGE.file);
    await run('sh', ['-c', `head -c ${LARGE.bytes} /dev/urandom >"${large}"`]);
    linkSync(large, path.join(sealed.root, 'shares', 'books', LARGE.file));
    host = await startHostProcess();
    const { transport, child } = host;
    browser = await launchBrowser();
    const { page } = browser;
    await browser.context.addCookies([host.cookie]);
    await page.goto(`${host.origin}/`);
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
    const alone = {
      signed: await SmbClient.connect(signed),
      encrypted: await SmbClient.connect(sealed),
    };
    clients.push(alone.signed, alone.encrypted);
    if (!alone.encrypted.session.encrypted) throw new Error('the bench session is not encrypted');
    const idleRssMB = memoryMB(child.pid!, 'VmRSS');
    let peakRssMB = 0;
    const cases = (['signed', 'encrypted'] as const).flatMap((protection) =>
      SIZES.map((size) => ({ ...size, protection })),
    );
    const measured = cases.map(() => ({
      app: [] as number[],
      drained: [] as number[],
      alone: [] as number[],
      smbclient: [] as number[],
    }));
    for (let round = 0; round < rounds; round++) {
      for (const [i, read] of cases.entries()) {
        const ours = (keep: boolean) => async () => {
          const large = read.bytes === LARGE.bytes;
          if (large) resetPeak(child.pid!);
          const rate = await pageRate(page, connections[read.protection], read, keep);
          if (large) peakRssMB = Math.max(peakRssMB, memoryMB(child.pid!, 'VmHWM'));
          measured[i][keep ? 'app' : 'drained'].push(rate);
        };
        const theirs = async () => {
          measured[i].smbclient.push(await smbclientRate(servers[read.protection], read));
        };
        const bare = async () => {
          measured[i].alone.push(await clientRate(alone[read.protection], read));
        };
        const turns = [ours(true), theirs, ours(false), bare];
        for (const turn of round % 2 === 0 ? turns : turns.reverse()) await turn();
      }
    }
    for (const connection of Object.values(connections)) {
      await transport.call('smb.disconnect', { connection });
    }
    return {
      rounds,
      cipher: cipherName(alone.encrypted.session.cipher),
      reads: cases.map((read, i) => ({
        ...read,
        app: rates(measured[i].app),
        drained: rates(measured[i].drained),
        alone: rates(measured[i].alone),
        smbclient: rates(measured[i].smbclient),
      })),
      idleRssMB,
      peakRssMB,
    };
  } finally {
    for (const client of clients) client.close();
    await browser?.close();
    if (host) await stopHostProcess(host.child);
    await Promise.all([signed.stop(), sealed.stop()]);
  }
}
