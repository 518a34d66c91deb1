// The host and the browser that most end-to-end test files share across their tests.
import { afterAll, beforeAll } from 'vitest';
import {
  launchBrowser,
  startHost,
  type HostOptions,
  type StartedBrowser,
  type StartedHost,
} from './harness.ts';

export interface HostAndBrowser {
  /** The running host; a test that restarts it assigns the new one here. */
  host: StartedHost;
  browser: StartedBrowser;
}

/**
 * A host and a Chromium for the tests of the calling block: started before them, and closed
 * after them (the browser first) whatever the tests did. `host` gives the host's options when
 * they are known only once the block's set-up has run.
 */
export function useHostAndBrowser(
  host: HostOptions | (() => HostOptions) = {},
  extraArgs: string[] = [],
): HostAndBrowser {
  const scene = {} as Partial<HostAndBrowser>;
  beforeAll(async () => {
    scene.host = await startHost(typeof host === 'function' ? host() : host);
    scene.browser = await launchBrowser(extraArgs);
  });
  afterAll(async () => {
    await scene.browser?.close();
    await scene.host?.stop();
  });
  return scene as HostAndBrowser;
}
