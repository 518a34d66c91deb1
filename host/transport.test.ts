// The same calls through both transports must give the same answers and the same failures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Transport } from '../app/platform/_.ts';
import { CallError, STORAGE_ROOT } from '../contract/index.ts';
import type { CallName, HostEvent } from '../contract/index.ts';
import { startInProcessHost } from './testing/inprocess.ts';
import type { InProcessHost } from './testing/inprocess.ts';
import { startServedHost } from './testing/served.ts';
import type { ServedHost } from './testing/served.ts';

const S = STORAGE_ROOT;
const base = mkdtempSync(join(tmpdir(), 'vellora-transport-'));
let inProcess: InProcessHost;
let served: ServedHost;

// Each host has folders of its own, empty at the start, so the same steps meet the same state on
// both. The served host makes and removes its own; those of the in-process host are given, so base
// is removed below.
beforeAll(async () => {
  inProcess = await startInProcessHost(
    { storage: mkdtempSync(join(base, 's-')), data: mkdtempSync(join(base, 'd-')) },
    () => undefined,
  );
  served = await startServedHost();
});
afterAll(async () => {
  await inProcess.close();
  await served.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Order matters: later steps meet what earlier ones left, as when the book is written, appended to
 * and then read. The requests are typed unknown so that bad ones, such as a number for a key, can
 * be sent as well.
 */
const steps: [CallName, unknown][] = [
  ['store.set', { key: 'order', value: '"bookmark"' }],
  ['store.load', {}],
  ['fs.roots', {}],
  ['fs.write', { path: `${S}/books/A B.epub`, bytes: new Uint8Array([0, 1, 2, 255]) }],
  ['fs.write', { path: `${S}/books/A B.epub`, bytes: new Uint8Array([7]), append: true }],
  ['fs.read', { path: `${S}/books/A B.epub` }],
  ['fs.stat', { path: `${S}/books/A B.epub` }],
  ['fs.stat', { path: `${S}/books/none` }],
  ['fs.list', { path: `${S}/books` }],
  ['fs.mkdir', { path: `${S}/books/sub` }],
  ['fs.delete', { path: `${S}/books/sub` }],
  ['fs.read', { path: `${S}/books/none.epub` }],
  ['fs.read', { path: '/etc/passwd' }],
  ['fs.list', { path: `${S}/books/A B.epub` }],
  ['store.set', { key: 1, value: 'v' }],
  ['store.set', { key: 'k', value: 'v', undefinedGoesAway: undefined }],
  ['platform.packageInfo', {}],
  ['platform.permission', { kind: 'manageExternalStorage' }],
  ['platform.sharedContent', {}],
  ['platform.httpGet', { url: 'file:///etc/passwd' }],
  ['cred.write', { key: 'cred.A', value: '{"login":"l","password":"p"}' }],
  ['cred.read', { key: 'cred.A' }],
  ['cred.read', { key: 'cred.none' }],
];

/**
 * Turns an answer or a failure into plain data that toEqual can compare.
 */
async function outcome(transport: Transport, name: CallName, req: unknown): Promise<unknown> {
  try {
    const result = await transport.call(name, req as never);
    // Handled before the JSON step, which would not keep bytes as bytes. The plain flag catches a
    // subclass such as Buffer, which also passes instanceof Uint8Array.
    if (result instanceof Uint8Array)
      return { bytes: [...result], plain: result.constructor === Uint8Array };
    // The hosts write their files at different moments, so every modified time is replaced by the
    // same word.
    return JSON.parse(
      JSON.stringify(result, (key, value: unknown) => (key === 'modified' ? 'time' : value)),
    );
  } catch (e) {
    // Any other error fails the step, even if both transports were to throw it.
    expect(e).toBeInstanceOf(CallError);
    const { status, code, message } = e as CallError;
    return { status, code, message };
  }
}

describe('both transports', () => {
  it('give the same answers and failures, step by step', async () => {
    for (const [name, req] of steps) {
      const here = await outcome(inProcess.transport, name, req);
      const there = await outcome(served.transport, name, req);
      expect(there, `${name} ${JSON.stringify(req)}`).toEqual(here);
    }
  });

  it('deliver host events asynchronously, as copies', async () => {
    const seen: HostEvent[] = [];
    const stop = inProcess.transport.subscribe((event) => seen.push(event));
    const event: HostEvent = { type: 'shared.content' };
    inProcess.context.events.publish(event);
    expect(seen).toEqual([]);
    // The listener's microtask was queued first, so it has run when this await resumes.
    await Promise.resolve();
    expect(seen).toEqual([event]);
    // The event went through JSON on its way, so a later change to the publisher's object cannot
    // reach the listener.
    expect(seen[0]).not.toBe(event);
    stop();
    inProcess.context.events.publish(event);
    await Promise.resolve();
    expect(seen).toHaveLength(1);
  });
});
