// App logic tests run against the real host handlers on temporary folders.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInProcessHost, type InProcessHost } from '../../host/testing/inprocess.ts';
import { Debug } from '../core/debug.ts';
import { Store } from '../core/store.ts';
import { Platform } from '../platform/_.ts';

export interface TestHost extends InProcessHost {
  root: string;
  storage: string;
  data: string;
  /** Closes this host and opens a new one on the same folders, as a restart of the app would. */
  restart(): Promise<TestHost>;
  /** Closes the host and removes its folders. */
  dispose(): Promise<void>;
}

async function open(root: string): Promise<TestHost> {
  const storage = join(root, 'storage');
  const data = join(root, 'data');
  const host = await startInProcessHost({ storage, data }, () => undefined);
  Platform.use(host.transport);
  Store.reset();
  Debug.forwardToHost = false;
  return {
    ...host,
    root,
    storage,
    data,
    async restart() {
      await host.close();
      return open(root);
    },
    async dispose() {
      await host.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A host on fresh folders, made the app's platform, with a fresh store handle. */
export async function startTestHost(): Promise<TestHost> {
  const root = mkdtempSync(join(tmpdir(), 'vellora-test-'));
  mkdirSync(join(root, 'storage'));
  return open(root);
}
