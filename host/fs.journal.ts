// The device files that a write has under way, kept in the data folder while it runs: a host
// killed part way leaves its temporary file (and, for a write that must not replace, its claim
// on the name) behind, and the next start removes them. One small file per write, named by the
// write's own random part, holding where its files lie.
import { lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What a write under way may leave: real paths, with the app's names for the log. */
export interface PendingWrite {
  /** The temporary file, never the target itself. */
  temp: string;
  /** The app path of the target. */
  app: string;
  /** The target, when the write first claims it with an empty file. */
  claim?: string;
  /** The bytes the target holds once written: a claim of that size is the finished file. */
  size: number;
}

/** The host's temporary names: ".<name>.<12 hex>.part". */
const TEMP_NAME = /\/\.[^/]+\.[0-9a-f]{12}\.part$/;

function isPending(value: unknown): value is PendingWrite {
  const entry = value as PendingWrite;
  return (
    typeof entry === 'object' &&
    entry !== null &&
    typeof entry.temp === 'string' &&
    TEMP_NAME.test(entry.temp) &&
    typeof entry.app === 'string' &&
    (entry.claim === undefined || typeof entry.claim === 'string') &&
    typeof entry.size === 'number'
  );
}

/** A regular file at the path (a link is never followed), with its size; else undefined. */
function fileSize(path: string): number | undefined {
  try {
    const info = lstatSync(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

export class WriteJournal {
  constructor(private readonly folder: string) {}

  /**
   * Notes a write before its first byte lands; the name is the write's random part. A data
   * folder that cannot take the note (it is full) does not stop a write to the storage.
   */
  async begin(name: string, write: PendingWrite): Promise<void> {
    await writeFile(join(this.folder, name), JSON.stringify(write)).catch(() => undefined);
  }

  /** The write is over, whole or undone. */
  async end(name: string): Promise<void> {
    await unlink(join(this.folder, name)).catch(() => undefined);
  }

  /**
   * Removes what the writes of an earlier run left, before this one writes anything. Gives the
   * app paths of the files removed. An entry that does not read as one of ours is dropped.
   */
  sweep(): string[] {
    const removed: string[] = [];
    try {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    } catch {
      return removed; // a full data folder: its writes go on without notes
    }
    for (const name of readdirSync(this.folder)) {
      const path = join(this.folder, name);
      let entry: unknown;
      try {
        entry = JSON.parse(readFileSync(path, 'utf8'));
      } catch {
        entry = undefined;
      }
      if (isPending(entry)) {
        if (fileSize(entry.temp) !== undefined) {
          unlinkSync(entry.temp);
          removed.push(
            entry.app.replace(/[^/]+$/, entry.temp.slice(entry.temp.lastIndexOf('/') + 1)),
          );
        }
        // An empty claim held the name for a write that never finished; a full one is that write.
        if (entry.claim !== undefined && entry.size > 0 && fileSize(entry.claim) === 0) {
          unlinkSync(entry.claim);
          removed.push(entry.app);
        }
      }
      rmSync(path, { force: true });
    }
    return removed;
  }
}
