// Log lines that the crawl would write once per file of a folder ("empty file ..."), kept to one
// line per kind and folder: the first is written as it comes, the others are counted and told
// in one line when the crawl leaves the folder or stops.
import { Debug } from './debug.ts';

export class FolderLog {
  private folder: string | undefined;
  /** The kinds met in the current folder, with how many lines of each were held back. */
  private readonly held = new Map<string, number>();

  /** Logs `kind` + " " + `subject` for an entry of `folder`, or counts it. */
  note(kind: string, folder: string, subject: string): void {
    if (folder !== this.folder) this.flush();
    this.folder = folder;
    const held = this.held.get(kind);
    if (held === undefined) {
      this.held.set(kind, 0);
      Debug.info(`${kind} ${subject}`);
    } else {
      this.held.set(kind, held + 1);
    }
  }

  /** Tells what was held back, and starts afresh. */
  flush(): void {
    for (const [kind, count] of this.held) {
      if (count > 0) Debug.info(`${kind}: ${count} more in ${this.folder ?? ''}`);
    }
    this.held.clear();
    this.folder = undefined;
  }
}
