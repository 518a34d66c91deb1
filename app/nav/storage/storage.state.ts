// The storage dialog's logic: what it offers for a book, the state of a copy started from it
// with its progress and its reason for failing, the removal it runs, and its closing once the
// delete dialog has deleted the last copy.
import { CallError, messageOf } from '../../../contract/index.ts';
import { Debug } from '../../core/debug.ts';
import { Run, type Timer } from '../../core/run.ts';
import type { CopyWatch } from '../../data/book.copy.ts';
import type { Book } from '../../data/book.ts';
import { StorageLocation } from '../../files/file.generic.ts';
import { Network } from '../../files/network.ts';
import { BookCopiesState } from './storage.follow.ts';

export class CopyState {
  static readonly none = new CopyState('none');
  static readonly transfert = new CopyState('transfert');
  static readonly success = new CopyState('success');
  static readonly fail = new CopyState('fail');
  static readonly values: readonly CopyState[] = [
    CopyState.none,
    CopyState.transfert,
    CopyState.success,
    CopyState.fail,
  ];

  private constructor(readonly name: string) {}

  toString(): string {
    return `CopyState.${this.name}`;
  }
}

/** How long the check of a finished copy shows. */
export const SUCCESS_SHOWN = 400;

export type CopyDirection = 'download' | 'upload';

/** What the dialog offers for a book as it is now. */
export interface StorageOffers {
  /** Delete and remove: the book has a copy somewhere. */
  manage: boolean;
  download: boolean;
  upload: boolean;
}

export function storageOffers(book: Book): StorageOffers {
  const storage = book.storage;
  const connected = [...Network.services].some((service) => service.connection != null);
  const device = storage.has(StorageLocation.device);
  const network = storage.has(StorageLocation.network);
  return {
    manage: book.uris.size > 0,
    download: connected && network && !device,
    upload: connected && device && !network,
  };
}

/** Why a copy failed, in one line for the reader. */
export function copyFailure(error: unknown): string {
  const message = messageOf(error);
  const unreachable =
    (error instanceof CallError && error.kind === 'network') ||
    /is not connected|No samba service named/.test(message);
  if (unreachable) return 'The share could not be reached, so the copy was not made.';
  if (error instanceof CallError && error.kind === 'missing') {
    return 'The book’s file is no longer where the library found it.';
  }
  if (error === undefined) return 'The copy failed.';
  return `The copy failed: ${message}`;
}

export class _BookStorageState extends BookCopiesState {
  copyState = CopyState.none;
  /** The fraction copied, once the running copy has moved its first piece. */
  progress: number | undefined;
  /** Why the last copy failed; kept until the next action in the dialog. */
  reason: string | undefined;
  /** Counts the copies started, so that only the latest one is shown. */
  private copies = 0;
  private reset: Timer | undefined;

  get offers(): StorageOffers {
    return storageOffers(this.book);
  }

  override dispose(): void {
    super.dispose();
    this.reset?.cancel();
  }

  /** Every action first lets go of what the last copy left shown: its check or its failure. */
  private act(): void {
    this.reset?.cancel();
    if (this.copyState === CopyState.fail || this.copyState === CopyState.success) {
      this.setState(() => {
        this.copyState = CopyState.none;
        this.reason = undefined;
      });
    }
  }

  async copy(direction: CopyDirection): Promise<void> {
    this.act();
    const run = ++this.copies;
    const shown = () => this.mounted && run === this.copies;
    this.setState(() => {
      this.copyState = CopyState.transfert;
      this.progress = undefined;
    });
    let failure: unknown;
    const watch: CopyWatch = {
      progress: (done, total) => {
        if (shown()) this.setState(() => (this.progress = total > 0 ? done / total : 1));
      },
      failed: (error) => (failure = error),
    };
    let copied = false;
    try {
      copied =
        direction === 'download'
          ? await this.book.copyToDevice(watch)
          : await this.book.copyToNetwork(watch);
    } catch (error) {
      Debug.info(error);
      failure = error;
    }
    if (!shown()) return;
    if (!copied) {
      this.setState(() => {
        this.copyState = CopyState.fail;
        this.reason = copyFailure(failure);
      });
      return;
    }
    this.setState(() => (this.copyState = CopyState.success));
    this.reset = Run.once(SUCCESS_SHOWN, () =>
      this.setState(() => (this.copyState = CopyState.none)),
    );
  }

  async remove(): Promise<void> {
    this.act();
    await this.book.remove();
    if (this.mounted) this.close();
  }

  /**
   * Opens the delete dialog (`ask`), which deletes what the reader confirms there; once the
   * book has no copy left this dialog closes too.
   */
  async delete(ask: (book: Book) => Promise<unknown>): Promise<void> {
    this.act();
    await ask(this.book);
    if (this.mounted && this.book.uris.size === 0) this.close();
  }
}
