// The device file layer: listing, reading and writing under the two roots, in app-side paths.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import {
  appendFile,
  lstat,
  mkdir,
  open,
  readdir,
  realpath,
  rename,
  rm,
  rmdir,
  stat,
  unlink,
} from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { CallError } from '../contract/index.ts';
import type { FsEntry, FsRoots } from '../contract/index.ts';
import type { WriteJournal } from './fs.journal.ts';
import { DeviceRoots, isInside } from './fs.roots.ts';
import type { Resolved } from './fs.roots.ts';

const FAILURES: Record<string, [status: number, code: string, text: string]> = {
  ENOENT: [404, 'not-found', 'no such file or folder'],
  ENOTDIR: [400, 'not-a-directory', 'not a folder'],
  EISDIR: [400, 'is-a-directory', 'is a folder'],
  ENOTEMPTY: [409, 'not-empty', 'folder not empty'],
  EEXIST: [409, 'exists', 'already exists'],
  EACCES: [403, 'access-denied', 'access denied'],
  EPERM: [403, 'access-denied', 'operation not permitted'],
  ENOSPC: [507, 'no-space', 'no space left on the device'],
};

/** Turns a file-system error into a call failure naming the app path, never the real one. */
export function fsFailure(call: string, path: string, e: unknown): unknown {
  if (e instanceof CallError) return e;
  const code = (e as NodeJS.ErrnoException).code;
  const known = code !== undefined ? FAILURES[code] : undefined;
  if (known) return new CallError(known[0], `${call} ${path}: ${known[2]}`, known[1]);
  return new CallError(500, `${call} ${path}: ${(e as Error).message}`);
}

function entryOf(path: string, info: Stats): FsEntry {
  const isDirectory = info.isDirectory();
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    isDirectory,
    size: isDirectory ? 0 : info.size,
    modified: Math.floor(info.mtimeMs),
  };
}

/**
 * The file as long as it is when opened, in one read: readFile reads in pieces of half a
 * megabyte, each a trip to the thread pool. A file that shrinks meanwhile gives what is left.
 */
async function readWhole(real: string): Promise<Uint8Array> {
  const handle = await open(real, 'r');
  try {
    const bytes = new Uint8Array((await handle.stat()).size);
    let length = 0;
    while (length < bytes.length) {
      const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return bytes.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/**
 * Writes a temporary file beside the target and renames it into place, so the file appears
 * whole or not at all. `exclusive` first claims the name with an empty file (the claim fails
 * when anything is there) and renames over only that claim: hard links, the atomic way to
 * refuse a replacement, are missing on the phone's shared storage. The journal holds the write
 * while it runs, so that a host killed part way has its files removed at the next start.
 */
async function writeAtomically(
  at: Resolved,
  bytes: Uint8Array,
  exclusive: boolean,
  journal: WriteJournal,
): Promise<void> {
  const { real } = at;
  const part = randomBytes(6).toString('hex');
  const temp = join(dirname(real), `.${basename(real)}.${part}.part`);
  await journal.begin(part, {
    temp,
    app: at.app,
    claim: exclusive ? real : undefined,
    size: bytes.length,
  });
  try {
    const handle = await open(temp, 'wx', 0o644);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (e) {
      await handle.close();
      await unlink(temp).catch(() => undefined);
      throw e;
    }
    await handle.close();
    let claimed = false;
    try {
      if (exclusive) {
        await (await open(real, 'wx', 0o644)).close();
        claimed = true;
      }
      await rename(temp, real);
    } catch (e) {
      await unlink(temp).catch(() => undefined);
      if (claimed) await unlink(real).catch(() => undefined);
      throw e;
    }
    const folder = await open(dirname(real), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } finally {
    await journal.end(part);
  }
}

export class DeviceFiles {
  constructor(
    private readonly device: DeviceRoots,
    private readonly journal: WriteJournal,
  ) {}

  /** Removes what writes cut by the end of an earlier run left; gives their app paths. */
  removeLeftovers(): string[] {
    return this.journal.sweep();
  }

  roots(): FsRoots {
    return this.device.roots();
  }

  /** Runs one operation on a resolved path, reporting failures with the app path. */
  private async on<T>(
    call: string,
    path: string,
    follow: boolean,
    action: (at: Resolved) => T | Promise<T>,
  ): Promise<T> {
    try {
      return await action(this.device.resolve(path, follow));
    } catch (e) {
      throw fsFailure(call, path, e);
    }
  }

  list(path: string): Promise<FsEntry[]> {
    return this.on('fs.list', path, true, async (at) => {
      const entries: FsEntry[] = [];
      for (const child of await readdir(at.real, { withFileTypes: true })) {
        const real = join(at.real, child.name);
        const app = at.app === '/' ? `/${child.name}` : `${at.app}/${child.name}`;
        let info: Stats;
        try {
          info = await lstat(real);
          // A link is listed only as the file it names inside the root: links to folders could
          // loop, and links leading out would be refused anyway.
          if (info.isSymbolicLink()) {
            if (!isInside(await realpath(real), at.root.real)) continue;
            info = await stat(real);
            if (info.isDirectory()) continue;
          }
        } catch {
          continue; // vanished meanwhile, or a dangling link
        }
        if (this.device.isPrivate(real)) continue;
        if (info.isFile() || info.isDirectory()) entries.push(entryOf(app, info));
      }
      return entries;
    });
  }

  stat(path: string): Promise<FsEntry | null> {
    return this.on('fs.stat', path, true, (at) => {
      try {
        // Synchronous for the same reason as path resolution: the look is cheaper than the trip.
        return entryOf(at.app, statSync(at.real));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'ENOTDIR') return null;
        throw e;
      }
    });
  }

  read(path: string): Promise<Uint8Array> {
    return this.on('fs.read', path, true, async (at) => {
      return readWhole(at.real);
    });
  }

  write(
    path: string,
    bytes: Uint8Array,
    { append = false, exclusive = false }: { append?: boolean; exclusive?: boolean } = {},
  ): Promise<void> {
    return this.on('fs.write', path, true, async (at) => {
      if (at.app === at.root.app)
        throw new CallError(400, `fs.write ${path}: is a folder`, 'is-a-directory');
      if (append && exclusive)
        throw new CallError(400, `fs.write ${path}: append cannot be exclusive`, 'invalid-request');
      await mkdir(dirname(at.real), { recursive: true });
      if (append) {
        await appendFile(at.real, bytes);
        return;
      }
      const existing = await stat(at.real).catch(() => undefined);
      // An exclusive write finds the name taken by a folder as by a file.
      if (existing?.isDirectory() && !exclusive) {
        throw new CallError(400, `fs.write ${path}: is a folder`, 'is-a-directory');
      }
      await writeAtomically(at, bytes, exclusive, this.journal);
    });
  }

  mkdir(path: string): Promise<void> {
    return this.on('fs.mkdir', path, true, async (at) => {
      await mkdir(at.real, { recursive: true });
    });
  }

  delete(path: string, recursive: boolean): Promise<void> {
    return this.on('fs.delete', path, false, async (at) => {
      if (at.app === at.root.app)
        throw new CallError(403, `fs.delete ${path}: a root cannot be deleted`, 'refused');
      const info = await lstat(at.real).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return undefined;
        throw e;
      });
      if (!info) return;
      if (!info.isDirectory()) await unlink(at.real);
      else if (recursive) await rm(at.real, { recursive: true });
      else await rmdir(at.real);
    });
  }
}
