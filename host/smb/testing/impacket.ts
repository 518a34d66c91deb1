// Starts impacket's SMB server (Debian's python3-impacket) on loopback for tests: a second,
// independent server implementation, serving one share "books" with the fixture files.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PYTHON = '/usr/bin/python3';
const SERVER = '/usr/share/doc/python3-impacket/examples/smbserver.py';
const USER = 'vreader';
// A throw-away password for a loopback test server; smbserver.py takes it on its command line.
const PASSWORD = 'vreader-pass';
const START_LIMIT_MS = 15_000;
const STOP_LIMIT_MS = 5_000;

/**
 * File names are padded to four digits, so entry-0001 to entry-2000 sort in the order they are
 * numbered.
 */
export const IMPACKET_ENTRIES = 2000;

export interface ImpacketServer {
  host: '127.0.0.1';
  port: number;
  user: string;
  password: string;
  /** The folder behind the share "books". */
  share: string;
  /**
   * Ends the server and deletes its temporary folder, so `share` is gone afterwards.
   */
  stop(): Promise<void>;
}

/** Why the impacket tests cannot run here, or undefined when they can. */
export function impacketUnavailable(): string | undefined {
  if (!existsSync(PYTHON) || !existsSync(SERVER)) {
    return `impacket's smbserver.py is not installed (Debian package python3-impacket)`;
  }
  return undefined;
}

/**
 * Binds port 0 to learn a free number and resolves only after the port is released, because
 * smbserver.py has to bind it itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const accepts = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // A refused connection is an answer, not a failure: startImpacket asks again until the server
    // listens.
    socket.once('error', () => resolve(false));
  });

async function fill(share: string): Promise<void> {
  // Creates the share folder too, so it must come before the plain mkdir below.
  await mkdir(path.join(share, 'Fiction'), { recursive: true });
  await mkdir(path.join(share, 'Many'));
  await writeFile(path.join(share, 'readme.txt'), 'Vellora test share\n');
  // With random content, a block that is read twice or from the wrong offset shows up in a
  // comparison.
  await writeFile(path.join(share, 'big-20MB.bin'), randomBytes(20_000_000));
  await writeFile(path.join(share, 'Fiction', 'seventy k.epub'), randomBytes(70_000));
  for (let i = 1; i <= IMPACKET_ENTRIES; i++) {
    await writeFile(path.join(share, 'Many', `entry-${String(i).padStart(4, '0')}.epub`), '');
  }
}

function exited(child: ChildProcess, ms: number): Promise<boolean> {
  // "exit" is not emitted again for a child that has already ended, so waiting would take the full
  // time and give false. A child killed by a signal has a null exitCode, hence both tests.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startImpacket(): Promise<ImpacketServer> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'vellora-impacket-'));
  const share = path.join(root, 'books');
  await fill(share);
  const port = await freePort();
  const args = ['-smb2support', '-ip', '127.0.0.1', '-port', String(port)];
  args.push('-username', USER, '-password', PASSWORD, '-comment', 'Impacket books', 'books', share);
  const child = spawn(PYTHON, [SERVER, ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  // Keeps the last 2000 characters for the error message. Reading also keeps the pipe from filling
  // up and blocking the server.
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
  const stop = async (): Promise<void> => {
    child.kill('SIGTERM');
    // A server still running after 5 seconds is killed outright, then its folder is removed.
    if (!(await exited(child, STOP_LIMIT_MS))) child.kill('SIGKILL');
    await rm(root, { recursive: true, force: true });
  };
  const deadline = Date.now() + START_LIMIT_MS;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      // Cleans up before throwing, since the caller gets no `stop` to call.
      await stop();
      throw new Error(`smbserver.py did not listen on 127.0.0.1:${port}: ${errors.trim()}`);
    }
    // Tries again every 100 ms, until the 15-second limit at most.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { host: '127.0.0.1', port, user: USER, password: PASSWORD, share, stop };
}
