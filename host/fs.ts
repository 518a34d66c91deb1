// The device file layer: listing, reading and writing under the two roots, in app-side paths.
import { randomBytes } from 'node:crypto';
import { constants, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { lstat, open, readdir, realpath, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { CallError } from '../contract/index.ts';
import type { FsEntry, FsRoots } from '../contract/index.ts';
import { realOfFd } from './fs.anchor.ts';
import type { Anchor } from './fs.anchor.ts';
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
  ENAMETOOLONG: [400, 'name-too-long', 'a name in the path is too long'],
  ELOOP: [400, 'link-loop', 'too many symbolic links'],
  EROFS: [403, 'read-only', 'the storage is read-only'],
};

/**
 * Turns a file-system error into a call failure naming the app path, never the real one: the
 * system's own message names the real path, so an unknown error is told by its code.
 */
export function fsFailure(call: string, path: string, e: unknown): unknown {
  if (e instanceof CallError) return e;
  const code = (e as NodeJS.ErrnoException).code;
  const known = code !== undefined ? FAILURES[code] : undefined;
  if (known) return new CallError(known[0], `${call} ${path}: ${known[2]}`, known[1]);
  return new CallError(500, `${call} ${path}: failed (${code ?? (e as Error).name})`);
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
async function readWhole(handle: FileHandle): Promise<Uint8Array> {
  const bytes = new Uint8Array((await handle.stat()).size);
  let length = 0;
  while (length < bytes.length) {
    const { bytesRead } = await handle.read(bytes, length, bytes.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return bytes.subarray(0, length);
}

/** Syncs a folder, so that a rename in it lasts. */
async function syncFolder(path: string): Promise<void> {
  const folder = await open(path, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/**
 * Writes a temporary file beside the target and renames it into place, so the file appears
 * whole or not at all. `exclusive` first claims the name with an empty file (the claim fails
 * when anything is there) and renames over only that claim: hard links, the atomic way to
 * refuse a replacement, are missing on the phone's shared storage. Every name is taken in the
 * open folder, and creating never follows a link. The journal holds the write, by the real
 * paths of its files, while it runs, so that a host killed part way has them removed at the
 * next start.
 */
async function writeAtomically(
  at: Resolved,
  folder: Anchor,
  name: string,
  bytes: Uint8Array,
  exclusive: boolean,
  journal: WriteJournal,
): Promise<void> {
  const part = randomBytes(6).toString('hex');
  const tempName = `.${name}.${part}.part`;
  const temp = folder.child(tempName);
  const real = folder.child(name);
  await journal.begin(part, {
    temp: join(folder.real, tempName),
    app: at.app,
    claim: exclusive ? join(folder.real, name) : undefined,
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
    await syncFolder(folder.path);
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

  hidePaths(text: string): string {
    return this.device.hidePaths(text);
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

  /** Runs `action` in the open folder `inner` below the path's root, closing it after. */
  private async inFolder<T>(
    at: Resolved,
    inner: readonly string[],
    create: boolean,
    action: (folder: Anchor) => Promise<T>,
  ): Promise<T> {
    const folder = this.device.anchor(at, inner, create);
    try {
      return await action(folder);
    } finally {
      folder.close();
    }
  }

  /** Opens the file by its checked name, then refuses it if it is not where it was checked. */
  private async openChecked(
    at: Resolved,
    path: string,
    flags: string | number,
  ): Promise<FileHandle> {
    const handle = await open(path, flags);
    try {
      this.device.checkFile(at, realOfFd(handle.fd, path));
      return handle;
    } catch (e) {
      await handle.close();
      throw e;
    }
  }

  list(path: string): Promise<FsEntry[]> {
    return this.on('fs.list', path, true, (at) =>
      this.inFolder(at, DeviceRoots.inner(at), false, async (folder) => {
        const entries: FsEntry[] = [];
        for (const child of await readdir(folder.path, { withFileTypes: true })) {
          const inside = folder.child(child.name);
          const app = at.app === '/' ? `/${child.name}` : `${at.app}/${child.name}`;
          let info: Stats;
          try {
            info = await lstat(inside);
            // A link is listed only as the file it names inside the root: links to folders
            // could loop, and links leading out would be refused anyway.
            if (info.isSymbolicLink()) {
              if (!isInside(await realpath(inside), at.root.real)) continue;
              info = await stat(inside);
              if (info.isDirectory()) continue;
            }
          } catch {
            continue; // vanished meanwhile, or a dangling link
          }
          if (this.device.isPrivate(join(folder.real, child.name))) continue;
          if (info.isFile() || info.isDirectory()) entries.push(entryOf(app, info));
        }
        return entries;
      }),
    );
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
      const handle = await this.openChecked(at, at.real, 'r');
      try {
        return await readWhole(handle);
      } finally {
        await handle.close();
      }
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
      const inner = DeviceRoots.inner(at);
      const name = inner[inner.length - 1];
      await this.inFolder(at, inner.slice(0, -1), true, async (folder) => {
        if (append) return this.append(at, folder, name, bytes);
        const existing = await stat(folder.child(name)).catch(() => undefined);
        // An exclusive write finds the name taken by a folder as by a file.
        if (existing?.isDirectory() && !exclusive) {
          throw new CallError(400, `fs.write ${path}: is a folder`, 'is-a-directory');
        }
        await writeAtomically(at, folder, name, bytes, exclusive, this.journal);
      });
    });
  }

  /** Appends to the file, or makes it: an existing file is checked once opened, before a byte
   * is written, and a new one is made in the open folder, never through a link. */
  private async append(at: Resolved, folder: Anchor, name: string, bytes: Uint8Array) {
    const path = folder.child(name);
    const handle = await this.openChecked(at, path, constants.O_WRONLY | constants.O_APPEND).catch(
      async (e: unknown) => {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        return open(path, 'ax', 0o644);
      },
    );
    try {
      await handle.appendFile(bytes);
    } finally {
      await handle.close();
    }
  }

  mkdir(path: string): Promise<void> {
    return this.on('fs.mkdir', path, true, (at) =>
      this.inFolder(at, DeviceRoots.inner(at), true, () => Promise.resolve()),
    );
  }

  delete(path: string, recursive: boolean): Promise<void> {
    return this.on('fs.delete', path, false, async (at) => {
      if (at.app === at.root.app)
        throw new CallError(403, `fs.delete ${path}: a root cannot be deleted`, 'refused');
      const inner = DeviceRoots.inner(at);
      const gone = (e: NodeJS.ErrnoException) => e.code === 'ENOENT' || e.code === 'ENOTDIR';
      await this.inFolder(at, inner.slice(0, -1), false, async (folder) => {
        const target = folder.child(inner[inner.length - 1]);
        const info = await lstat(target).catch((e: NodeJS.ErrnoException) => {
          if (gone(e)) return undefined;
          throw e;
        });
        if (!info) return;
        if (!info.isDirectory()) await unlink(target);
        else if (recursive) await rm(target, { recursive: true });
        else await rmdir(target);
      }).catch((e: NodeJS.ErrnoException) => {
        // A folder on the way that is missing holds nothing to delete.
        if (!gone(e)) throw e;
      });
    });
  }
}
