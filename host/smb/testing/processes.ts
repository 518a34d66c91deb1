// The processes a test's Samba left running, found by the private folder their command line
// names. smbd starts its RPC helpers (samba-dcerpcd, rpcd_*) in a session of their own, so
// stopping smbd's process group does not reach them; the folder of the test's smb.conf does.
import { readdir, readFile, realpath } from 'node:fs/promises';
import os from 'node:os';

export interface NamedProcess {
  pid: number;
  command: string;
}

/** The folder under which this test run's Samba servers keep their files. */
export const SAMBA_PARENT_VARIABLE = 'VELLORA_SAMBA_PARENT';

export function sambaParent(): string {
  return process.env[SAMBA_PARENT_VARIABLE] ?? os.tmpdir();
}

async function commandLine(pid: number): Promise<string[] | undefined> {
  try {
    const raw = await readFile(`/proc/${pid}/cmdline`, 'utf8');
    return raw.split('\0').filter(Boolean);
  } catch {
    // The process ended while the list was read.
    return undefined;
  }
}

/** Every process (other than this one) with an argument that names a path under `folder`. */
export async function processesNaming(folder: string): Promise<NamedProcess[]> {
  const prefix = await folderPrefix(folder);
  const pids = (await readdir('/proc'))
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => pid !== process.pid);
  const found: NamedProcess[] = [];
  for (const pid of pids) {
    const args = await commandLine(pid);
    if (args?.some((arg) => arg.includes(prefix))) found.push({ pid, command: args.join(' ') });
  }
  return found;
}

async function folderPrefix(folder: string): Promise<string> {
  return `${await realpath(folder).catch(() => folder)}/`;
}

// A process still names the folder while it runs; a zombie has an empty command line, and a
// PID taken over by another program names something else.
async function stillNaming(pids: number[], prefix: string): Promise<number[]> {
  const names = await Promise.all(
    pids.map(async (pid) => (await commandLine(pid))?.some((arg) => arg.includes(prefix))),
  );
  return pids.filter((_, index) => names[index]);
}

function signal(pids: number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  }
}

async function waitGone(pids: number[], prefix: string, ms: number): Promise<number[]> {
  const until = Date.now() + ms;
  let left = await stillNaming(pids, prefix);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = await stillNaming(left, prefix);
  }
  return left;
}

/**
 * Ends, by PID, every process naming `folder`: SIGTERM, then SIGKILL after 3 s. Returns what it
 * found; throws when a process outlives SIGKILL.
 */
export async function endProcessesNaming(folder: string): Promise<NamedProcess[]> {
  const prefix = await folderPrefix(folder);
  const found = await processesNaming(folder);
  const pids = found.map(({ pid }) => pid);
  signal(pids, 'SIGTERM');
  const stubborn = await waitGone(pids, prefix, 3_000);
  signal(stubborn, 'SIGKILL');
  const left = await waitGone(stubborn, prefix, 2_000);
  if (left.length > 0) {
    throw new Error(`processes naming ${folder} outlived SIGKILL: ${left.join(', ')}`);
  }
  return found;
}
