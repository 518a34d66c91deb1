// The crawler that walks the device and the connected shares for books, and IsoNetwork, the
// background worker that reads the stored records and parses what the crawler finds.
import { transfer, wrap } from 'comlink';
import { Debug } from '../core/debug.ts';
import { EventValue } from '../core/events.ts';
import { random } from '../core/extension.ts';
import { Run } from '../core/run.ts';
import type { Json } from '../core/store.ts';
import { Platform } from '../platform/_.ts';
import type { PermissionKind } from '../../contract/index.ts';
import { DeviceFile, STORAGE_ROOT } from './file.device.ts';
import { StorageLocation, type GenericFile } from './file.generic.ts';
import type { BookMetaJson } from '../data/book.meta.ts';
import type { IsoJobs, IsoToken } from './iso.jobs.ts';
import { Network, type SambaService, type ServiceEvent } from './network.ts';

const LISTING_WAIT = 100;
const EMPTY_QUEUE_WAIT = 1000;
const PAUSED_WAIT = 5000;

/** A uniform shuffle in place. */
function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export class FileScanner {
  /** True while the loop has items to visit and is not paused. */
  readonly scanning = new EventValue<boolean>(false);
  readonly extensions: ReadonlySet<string>;
  readonly locations: ReadonlySet<StorageLocation>;
  queue: GenericFile[] = [];
  running = true;
  private closed = false;

  /**
   * `onWait`, when given, is called as the crawl begins its wait after a listing, so that the
   * owner may read the next file meanwhile (see `upcoming`).
   */
  constructor(
    extensions: Iterable<string>,
    readonly onFile: (file: GenericFile) => Promise<void>,
    locations: Iterable<StorageLocation>,
    private readonly onWait?: () => void,
  ) {
    this.extensions = new Set([...extensions].map((e) => e.toLowerCase()));
    this.locations = new Set(locations);
    void this._launch();
    if (this.locations.has(StorageLocation.network)) Network.onUpdate.add(this._onNetworkUpdate);
  }

  run(): void {
    this.running = true;
  }

  pause(): void {
    this.running = false;
  }

  /** Ends the loop at its next wait: in a window that lost the library, tests and benchmarks. */
  close(): void {
    this.closed = true;
    Network.onUpdate.off(this._onNetworkUpdate);
  }

  /** The item visited next, when it is a file that `onFile` will be given. */
  upcoming(): GenericFile | undefined {
    const next = this.queue[0];
    return next && this._wanted(next) ? next : undefined;
  }

  private _wanted(item: GenericFile): boolean {
    return !item.isDirectory && this.extensions.has(extensionOf(item.path));
  }

  get deviceDirectory(): Promise<DeviceFile> {
    return Promise.resolve(DeviceFile.directory(STORAGE_ROOT));
  }

  private async _launch(): Promise<void> {
    if (this.locations.has(StorageLocation.device)) await this._addLocalFiles();
    while (!this.closed) await this._step();
  }

  private async _addLocalFiles(): Promise<void> {
    const kinds: PermissionKind[] = ['storage', 'manageExternalStorage'];
    for (const kind of kinds) {
      try {
        await Platform.call('platform.permission', { kind });
      } catch (error) {
        Debug.warning(error);
      }
    }
    this.queue.push(await this.deviceDirectory);
  }

  /** One turn of the loop: a wait, or one item visited. */
  private async _step(): Promise<void> {
    if (!this.running) {
      this.scanning.set(false);
      await Run.sleep(PAUSED_WAIT);
      return;
    }
    const item = this.queue.shift();
    if (!item) {
      this.scanning.set(false);
      await Run.sleep(EMPTY_QUEUE_WAIT);
      return;
    }
    this.scanning.set(true);
    try {
      if (item.isDirectory) {
        let children: GenericFile[];
        try {
          children = await item.listFiles();
        } catch (error) {
          Debug.info(`🔍📁 ${item.path} 🔥 ${String(error)}`);
          return;
        }
        this.queue.unshift(...shuffle(children));
        this.onWait?.();
        await Run.sleep(LISTING_WAIT);
      } else if (this._wanted(item)) {
        await this.onFile(item);
      }
    } catch (error) {
      Debug.info(`🔍 ${String(error)}`);
      Debug.info(error instanceof Error ? (error.stack ?? '') : '');
    }
  }

  private readonly _onNetworkUpdate = (update: ServiceEvent): void => {
    Debug.info(`🔍 service update ${update.toString()}`);
    const service = update.service;
    switch (update.event) {
      case 'discovered':
        Debug.info(`🔍 ${service.toString()} discovered`);
        break;
      case 'disconnected':
        this._dropQueued(service);
        Debug.info(`🔍 ${service.toString()} disconnect`);
        break;
      case 'connected':
        this.queue.push(...service.shares);
        Debug.info(`🔍 ${service.toString()} connected, added ${service.shares.length} shares`);
        break;
      case 'lost':
        // Its link is closed with it.
        this._dropQueued(service);
        Debug.info(`🔍 ${service.toString()} lost`);
        break;
    }
  };

  private _dropQueued(service: SambaService): void {
    this.queue = this.queue.filter((file) => file.service?.key !== service.key);
  }
}

/** One background worker as the manager drives it. */
export interface IsoWorker {
  readonly jobs: IsoJobs;
  /** Rejects when the worker dies (out of memory, a crash); never resolves. */
  readonly died: Promise<never>;
  terminate(): void;
}

export type IsoSpawn = () => IsoWorker;

/** The worker died while running a job; the next job gets a new worker. */
export class IsoWorkerDied extends Error {
  override name = 'IsoWorkerDied';
}

/** A Web Worker that Vite bundles, driven through comlink. Its failures end it; running out of
 * memory takes the whole page down in Chromium, which the archive and XML bounds prevent. */
export const spawnWebWorker: IsoSpawn = () => {
  const worker = new Worker(new URL('./iso.worker.ts', import.meta.url), {
    type: 'module',
    name: 'shared',
  });
  const died = new Promise<never>((_, reject) => {
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      reject(new IsoWorkerDied(`the worker failed: ${event.message || 'no message'}`));
    });
  });
  died.catch(() => undefined);
  // comlink's Remote has exactly the shape of jobs whose operations are already asynchronous.
  return {
    jobs: wrap<IsoJobs>(worker),
    died,
    terminate: () => worker.terminate(),
  };
};

/** Runs jobs one at a time, in the order queued, on one worker that is replaced when it dies. */
export class IsoMan {
  private worker: IsoWorker | undefined;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly spawn: IsoSpawn,
    private readonly token: IsoToken,
  ) {}

  run<T>(job: (jobs: IsoJobs) => Promise<T>): Promise<T> {
    const result = this.tail.then(() => this.runNow(job));
    this.tail = result.catch(() => undefined);
    return result;
  }

  terminate(): void {
    this.worker?.terminate();
    this.worker = undefined;
  }

  private async runNow<T>(job: (jobs: IsoJobs) => Promise<T>): Promise<T> {
    let worker = this.worker;
    if (!worker) {
      worker = this.spawn();
      this.worker = worker;
      await this.guard(worker, worker.jobs.start(this.token));
    }
    return this.guard(worker, job(worker.jobs));
  }

  private async guard<T>(worker: IsoWorker, running: Promise<T>): Promise<T> {
    try {
      return await Promise.race([running, worker.died]);
    } catch (error) {
      if (error instanceof IsoWorkerDied) {
        running.catch(() => undefined);
        if (this.worker === worker) this.terminate();
      }
      throw error;
    }
  }
}

export class IsoNetwork {
  /** How workers are made: a Web Worker in the app; tests and benchmarks set their own. */
  static spawn: IsoSpawn = spawnWebWorker;
  /** The page's own host: the session cookie goes along by itself. */
  static token: IsoToken = {};
  private static _isoMan: IsoMan | undefined;

  static get isoMan(): IsoMan {
    if (!IsoNetwork._isoMan) throw new Error('IsoNetwork used before IsoNetwork.initialize');
    return IsoNetwork._isoMan;
  }

  static initialize(): void {
    if (IsoNetwork._isoMan) throw new Error('IsoNetwork.initialize called twice');
    IsoNetwork._isoMan = new IsoMan(IsoNetwork.spawn, IsoNetwork.token);
    Debug.info('IsoNetwork started from the main thread');
    IsoNetwork._isoMan.run(() => Promise.resolve()).catch((error: unknown) => Debug.info(error));
  }

  /** Ends the worker so that a later `initialize` starts afresh; for tests and benchmarks. */
  static shutdown(): void {
    IsoNetwork._isoMan?.terminate();
    IsoNetwork._isoMan = undefined;
  }

  static readBookStore(): Promise<Json[]> {
    return IsoNetwork.isoMan.run((jobs) => jobs.readBookStore());
  }

  static async parseEpub(file: GenericFile): Promise<BookMetaJson> {
    const content = await file.content();
    // Only a buffer of its own may be handed over: a view into a larger one is copied first.
    const bytes =
      content.byteOffset === 0 && content.byteLength === content.buffer.byteLength
        ? content
        : content.slice();
    const uri = file.uri;
    return IsoNetwork.isoMan.run((jobs) =>
      jobs.parseEpub(transfer({ bytes, uri }, [bytes.buffer as ArrayBuffer])),
    );
  }
}
