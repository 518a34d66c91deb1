// The temporary files of uploads, kept in the store from before they are written until they
// are gone. An upload cut by its server going away cannot delete its file then; the next time
// that server connects, the files recorded for it are deleted. Only recorded ones: another
// hidden file in the folder may be another device's upload under way.
import { Debug } from '../core/debug.ts';
import type { Subscription } from '../core/events.ts';
import { InvalidArgumentError, Store, type Json } from '../core/store.ts';
import { NETWORK_PREFIX } from '../files/file.base.ts';
import type { SambaFile } from '../files/file.samba.ts';
import { Network, ServiceEventType, type SambaService } from '../files/network.ts';

const LEFTOVERS_KEY = 'copy.leftovers';

/** What became of a temporary file that was to go. */
type Removal = 'removed' | 'absent' | 'unreachable';

/** Deletes a file of a share; 'unreachable' while its server cannot be asked. */
async function remove(service: SambaService, path: string): Promise<Removal> {
  const connection = service.connection;
  if (!connection) return 'unreachable';
  try {
    if (!(await connection.stat(path)).exists) return 'absent';
    await connection.delete(path);
    return 'removed';
  } catch (error) {
    Debug.info(`could not delete ${NETWORK_PREFIX}${service.name}${path}: ${String(error)}`);
    return 'unreachable';
  }
}

/** The recorded URIs; none while nothing is recorded. */
async function recorded(): Promise<string[]> {
  let stored: Json;
  try {
    stored = await Store.read(LEFTOVERS_KEY);
  } catch (error) {
    if (error instanceof InvalidArgumentError) return [];
    throw error;
  }
  return Array.isArray(stored) ? stored.filter((uri) => typeof uri === 'string') : [];
}

export class CopyLeftovers {
  /** Changes to the record list run one after the other, so that none is lost. */
  private static changes: Promise<unknown> = Promise.resolve();

  private static change(edit: (uris: string[]) => string[]): Promise<void> {
    const result = CopyLeftovers.changes.then(async () => {
      const before = await recorded();
      const after = edit(before);
      if (after.length === before.length) return;
      await (after.length === 0 ? Store.remove(LEFTOVERS_KEY) : Store.write(LEFTOVERS_KEY, after));
    });
    CopyLeftovers.changes = result.catch(() => undefined);
    return result;
  }

  /** Before an upload writes its temporary file. */
  static begin(file: SambaFile): Promise<void> {
    return CopyLeftovers.change((uris) => (uris.includes(file.uri) ? uris : [...uris, file.uri]));
  }

  /**
   * The upload is over: its file was renamed into place, or is deleted when it can be. Never
   * fails: a record that stays is only looked for in vain at the next connection.
   */
  static async end(file: SambaFile, renamed: boolean): Promise<void> {
    const gone = renamed || (await remove(file.service, file.path)) !== 'unreachable';
    if (!gone) return;
    await CopyLeftovers.change((uris) => uris.filter((uri) => uri !== file.uri)).catch(
      (error: unknown) =>
        Debug.info(`could not forget the upload file ${file.uri}: ${String(error)}`),
    );
  }

  /** Deletes the leftovers recorded on a server that is connected now. */
  static async sweep(service: SambaService): Promise<void> {
    const prefix = `${NETWORK_PREFIX}${service.name}/`;
    const mine = (await recorded()).filter((uri) => uri.startsWith(prefix));
    const gone: string[] = [];
    for (const uri of mine) {
      const removal = await remove(service, uri.slice(prefix.length - 1));
      if (removal === 'removed') Debug.info(`removed the leftover of a cut upload: ${uri}`);
      if (removal !== 'unreachable') gone.push(uri);
    }
    if (gone.length > 0)
      await CopyLeftovers.change((uris) => uris.filter((u) => !gone.includes(u)));
  }

  /** Sweeps each server as it connects, until cancelled. */
  static follow(): Subscription {
    return Network.onUpdate.listen(({ service, event }) => {
      if (event !== ServiceEventType.connected) return;
      CopyLeftovers.sweep(service).catch((error: unknown) => Debug.info(error));
    });
  }
}
