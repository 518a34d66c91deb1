// The storage and data folders of a test host: the given ones are kept, fresh temporary ones are
// made and removed again.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HostTestFolders {
  storage: string;
  data: string;
  /** Removes the folders that were made here, never the given ones. */
  remove(): void;
}

export function hostTestFolders(given: { storage?: string; data?: string }): HostTestFolders {
  const made: string[] = [];
  const folder = (path: string | undefined, prefix: string): string => {
    if (path !== undefined) return path;
    const dir = mkdtempSync(join(tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  return {
    storage: folder(given.storage, 'vellora-storage-'),
    data: folder(given.data, 'vellora-data-'),
    remove() {
      for (const dir of made) rmSync(dir, { recursive: true, force: true });
    },
  };
}
