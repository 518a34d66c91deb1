// Maps the app's phone paths onto the real folders behind them, and refuses every path that
// would reach outside: `..` segments, NUL bytes, relative paths, and symbolic links (or
// dangling links) whose target leaves the root. App paths are taken literally: nothing is
// percent-decoded here, so an encoded "%2e%2e" is just a name. The host's own data folder
// (store, key, token) is private even when it lies inside the storage folder, as it does with
// the default folders (home and ~/.local/share/vellora); only its documents are the app's.
import { lstatSync, realpathSync } from 'node:fs';
import { realpath } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { Anchor } from './fs.anchor.ts';
import { CallError, STORAGE_ROOT } from '../contract/index.ts';
import type { FsRoots } from '../contract/index.ts';

/** The app's private documents folder, named after the app's package. */
export const DOCUMENTS_ROOT = '/data/user/0/app.vellora/files';
/** The folder's earlier name: cover paths stored under it in book records still resolve. */
const FORMER_DOCUMENTS_ROOT = '/data/user/0/app.vellora/app_flutter';

export interface Root {
  /** The app-side path of the root. */
  app: string;
  /** The real folder, with every symbolic link resolved. */
  real: string;
}

export interface Resolved {
  root: Root;
  /** Normalised app-side path. */
  app: string;
  /** Real path inside the root. */
  real: string;
}

function refused(path: string, why: string): CallError {
  return new CallError(403, `path ${JSON.stringify(path)} refused: ${why}`, 'refused');
}

function isMissing(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Whether anything, a dangling link included, lies at the path. */
function hasEntry(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The path under the documents folder's current name, when it uses the former one. */
function currentName(app: string): string {
  if (app !== FORMER_DOCUMENTS_ROOT && !app.startsWith(`${FORMER_DOCUMENTS_ROOT}/`)) return app;
  return DOCUMENTS_ROOT + app.slice(FORMER_DOCUMENTS_ROOT.length);
}

export function isInside(real: string, rootReal: string): boolean {
  return real === rootReal || real.startsWith(rootReal.endsWith(sep) ? rootReal : rootReal + sep);
}

export class DeviceRoots {
  private constructor(
    readonly storage: Root,
    readonly documents: Root,
    /** Real path of the host's data folder, which holds the documents folder. */
    private readonly privateReal: string,
  ) {}

  static async open(
    storageDir: string,
    dataDir: string,
    documentsDir: string,
  ): Promise<DeviceRoots> {
    return new DeviceRoots(
      { app: STORAGE_ROOT, real: await realpath(storageDir) },
      { app: DOCUMENTS_ROOT, real: await realpath(documentsDir) },
      await realpath(dataDir),
    );
  }

  /** The segments of a resolved path below its root. */
  static inner(at: Resolved): string[] {
    return at.app === at.root.app ? [] : at.app.slice(at.root.app.length + 1).split('/');
  }

  /**
   * Opens the folder `inner` below the resolved path's root, every folder on the way checked
   * once opened: no link swapped in after `resolve` leads the operation out.
   */
  anchor(at: Resolved, inner: readonly string[], create = false): Anchor {
    const folder = Anchor.walk(at.root.real, inner, (real) => this.checkOpened(at, real), create);
    try {
      if (this.isPrivate(folder.real)) throw refused(at.app, "the host's private data");
      return folder;
    } catch (e) {
      folder.close();
      throw e;
    }
  }

  /** Refuses a folder that turned out, once opened, to lie outside the path's root. */
  private checkOpened(at: Resolved, real: string): void {
    if (!isInside(real, at.root.real)) throw refused(at.app, 'symbolic link leads outside');
  }

  /** Refuses a file that turned out, once opened, to lie outside the root or in private data. */
  checkFile(at: Resolved, real: string): void {
    this.checkOpened(at, real);
    if (this.isPrivate(real)) throw refused(at.app, "the host's private data");
  }

  /** Whether a real path inside a root is still none of the app's business. */
  isPrivate(real: string): boolean {
    return isInside(real, this.privateReal) && !isInside(real, this.documents.real);
  }

  roots(): FsRoots {
    return { storage: this.storage.app, documents: this.documents.app };
  }

  /** The text with every real folder of the host named as the app knows it: an error that
   * reaches the app tells nothing of where the host keeps its files. */
  hidePaths(text: string): string {
    const names: [string, string][] = [
      [this.documents.real, this.documents.app],
      [this.privateReal, "(the host's data folder)"],
      [this.storage.real, this.storage.app],
    ];
    // The longest first: the documents lie inside the data folder, which may lie in the storage.
    names.sort((a, b) => b[0].length - a[0].length);
    let shown = text;
    for (const [real, app] of names) shown = shown.split(real).join(app);
    return shown;
  }

  /**
   * Resolves an app path. With `follow` false the last segment is not resolved (to act on a
   * link itself), but the folder holding it is.
   */
  resolve(path: string, follow = true): Resolved {
    if (path.includes('\0')) throw refused(path, 'NUL byte');
    if (!path.startsWith('/')) throw refused(path, 'not an absolute path');
    const segments = path.split('/').filter((s) => s !== '' && s !== '.');
    if (segments.includes('..')) throw refused(path, 'parent segment');
    const app = currentName('/' + segments.join('/'));
    const root = [this.storage, this.documents].find(
      (r) => app === r.app || app.startsWith(r.app + '/'),
    );
    if (!root) throw refused(path, 'outside the storage and documents folders');
    const inner = app === root.app ? [] : app.slice(root.app.length + 1).split('/');
    if (!follow && inner.length > 0) {
      const parent = this.realInside(path, root, inner.slice(0, -1));
      const real = join(parent, inner[inner.length - 1]);
      if (this.isPrivate(real)) throw refused(path, "the host's private data");
      return { root, app, real };
    }
    return { root, app, real: this.realInside(path, root, inner) };
  }

  /**
   * The real path of root + inner, resolving the longest part of it that exists. Synchronous:
   * a few metadata looks on local storage take microseconds, while each trip to the thread pool
   * costs a call a sizeable part of a millisecond, and every call resolves its path.
   */
  private realInside(path: string, root: Root, inner: string[]): string {
    for (let existing = inner.length; existing >= 0; existing--) {
      const candidate = join(root.real, ...inner.slice(0, existing));
      let real: string;
      try {
        real = realpathSync(candidate);
      } catch (e) {
        if (!isMissing(e) || existing === 0) throw e;
        // Missing, unless it is a link to nowhere, which a write would follow out of the root.
        if (hasEntry(candidate)) throw refused(path, 'dangling symbolic link');
        continue;
      }
      if (!isInside(real, root.real)) throw refused(path, 'symbolic link leads outside');
      const full = join(real, ...inner.slice(existing));
      if (this.isPrivate(full)) throw refused(path, "the host's private data");
      return full;
    }
    throw refused(path, 'no existing root');
  }
}
