// IsoNetwork, the manager of the background worker "shared" that parses books and reads the
// stored records off the main thread, one job at a time, on a worker replaced when it dies.
import { transfer, wrap } from 'comlink';
import { Debug } from '../core/debug.ts';
import type { Json } from '../core/store.ts';
import type { BookMetaJson } from '../data/book.meta.ts';
import type { GenericFile } from './file.generic.ts';
import type { IsoJobs, IsoToken } from './iso.jobs.ts';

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
