/*
 * Checks the crawl loop against in-memory folder trees on fake timers, so that the moment of a
 * visit can be asserted as well as its order. A scanner's loop starts inside its constructor and
 * goes to sleep on the empty queue; a test then fills `queue` and moves the clock past that first
 * poll. Visited paths land in `seen`. The last test leaves the clock alone and looks at the queue
 * right after dispatching network events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debug } from '../core/debug.ts';
import { FileScanner } from './file.scanner.ts';
import { sameFile, type GenericFile, type RandomAccessFile } from './file.base.ts';
import { StorageLocation } from './file.generic.ts';
import { SambaFile } from './file.samba.ts';
import { Network, SambaService, ServiceEvent } from './network.ts';
import type { SmbConnection } from './samba.connection.ts';

/** An in-memory folder tree: the crawler only lists folders and names files. */
class TreeFile implements GenericFile {
  /**
   * Whether `children` is given decides the kind: left out it is a file, while an empty array
   * still makes a folder, as the one that cannot be listed needs.
   */
  constructor(
    readonly path: string,
    private readonly children?: TreeFile[],
    readonly service?: SambaService,
    private readonly failing = false,
  ) {}
  get uri(): string {
    return `file:/${this.path}`;
  }
  get isDirectory(): boolean {
    return this.children !== undefined;
  }
  async listFiles(): Promise<GenericFile[]> {
    if (this.failing) throw new Error(`cannot list ${this.path}`);
    return [...(this.children ?? [])];
  }
  size = async () => 1;
  exists = async () => true;
  existingSize = async () => 1;
  existingStamp = async () => ({ size: 1, modified: 0 });
  open = async (): Promise<RandomAccessFile> => {
    throw new Error('not read');
  };
  createFile = async () => undefined;
  delete = async () => undefined;
  content = async () => new Uint8Array();
  equals = (other: unknown) => sameFile(this, other);
}

const dir = (path: string, ...children: TreeFile[]) => new TreeFile(path, children);
const file = (path: string) => new TreeFile(path);

let scanner: FileScanner | undefined;
let seen: string[];

beforeEach(() => {
  // Fake timers have to be in place before a scanner is built, because its constructor already
  // starts the first sleep.
  vi.useFakeTimers();
  seen = [];
  Debug.forwardToHost = false;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  scanner?.close();
  scanner = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The loop started on an empty queue: its first poll comes after a second. */
const FIRST_POLL = 1000;

/**
 * Takes the network location alone, so no device folder is queued and no permission asked for. The
 * extension is given in capitals because the scanner lowers both it and the path's ending before
 * comparing.
 */
function crawl(onFile?: (file: GenericFile) => Promise<void>): FileScanner {
  scanner = new FileScanner(
    ['EPUB'],
    onFile ??
      (async (f) => {
        seen.push(f.path);
      }),
    [StorageLocation.network],
  );
  return scanner;
}

describe('FileScanner', () => {
  it('walks depth first, reports wanted extensions in any case, and waits 100 ms per listing', async () => {
    const s = crawl();
    s.queue.push(
      dir(
        '/r',
        dir(
          '/r/a',
          file('/r/a/1.epub'),
          file('/r/a/2.EPUB'),
          dir('/r/a/sub', file('/r/a/sub/3.epub')),
        ),
        file('/r/b.epub.part'),
        file('/r/noext'),
        dir('/r/my.books', file('/r/my.books/4.epub')),
      ),
      file('/tail.epub'),
    );
    await vi.advanceTimersByTimeAsync(FIRST_POLL);
    expect(seen).toEqual([]); // the root was listed; its wait is running
    expect(s.scanning.value).toBe(true);
    // Four folders are listed, `/r`, `/r/a`, `/r/a/sub` and `/r/my.books`, with 100 ms after each,
    // so the waits run from 1000 to 1400 ms whatever order the shuffle gives. Files add no wait of
    // their own.
    await vi.advanceTimersByTimeAsync(4 * 100);
    expect(seen.sort()).toEqual(
      ['/r/a/1.epub', '/r/a/2.EPUB', '/r/a/sub/3.epub', '/r/my.books/4.epub', '/tail.epub'].sort(),
    );
    expect(seen.indexOf('/tail.epub')).toBe(4);
    // The walk is over: nothing is queued, so the crawler no longer says it scans.
    expect(s.scanning.value).toBe(false);
    s.queue.push(file('/late.epub'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen.at(-1)).toBe('/late.epub');
    expect(s.scanning.value).toBe(false);
  });

  it('names the next file it will report each time it waits after a listing', async () => {
    const upcoming: (string | undefined)[] = [];
    scanner = new FileScanner(
      ['epub'],
      async (f) => void seen.push(f.path),
      [StorageLocation.network],
      () => upcoming.push(scanner!.upcoming()?.path),
    );
    scanner.queue.push(
      dir('/r', dir('/r/a', file('/r/a/1.epub'))),
      dir('/t', file('/t/notes.txt')),
    );
    await vi.advanceTimersByTimeAsync(FIRST_POLL + 4 * 100);
    // One entry per listing, read from the head of the queue once the children are in. After `/r`
    // the head is the folder `/r/a`, after `/r/a` it is `1.epub`, and after `/t` it is
    // `notes.txt`, whose extension is not wanted.
    expect(upcoming).toEqual([undefined, '/r/a/1.epub', undefined]);
    expect(seen).toEqual(['/r/a/1.epub']);
  });

  it('visits the children of a folder, shuffled, before what already waited', async () => {
    const orders = new Set<string>();
    // Three files have six possible orders. One round cannot tell a shuffle from a fixed order, so
    // thirty are run and two different results are enough.
    for (let round = 0; round < 30; round++) {
      seen = [];
      const s = crawl();
      s.queue.push(
        dir('/d', file('/d/1.epub'), file('/d/2.epub'), file('/d/3.epub')),
        file('/z.epub'),
      );
      await vi.advanceTimersByTimeAsync(FIRST_POLL + 100);
      expect(seen).toHaveLength(4);
      expect(seen[3]).toBe('/z.epub');
      orders.add(seen.slice(0, 3).join());
      s.close();
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it('finishes the item in hand when paused, then stops and reports it is no longer scanning', async () => {
    const scanningWhileVisiting: boolean[] = [];
    const s = crawl(async (f) => {
      seen.push(f.path);
      scanningWhileVisiting.push(s.scanning.value);
      // Pausing inside the callback does not interrupt it: `running` is read again at the start of
      // the next turn, where `scanning` goes false and `/2.epub` stays queued.
      if (f.path === '/1.epub') s.pause();
    });
    s.queue.push(file('/1.epub'), file('/2.epub'));
    await vi.advanceTimersByTimeAsync(FIRST_POLL);
    expect(seen).toEqual(['/1.epub']);
    expect(s.scanning.value).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toEqual(['/1.epub']);
    s.run();
    await vi.advanceTimersByTimeAsync(5000);
    expect(seen).toEqual(['/1.epub', '/2.epub']);
    expect(scanningWhileVisiting).toEqual([true, true]);
  });

  it('starts at once when resumed during its paused wait, not when the wait ends', async () => {
    const s = crawl();
    s.pause();
    // The first poll at 1000 ms sees the pause and begins a wait that would last until 6000.
    // Resuming at 1010 resolves `wake`, so the file is visited within the next 10 ms.
    await vi.advanceTimersByTimeAsync(FIRST_POLL + 10);
    s.queue.push(file('/soon.epub'));
    s.run();
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toEqual(['/soon.epub']);
  });

  it('logs a folder it cannot list and a failing callback, and goes on', async () => {
    const s = crawl(async (f) => {
      if (f.path === '/bad.epub') throw new Error('broken book');
      seen.push(f.path);
    });
    // A failed listing returns before the 100 ms wait and files have none, so the three items are
    // dealt with at the first poll without moving the clock further.
    s.queue.push(new TreeFile('/locked', [], undefined, true), file('/bad.epub'), file('/ok.epub'));
    await vi.advanceTimersByTimeAsync(FIRST_POLL);
    expect(seen).toEqual(['/ok.epub']);
    const lines = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    expect(lines.some((l) => l.endsWith('🔍📁 /locked 🔥 Error: cannot list /locked'))).toBe(true);
    expect(lines.some((l) => l.endsWith('🔍 Error: broken book'))).toBe(true);
  });

  it('drops the queued entries of a server that disconnects and appends its shares when it connects', async () => {
    const nas = new SambaService('NAS', 'nas.local', 445);
    nas.connection = {} as SmbConnection;
    // Same name and port as the first server but a different host: its file must survive, which
    // shows that the name alone does not decide what is dropped.
    const other = new SambaService('NAS', 'other.local', 445);
    const s = crawl();
    s.pause();
    s.queue.push(
      new TreeFile('/books/a.epub', undefined, nas),
      file('/device.epub'),
      new TreeFile('/books/b.epub', undefined, other),
    );
    // Equal by key: the event's object need not be the queued files' one.
    Network.onUpdate.dispatch(
      new ServiceEvent(new SambaService('NAS', 'nas.local', 445), 'disconnected'),
    );
    // The handler filters by `service?.key`; the device file has no service, so its undefined key
    // does not match the server's.
    expect(s.queue.map((f) => f.path)).toEqual(['/device.epub', '/books/b.epub']);
    const share = (path: string) =>
      new SambaFile(nas, {
        path,
        name: path.slice(1),
        size: 0,
        modified: 0,
        isDirectory: true,
        exists: true,
      });
    nas.shares = [share('/books'), share('/media')];
    Network.onUpdate.dispatch(new ServiceEvent(nas, 'connected'));
    expect(s.queue.map((f) => f.path)).toEqual([
      '/device.epub',
      '/books/b.epub',
      '/books',
      '/media',
    ]);
  });
});
