// The host and the browser that most end-to-end test files share across their tests.
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, startHost, type StartedBrowser, type StartedHost } from './harness.ts';

export interface HostAndBrowser {
  readonly host: StartedHost;
  readonly browser: StartedBrowser;
}

/**
 * A host on fresh folders and a Chromium for the tests of the calling block (or file): started
 * before them, and closed after them, the browser first, whatever the tests did.
 */
export function useHostAndBrowser(): HostAndBrowser {
  const scene: { host?: StartedHost; browser?: StartedBrowser } = {};
  beforeAll(async () => {
    scene.host = await startHost();
    scene.browser = await launchBrowser();
  });
  afterAll(async () => {
    await scene.browser?.close();
    await scene.host?.stop();
  });
  return scene as HostAndBrowser;
}
