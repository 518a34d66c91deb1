// The storage dialog's logic: what it offers for a book, the state of a copy started from it
// with its progress and its reason for failing, the removal it runs, and its closing once the
// delete dialog has deleted the last copy.
import { CallError, messageOf } from '../../../contract/index.ts';
import { Debug } from '../../core/debug.ts';
import { Run, type Timer } from '../../core/run.ts';
import { CopyUnchecked, type CopyWatch } from '../../data/book.copy.ts';
import { Library } from '../../data/book.library.ts';
import { NoShareError, type Book } from '../../data/book.ts';
import { StorageLocation } from '../../files/file.generic.ts';
import { Network } from '../../files/network.ts';
import { HostLink } from '../../platform/link.ts';
import { BookCopiesState } from './storage.follow.ts';
import { shareUnreachable } from './storage.reach.ts';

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

/** What a copy lost on its way: the host, the share, room on either side, or its source. */
type Trouble = 'host' | 'share' | 'device-full' | 'share-full' | 'missing' | 'other';

function troubleOf(error: unknown): Trouble {
  if (HostLink.isAway(error)) return 'host';
  if (error instanceof CallError) {
    if (error.code === 'no-space') return 'device-full';
    if (error.code === 'STATUS_DISK_FULL') return 'share-full';
    if (error.kind === 'missing') return 'missing';
  }
  return shareUnreachable(error) ? 'share' : 'other';
}

const NOT_MADE: Record<Exclude<Trouble, 'other'>, string> = {
  host: 'The app lost the host, so the copy was not made.',
  share: 'The share could not be reached, so the copy was not made.',
  'device-full': 'The device’s storage is full, so the copy was not made.',
  'share-full': 'The share is full, so the copy was not made.',
  missing: 'The book’s file is no longer where the library found it.',
};

const UNCHECKED: Partial<Record<Trouble, string>> = {
  host: 'The app lost the host as the copy was being finished, and could not check it since.',
  share: 'The share was lost as the copy was being finished, and could not be checked since.',
};

/** Why a copy failed, in one line for the reader. */
export function copyFailure(error: unknown): string {
  if (error instanceof CopyUnchecked) {
    return (
      UNCHECKED[troubleOf(error.reason)] ??
      `The copy was cut as it was being finished, and could not be checked: ${messageOf(error.reason)}`
    );
  }
  if (error instanceof NoShareError) return 'There is no share to copy to yet: choose one.';
  if (error === undefined) return 'The copy failed.';
  const trouble = troubleOf(error);
  return trouble === 'other' ? `The copy failed: ${messageOf(error)}` : NOT_MADE[trouble];
}

/** A share an upload can go to, as the person picks it. */
export interface ShareChoice {
  /** The URI of the share's root. */
  uri: string;
  share: string;
  server: string;
}

/** The shares of every connected server, by server and name. */
export function connectedShares(): ShareChoice[] {
  const choices: ShareChoice[] = [];
  for (const service of Network.services) {
    if (service.connection == null) continue;
    for (const share of service.shares) {
      choices.push({ uri: share.uri, share: share.name, server: service.name });
    }
  }
  const order = (choice: ShareChoice) => `${choice.server}\u0000${choice.share}`;
  return choices.sort((a, b) => order(a).localeCompare(order(b)));
}

export class _BookStorageState extends BookCopiesState {
  copyState = CopyState.none;
  /** The fraction copied, once the running copy has moved its first piece. */
  progress: number | undefined;
  /** Why the last copy failed; kept until the next action in the dialog. */
  reason: string | undefined;
  /** The running copy was cut as it was finished, and its destination is being looked at. */
  checking = false;
  /** The shares an upload may go to, while the person is asked to pick one. */
  shareChoice: ShareChoice[] | undefined;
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
    if (this.shareChoice) this.setState(() => (this.shareChoice = undefined));
    if (this.copyState === CopyState.fail || this.copyState === CopyState.success) {
      this.setState(() => {
        this.copyState = CopyState.none;
        this.reason = undefined;
      });
    }
  }

  /**
   * "Upload": to the share that holds most books; where none holds any yet, to the one share
   * of the connected servers, or to the one the person picks from `shareChoice`.
   */
  async upload(): Promise<void> {
    this.act();
    const folder = await Library.current.networkDirectory;
    if (folder !== undefined) return this.copy('upload', folder);
    const shares = connectedShares();
    if (shares.length === 1) return this.copy('upload', shares[0].uri);
    this.setState(() => {
      if (shares.length > 1) {
        this.shareChoice = shares;
        return;
      }
      this.copyState = CopyState.fail;
      this.reason = 'The server lists no share to copy to.';
    });
  }

  /** The share picked for an upload. */
  pick(choice: ShareChoice): Promise<void> {
    return this.copy('upload', choice.uri);
  }

  async copy(direction: CopyDirection, share?: string): Promise<void> {
    this.act();
    const run = ++this.copies;
    const shown = () => this.mounted && run === this.copies;
    this.setState(() => {
      this.copyState = CopyState.transfert;
      this.progress = undefined;
      this.checking = false;
    });
    let failure: unknown;
    const watch: CopyWatch = {
      progress: (done, total) => {
        if (shown()) this.setState(() => (this.progress = total > 0 ? done / total : 1));
      },
      checking: () => {
        if (!shown()) return;
        this.setState(() => {
          this.checking = true;
          this.progress = undefined;
        });
      },
      failed: (error) => (failure = error),
    };
    let copied = false;
    try {
      copied =
        direction === 'download'
          ? await this.book.copyToDevice(watch)
          : await this.book.copyToNetwork(watch, share);
    } catch (error) {
      Debug.info(error);
      failure = error;
    }
    if (!shown()) return;
    this.checking = false;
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
