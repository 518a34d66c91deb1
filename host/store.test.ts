import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from './db.ts';
import { KeyValueStore } from './store.ts';
import { startServedHost } from './testing/served.ts';

const base = mkdtempSync(join(tmpdir(), 'vellora-store-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('store', () => {
  it('keeps values, in the order their keys first came, across a host restart', async () => {
    const folders = { storage: mkdtempSync(join(base, 's-')), data: mkdtempSync(join(base, 'd-')) };
    const first = await startServedHost(folders);
    await first.transport.call('store.set', { key: 'order', value: '"bookmark"' });
    await first.transport.call('store.set', { key: 'book.1', value: '{"a":1}' });
    await first.transport.call('store.set', { key: 'gone', value: '1' });
    await first.transport.call('store.set', { key: 'order', value: '"history"' });
    await first.transport.call('store.remove', { key: 'gone' });
    await first.transport.call('store.remove', { key: 'never-there' });
    await first.close();
    const second = await startServedHost(folders);
    expect(await second.transport.call('store.load', {})).toEqual({
      entries: [
        ['order', '"history"'],
        ['book.1', '{"a":1}'],
      ],
    });
    await second.close();
  });

  it('holds every acknowledged write after the writer is killed mid-stream', async () => {
    const data = mkdtempSync(join(base, 'kill-'));
    const writer = fileURLToPath(new URL('./testing/store.writer.ts', import.meta.url));
    // The writer runs in this very process (no launcher in between), so the kill hits it.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, data], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let acked = -1;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`only ${acked + 1} writes acknowledged in 60 s`)),
        60_000,
      );
      createInterface({ input: child.stdout }).on('line', (line) => {
        acked = Number(line.slice('ack '.length));
        if (acked === 500) {
          clearTimeout(timer);
          process.kill(child.pid!, 'SIGKILL');
          resolve();
        }
      });
      child.once('exit', () => reject(new Error('the writer stopped before it was killed')));
    });
    const signal = await new Promise((resolve) => child.once('exit', (_, s) => resolve(s)));
    expect(signal).toBe('SIGKILL');
    const db = openDb(data);
    const keys = new Set(new KeyValueStore(db).load().map(([key]) => key));
    db.close();
    for (let n = 0; n <= acked; n++) expect(keys.has(`key.${n}`), `key.${n}`).toBe(true);
    // Killed mid-stream: it stopped far short of its last write.
    expect(keys.has('key.99999')).toBe(false);
  });
});
