// A program run with a folder on a file system of its own, a megabyte or so large, for tests of
// a full disk: a tmpfs mounted inside a user and mount namespace of the child process only.
// Nothing is mounted on this machine's own tree, so nothing needs unmounting: the file system
// ends with the child. The test reaches the folder through the child's root in /proc.
import { spawn, spawnSync, type ChildProcessByStdio } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import { HttpTransport } from '../../app/platform/http.ts';

export interface SmallFolder {
  /** The folder as the child sees it. */
  inside: string;
  /** The same folder as this process reaches it (not through realpath: that leaves the child). */
  outside: string;
  /** Its input stays open until `close`. */
  child: ChildProcessByStdio<Writable, Readable, Readable>;
  close(): void;
}

const MOUNT = 'size=$1; dir=$2; shift 2; mount -t tmpfs -o "size=$size" tmpfs "$dir" && exec "$@"';

function unshare(bytes: number, dir: string, command: string[]): string[] {
  return [
    '--user',
    '--map-root-user',
    '--mount',
    'sh',
    '-c',
    MOUNT,
    'sh',
    String(bytes),
    dir,
    ...command,
  ];
}

/** Whether this machine lets an ordinary process mount a tmpfs of its own; why not, if not. */
export function smallFolderProblem(): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'vellora-small-'));
  try {
    const probe = spawnSync('unshare', unshare(4096, dir, ['echo', 'mounted']), {
      encoding: 'utf8',
      timeout: 5000,
    });
    if (probe.error) return `unshare: ${probe.error.message}`;
    return probe.stdout.includes('mounted') ? undefined : `unshare: ${probe.stderr.trim()}`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `command(inside)` with a fresh tmpfs of `bytes` mounted at `inside`. */
export function inSmallFolder(bytes: number, command: (inside: string) => string[]): SmallFolder {
  const inside = mkdtempSync(join(tmpdir(), 'vellora-small-'));
  const child = spawn('unshare', unshare(bytes, inside, command(inside)), {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return {
    inside,
    outside: `/proc/${child.pid!}/root${inside}`,
    child,
    close() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(inside, { recursive: true, force: true });
    },
  };
}

/** A served host whose data folder is a small folder, in a process of its own. */
export interface SmallHost {
  origin: string;
  /** The Cookie header of a session. */
  cookie: string;
  transport: HttpTransport;
  /** The host's log lines so far. */
  lines: string[];
  /** Takes every byte left on the data folder's disk. */
  fill(): void;
  /** Gives them back. */
  free(): void;
  close(): void;
}

const SERVED_CHILD = join(import.meta.dirname, 'served.child.ts');
const START_MS = 30_000;
const BLOCK = 4096;

/** What the small folder holds before the host starts there. */
export interface SmallStart {
  /** A data folder to copy in as the host's. */
  dataFrom?: string;
  /** Whether every byte left is taken before the host starts (`free` gives them back). */
  full?: boolean;
}

/** Copies the data folder in, fills the disk as asked, then runs the rest of the command. */
const PREPARE =
  'from=$1; data=$2; full=$3; shift 3; ' +
  'if [ -n "$from" ]; then cp -a "$from" "$data"; fi; ' +
  'if [ "$full" = 1 ]; then cat /dev/zero > "${data%/*}/filler" 2>/dev/null; fi; exec "$@"';

export async function startSmallHost(
  bytes: number,
  storage: string,
  /** The build it serves; the app's by default. */
  distDir?: string,
  start: SmallStart = {},
): Promise<SmallHost> {
  const small = inSmallFolder(bytes, (inside) => [
    'sh',
    '-c',
    PREPARE,
    'sh',
    start.dataFrom ?? '',
    join(inside, 'data'),
    start.full ? '1' : '0',
    process.execPath,
    '--import',
    'tsx',
    SERVED_CHILD,
    storage,
    join(inside, 'data'),
    ...(distDir === undefined ? [] : [distDir]),
  ]);
  const lines: string[] = [];
  const filler = join(small.outside, 'filler');
  try {
    const ready = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no host after ${START_MS} ms`)), START_MS);
      createInterface({ input: small.child.stdout }).on('line', (line) => {
        lines.push(line);
        if (!line.startsWith('ready ')) return;
        clearTimeout(timer);
        resolve(line);
      });
      small.child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`the host in a small folder ended (${code}): ${lines.join('\n')}`));
      });
    });
    const [, origin, cookie] = ready.split(' ') as [string, string, string];
    return {
      origin,
      cookie,
      transport: new HttpTransport({ base: origin, headers: { cookie, origin } }),
      lines,
      fill() {
        const fd = openSync(filler, 'a');
        try {
          for (;;) writeSync(fd, Buffer.alloc(BLOCK));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
        } finally {
          closeSync(fd);
        }
      },
      free: () => rmSync(filler, { force: true }),
      close: () => small.close(),
    };
  } catch (error) {
    small.close();
    throw error;
  }
}
