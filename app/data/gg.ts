// The application state that every screen reads, brought to its stored state before the first
// screen is shown.
import type { PackageInfo } from '../../contract/index.ts';
import { EventValue, type Subscription } from '../core/events.ts';
import { Store } from '../core/store.ts';
import { TEST_BUILD } from '../core/test.build.ts';
import { Scanner } from '../io/scanner.ts';
import { exposeForTests } from '../io/test.hook.ts';
import { Platform } from '../platform/_.ts';
import { Network, SambaService } from '../files/network.ts';
import { Library } from './book.library.ts';
import { CopyLeftovers } from './copy.leftovers.ts';
import { BookOrder, Bookmarks, Reading, VelloraFontSize } from './prefs.ts';

/** Share names listed first when a server's shares are walked. */
const PREFERRED_SHARES = [
  'book',
  'books',
  'livre',
  'livres',
  'livro',
  'livros',
  'libro',
  'libros',
  'burch',
  'buchern',
];

function booleanFromJson(json: unknown): boolean {
  if (typeof json !== 'boolean') throw new Error(`not a boolean: ${String(json)}`);
  return json;
}

/**
 * GG, the global state: the library (`scanner`), the books being read and the bookmarked ones,
 * the order, font size, filter and header height that the screens share, and the package info.
 */
export class GG {
  static bookmarks = new Bookmarks();
  static reading = new Reading();
  static readonly bookOrder = new EventValue<BookOrder>(BookOrder.alphabetic);
  static readonly fontSize = new EventValue<VelloraFontSize>(VelloraFontSize.medium);
  /** Books in vertical writing are shown as horizontal text, in the one vertical scroll. */
  static readonly horizontalText = new EventValue<boolean>(false);
  static readonly searchFilter = new EventValue<string>('');
  static readonly homeHeaderHeight = new EventValue<number>(0);
  private static _packageInfo: PackageInfo | undefined;
  private static _scanner: Scanner | undefined;
  private static _restored = false;
  private static _sweeper: Subscription | undefined;

  /** The library; made by `initialize`. */
  static get scanner(): Scanner {
    if (!GG._scanner) throw new Error('GG.scanner read before GG.initialize');
    return GG._scanner;
  }

  static get packageInfo(): PackageInfo {
    if (!GG._packageInfo) throw new Error('GG.packageInfo read before GG.initialize');
    return GG._packageInfo;
  }

  /** May be called again after it failed: what was done stays done. */
  static async initialize(): Promise<void> {
    if (!GG._restored) {
      SambaService.preferedFolders = new Set(PREFERRED_SHARES);
      // Before any server connects, so that each connection is swept.
      GG._sweeper ??= CopyLeftovers.follow();
      await Network.initialize();
      // Returns at once: the stored books load in the background, then the crawl starts.
      GG._scanner ??= new Scanner();
      if (TEST_BUILD) exposeForTests(GG._scanner);
      await GG.bookmarks.load();
      await GG.reading.load();
      await GG.restore('order', (json) => BookOrder.fromJson(json), GG.bookOrder);
      GG.bookOrder.add(GG.persistOrder);
      await GG.restore('fontsize', (json) => VelloraFontSize.fromJson(json), GG.fontSize);
      GG.fontSize.add(GG.persistFontSize);
      await GG.restore('text.horizontal', booleanFromJson, GG.horizontalText);
      GG.horizontalText.add(GG.persistHorizontalText);
      GG._restored = true;
    }
    GG._packageInfo = await Platform.call('platform.packageInfo', {});
  }

  /** Another window took the library: the crawl and the checks stop, the store's copy goes. */
  static release(): void {
    GG._scanner?.stop();
    Store.reset();
  }

  /** Applies a stored member before any listener exists, so restoring writes nothing back. */
  private static async restore<T>(
    key: string,
    fromJson: (text: unknown) => T,
    value: EventValue<T>,
  ): Promise<void> {
    try {
      value.set(fromJson(await Store.read(key)));
    } catch {
      // Missing or unknown: keep the default.
    }
  }

  private static readonly persistOrder = (order: BookOrder): void => {
    Store.write('order', order.toJson()).catch(() => undefined);
  };

  private static readonly persistFontSize = (size: VelloraFontSize): void => {
    Store.write('fontsize', size.toJson()).catch(() => undefined);
  };

  private static readonly persistHorizontalText = (horizontal: boolean): void => {
    Store.write('text.horizontal', horizontal).catch(() => undefined);
  };
}

// Books reach the library through this from the moment the application state exists.
Library.set({
  get books() {
    return GG.scanner.books;
  },
  remove: (book, lazy) => GG.scanner.remove(book, lazy),
  get deviceDirectory() {
    return GG.scanner.deviceDirectory;
  },
  get networkDirectory() {
    return GG.scanner.networkDirectory;
  },
  readingOrder: (book) => GG.reading.order(book),
  isBookmarked: (id) => GG.bookmarks.contains(id),
});
