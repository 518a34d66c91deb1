/*
 * Runs `IsoMan` on real worker threads against a served host, to show job order, recovery from a
 * dead worker and the passing on of ordinary errors. The tests share one manager, its live worker
 * and the host's store, and they build on each other: the first one spawns the worker and stores
 * the record that the later ones count on.
 */
import { Worker } from 'node:worker_threads';
import { wrap } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServedHost, type ServedHost } from '../../host/testing/served.ts';
import { buildEpub } from '../../scripts/epubs/build.ts';
import { IsoMan, IsoWorkerDied, type IsoSpawn } from './iso.man.ts';
import type { IsoJobs } from './iso.jobs.ts';

const WORKER = new URL('../../e2e/library.worker.ts', import.meta.url);

let served: ServedHost;
let spawned = 0;

/** A worker thread with a small heap, so that a hostile book exhausts it quickly. */
const spawnThread: IsoSpawn = () => {
  spawned++;
  // The thread loads TypeScript through tsx's loader, registered before the entry is imported.
  const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER.href)}); })`;
  const worker = new Worker(boot, { eval: true, resourceLimits: { maxOldGenerationSizeMb: 64 } });
  // A thread that fails also exits; the first event settles the promise and the later one changes
  // nothing.
  const died = new Promise<never>((_, reject) => {
    worker.on('error', (e) => reject(new IsoWorkerDied(`worker thread failed: ${e.message}`)));
    worker.on('exit', (code) => reject(new IsoWorkerDied(`worker thread exited with ${code}`)));
  });
  // `died` can reject while no job is racing it, as when the teardown terminates the thread;
  // without this handler that would be an unhandled rejection.
  died.catch(() => undefined);
  return {
    jobs: wrap<IsoJobs>(nodeEndpoint(worker)),
    died,
    terminate: () => void worker.terminate(),
  };
};

/** A package whose container document holds 900 000 empty elements: 3.6 MB inflated, within
 * the archive's limits, within the tree's node bound, and more than a 64 MB heap holds as a tree. */
function hostileEpub(): Uint8Array {
  const element = strToU8('<a/>');
  const count = 900_000;
  // 3 bytes for `<r>`, 4 for each of the 900 000 elements and 4 for `</r>`: 3 600 007 in all.
  const xml = new Uint8Array(3 + element.length * count + 4);
  xml.set(strToU8('<r>'), 0);
  for (let i = 0; i < count; i++) xml.set(element, 3 + i * element.length);
  xml.set(strToU8('</r>'), xml.length - 4);
  return zipSync({ mimetype: strToU8('application/epub+zip'), 'META-INF/container.xml': xml });
}

let man: IsoMan;

beforeAll(async () => {
  served = await startServedHost();
  man = new IsoMan(spawnThread, { base: served.origin, headers: served.session });
}, 60_000);

afterAll(async () => {
  man?.terminate();
  await served?.close();
});

describe('IsoMan with worker threads', () => {
  it('runs jobs in the order queued and reads the store over the token it was given', async () => {
    await served.transport.call('store.set', { key: 'book.x', value: '{"n":1}' });
    // This key lacks the `book.` prefix, so its value must stay out of the result below.
    await served.transport.call('store.set', { key: 'other', value: '2' });
    const book = buildEpub({ title: 'First', author: 'A' });
    const done: string[] = [];
    const parsed = man
      .run((jobs) => jobs.parseEpub({ bytes: book, uri: 'file://storage/emulated/0/a.epub' }))
      .then((meta) => done.push(`parse ${meta.title}`));
    const stored = man
      .run((jobs) => jobs.readBookStore())
      .then((v) => done.push(JSON.stringify(v)));
    await Promise.all([parsed, stored]);
    expect(done).toEqual(['parse First', '[{"n":1}]']);
  });

  it('fails the job that kills the worker and runs the next one on a new worker', async () => {
    const before = spawned;
    const hostile = man.run((jobs) =>
      jobs.parseEpub({ bytes: hostileEpub(), uri: 'file://storage/emulated/0/bomb.epub' }),
    );
    const next = man.run((jobs) =>
      jobs.parseEpub({ bytes: buildEpub({ title: 'After' }), uri: 'file://x/after.epub' }),
    );
    await expect(hostile).rejects.toBeInstanceOf(IsoWorkerDied);
    expect((await next).title).toBe('After');
    // The hostile job ran on the worker left by the test before. Its death cleared that worker,
    // and the job already queued behind it spawned the one new thread counted here.
    expect(spawned).toBe(before + 1);
  });

  it('passes a failing job on without replacing the worker', async () => {
    const before = spawned;
    const broken = man.run((jobs) =>
      jobs.parseEpub({ bytes: strToU8('not a zip'), uri: 'file://x/broken.epub' }),
    );
    await expect(broken).rejects.toThrow();
    await expect(broken).rejects.not.toBeInstanceOf(IsoWorkerDied);
    // Still the same worker, since `guard` lets go of it on `IsoWorkerDied` alone. The one record
    // is `book.x` from the first test.
    expect((await man.run((jobs) => jobs.readBookStore())).length).toBe(1);
    expect(spawned).toBe(before);
  });
});
