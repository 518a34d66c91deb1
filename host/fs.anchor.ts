// Acting on a path inside a root without opening it again by name: a folder on the way could
// be swapped for a link leading out between the check and the use. The walk opens one folder
// at a time, checks where the opened folder really is, and goes on through the open folder
// itself (/proc/self/fd/N/child on Linux and Android), so what was checked is what is used.
// Where the system has no such paths, it falls back to the checked names.
import {
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readlinkSync,
  realpathSync,
} from 'node:fs';
import { join } from 'node:path';

/** Whether paths through an open file exist here. */
export const ANCHORED = existsSync('/proc/self/fd');

const FOLDER_FLAGS = constants.O_RDONLY | constants.O_DIRECTORY;

/** The real path of an open file descriptor; that of its name where the system cannot tell. */
export function realOfFd(fd: number, named: string): string {
  return ANCHORED ? readlinkSync(`/proc/self/fd/${fd}`) : realpathSync(named);
}

/** A folder held open after its real path was checked. */
export class Anchor {
  private constructor(
    private readonly fd: number,
    /** The folder's real path, as checked. */
    readonly real: string,
  ) {}

  /**
   * Walks from `root` (a real path) through `segments`, each folder opened and its real path
   * given to `check`, which throws to refuse it. `create` makes missing folders on the way.
   */
  static walk(
    root: string,
    segments: readonly string[],
    check: (real: string) => void,
    create = false,
  ): Anchor {
    let anchor = Anchor.open(root, root, check);
    try {
      for (const segment of segments) {
        const next = anchor.child(segment);
        if (create) {
          try {
            mkdirSync(next);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
          }
        }
        const opened = Anchor.open(next, join(anchor.real, segment), check);
        anchor.close();
        anchor = opened;
      }
      return anchor;
    } catch (e) {
      anchor.close();
      throw e;
    }
  }

  private static open(path: string, named: string, check: (real: string) => void): Anchor {
    const fd = openSync(path, FOLDER_FLAGS);
    try {
      const real = realOfFd(fd, named);
      check(real);
      return new Anchor(fd, real);
    } catch (e) {
      closeSync(fd);
      throw e;
    }
  }

  /** The folder itself, as a path that stays on it. */
  get path(): string {
    return ANCHORED ? `/proc/self/fd/${this.fd}` : this.real;
  }

  /** A child of the folder by a path through the open folder, whatever its name leads to. */
  child(name: string): string {
    return ANCHORED ? `/proc/self/fd/${this.fd}/${name}` : join(this.real, name);
  }

  close(): void {
    closeSync(this.fd);
  }
}
