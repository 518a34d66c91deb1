// A private smbd inside a test's network namespace, built by scripts/samba/*.sh, with share
// folders emptied for the test to fill. Stopped, killed and restarted by its PID; stopping also
// ends the helpers it started.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sambaParent } from '../../host/smb/testing/processes.ts';
import { sambaSessions, stopSambaUnder } from '../../host/smb/testing/samba.ts';
import type { Netns } from './netns.ts';

const run = promisify(execFile);
const SCRIPTS = fileURLToPath(new URL('../samba/', import.meta.url));
const USER = 'vreader';
const PASSWORD = 'vreader-pass';

export interface NetnsSamba {
  port: number;
  user: string;
  password: string;
  /** How many sessions smbd holds now. */
  sessions(): Promise<number>;
  /** The folder of a share, to put test files in. */
  share(name: 'books' | 'Public' | 'Media'): string;
  /** SIGKILLs smbd and the children serving connections. */
  kill(): Promise<void>;
  /** Starts smbd again on the same folders and port; waits until it serves. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export async function startSambaIn(
  netns: Netns,
  port = 4445,
  password = PASSWORD,
): Promise<NetnsSamba> {
  const root = await mkdtemp(path.join(sambaParent(), 'vellora-netns-smb-'));
  const env = { ...process.env, SAMBA_USER: USER, SAMBA_PASSWORD: password };
  const script = (name: string, args: string[], inside: boolean) =>
    inside
      ? run('ip', ['netns', 'exec', netns.name, 'bash', path.join(SCRIPTS, name), ...args], {
          env,
          timeout: 60_000,
        })
      : run('bash', [path.join(SCRIPTS, name), ...args], { env, timeout: 60_000 });
  await script('setup.sh', [root, String(port)], false);
  for (const share of ['books', 'Public', 'Media']) {
    await run('bash', [
      '-c',
      'rm -rf -- "$1"/* "$1"/.[!.]*',
      '_',
      path.join(root, 'shares', share),
    ]);
  }
  await script('start.sh', [root, String(port)], true);
  const pid = async () => Number(await readFile(path.join(root, 'smbd.pid'), 'utf8'));
  return {
    port,
    user: USER,
    password,
    sessions: () => sambaSessions(root),
    share: (name) => path.join(root, 'shares', name),
    kill: async () => void process.kill(-(await pid()), 'SIGKILL'),
    restart: async () => void (await script('start.sh', [root, String(port)], true)),
    stop: () => stopSambaUnder(root),
  };
}
