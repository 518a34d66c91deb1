// Starts a private smbd on loopback for tests (scripts/samba/*.sh); stops it by its PID and
// then every helper process that names its folder.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { endProcessesNaming, sambaParent } from './processes.ts';

const run = promisify(execFile);
const SCRIPTS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../../scripts/samba',
);

export const SAMBA_USER = 'vreader';
export const SAMBA_PASSWORD = 'vreader-pass';

export interface SambaSettings {
  /** Extra lines for [global], such as "server signing = mandatory". */
  global?: string[];
  /** Extra lines for the [books] share, such as "smb encrypt = required". */
  books?: string[];
  /** Additional read-only shares, to make the share list long. */
  extraShares?: number;
}

export interface SambaServer {
  host: '127.0.0.1';
  port: number;
  user: string;
  password: string;
  /** The server's folders: ROOT/shares/<share>. */
  root: string;
  pid: number;
  /** SIGKILLs smbd and every child serving a connection, at once. */
  kill(): void;
  stop(): Promise<void>;
}

/** Why the Samba tests cannot run here, or undefined when they can. */
export function sambaUnavailable(): string | undefined {
  if (!['/usr/sbin/smbd', '/usr/bin/smbclient'].every((file) => existsSync(file))) {
    return 'smbd or smbclient is not installed (Debian packages samba, smbclient)';
  }
  if (process.getuid?.() !== 0) return 'starting smbd with its own user needs root';
  return undefined;
}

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

export async function startSamba(settings: SambaSettings = {}): Promise<SambaServer> {
  const root = await mkdtemp(path.join(sambaParent(), 'vellora-smb-'));
  const port = await freePort();
  const env = {
    ...process.env,
    SAMBA_USER,
    SAMBA_PASSWORD,
    SAMBA_GLOBAL: (settings.global ?? []).join('\n  '),
    SAMBA_BOOKS: (settings.books ?? []).join('\n  '),
    SAMBA_EXTRA_SHARES: String(settings.extraShares ?? 0),
  };
  const script = (name: string, ...args: string[]) =>
    run('bash', [path.join(SCRIPTS, name), ...args], { env, timeout: 60_000 });
  await script('setup.sh', root, String(port));
  try {
    await script('start.sh', root, String(port));
  } catch (error) {
    // A server that never became ready is not left running.
    await stopSambaUnder(root).catch(() => undefined);
    throw error;
  }
  const pid = Number(await readFile(path.join(root, 'smbd.pid'), 'utf8'));
  return {
    host: '127.0.0.1',
    port,
    user: SAMBA_USER,
    password: SAMBA_PASSWORD,
    root,
    pid,
    kill: () => {
      // smbd leads its own process group; the group holds the per-connection children.
      process.kill(-pid, 'SIGKILL');
    },
    stop: () => stopSambaUnder(root),
  };
}

/** Stops the smbd prepared under `root`, ends the helpers it started and removes the folder. */
export async function stopSambaUnder(root: string): Promise<void> {
  await run('bash', [path.join(SCRIPTS, 'stop.sh'), root], { timeout: 60_000 });
  await endProcessesNaming(root);
  await rm(root, { recursive: true, force: true });
}

/** How many sessions the smbd under `root` holds now, as its own status tool counts them. */
export async function sambaSessions(root: string): Promise<number> {
  const { stdout } = await run('smbstatus', ['-s', path.join(root, 'smb.conf'), '--brief'], {
    timeout: 10_000,
  });
  return stdout.split('\n').filter((line) => /^\d+\s/.test(line)).length;
}

/** The names of the files that the smbd under `root` holds open now, as its status tool lists them. */
export async function sambaOpenFiles(root: string): Promise<string[]> {
  const { stdout } = await run('smbstatus', ['-s', path.join(root, 'smb.conf'), '-L'], {
    timeout: 10_000,
  });
  const shares = path.join(root, 'shares');
  return stdout
    .split('\n')
    .filter((line) => /^\d+\s/.test(line) && line.includes(shares))
    .map((line) => line.slice(line.indexOf(shares)).split(/\s{2,}/)[1] ?? '');
}
