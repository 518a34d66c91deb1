// The delete dialog's logic: the copy or copies chosen, the confirmation that names them, the
// deletions, each tried whatever became of the others, and why each one that failed did.
import { CallError, messageOf } from '../../../contract/index.ts';
import { Debug } from '../../core/debug.ts';
import { StorageLocation } from '../../files/file.generic.ts';
import { HostLink } from '../../platform/link.ts';
import { BookCopiesState } from './storage.follow.ts';
import { shareUnreachable } from './storage.reach.ts';

/** The choice of the delete dialog that deletes every copy. */
export const EVERYWHERE = '*';

/** Choosing, confirming what was chosen, deleting it, or telling what could not be deleted. */
export type DeletePhase = 'choose' | 'confirm' | 'deleting' | 'failed';

export interface DeleteFailure {
  uri: string;
  reason: string;
}

/** Why a copy was not deleted, in one line for the reader. */
export function deleteFailure(uri: string, error: unknown): string {
  if (HostLink.isAway(error)) return 'The app lost its host, so this copy was not deleted.';
  const onShare = StorageLocation.from(uri) === StorageLocation.network;
  if (onShare && shareUnreachable(error))
    return 'The share could not be reached, so this copy was not deleted.';
  const code = error instanceof CallError ? error.code : undefined;
  if (code === 'access-denied' || code === 'STATUS_ACCESS_DENIED') {
    return 'Deleting this file is not allowed here, so this copy was kept.';
  }
  return `This copy was not deleted: ${messageOf(error)}`;
}

export class _BookDeleteState extends BookCopiesState {
  phase: DeletePhase = 'choose';
  /** The copies chosen, as they were when chosen. */
  chosen: string[] = [];
  /** How many of the chosen copies have been tried. */
  tried = 0;
  failures: DeleteFailure[] = [];

  /** One copy's URI, or `EVERYWHERE`: asks to confirm, naming the copies. */
  choose(answer: string): void {
    this.setState(() => {
      this.chosen = answer === EVERYWHERE ? [...this.book.uris] : [answer];
      this.phase = 'confirm';
    });
  }

  /** Deletes the chosen copies one after the other; closes once all are gone. */
  async confirm(): Promise<void> {
    if (this.phase !== 'confirm') return;
    this.setState(() => {
      this.phase = 'deleting';
      this.tried = 0;
      this.failures = [];
    });
    const failures: DeleteFailure[] = [];
    for (const uri of this.chosen) {
      try {
        await this.book.delete(uri);
      } catch (error) {
        Debug.info(error);
        failures.push({ uri, reason: deleteFailure(uri, error) });
      }
      this.setState(() => this.tried++);
    }
    if (failures.length === 0) {
      if (this.mounted) this.close();
      return;
    }
    this.setState(() => {
      this.failures = failures;
      this.phase = 'failed';
    });
  }
}
