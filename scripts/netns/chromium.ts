// Chromium inside a test's network namespace, so that the page reaches a host listening on
// the namespace's loopback. The browser is started through a wrapper that enters it.
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs, CHROMIUM, PHONE } from '../../e2e/phone.ts';
import { netnsUnavailable, type Netns } from './netns.ts';

/** Why a test of smbd and Chromium in a namespace cannot run here, or undefined when it can. */
export function sambaChromiumUnavailable(): string | undefined {
  const why = netnsUnavailable();
  if (why) return why;
  if (!existsSync('/usr/sbin/smbd')) return 'smbd is not installed (Debian package samba)';
  if (!existsSync(CHROMIUM)) return 'chromium is not installed';
  return undefined;
}

export interface NetnsBrowser {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function launchChromiumIn(netns: Netns): Promise<NetnsBrowser> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'vellora-netns-chromium-'));
  const wrapper = path.join(folder, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${netns.name}' ${CHROMIUM} "$@"\n`);
  chmodSync(wrapper, 0o700);
  const browser = await chromium.launch({ executablePath: wrapper, args: browserArgs() });
  const context = await browser.newContext(PHONE);
  return {
    browser,
    page: await context.newPage(),
    close: async () => {
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
