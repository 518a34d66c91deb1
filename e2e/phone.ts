// The phone that end-to-end tests, benchmarks and the asset renders run in: Debian's Chromium
// with quiet switches, and a portrait phone's viewport.
import type { BrowserContextOptions } from 'playwright-core';

export const CHROMIUM = '/usr/bin/chromium';

/** A portrait phone's viewport, in CSS pixels. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/** A page on a phone: its viewport, touch, and a phone's pixel density. */
export const PHONE: BrowserContextOptions = {
  viewport: PHONE_VIEWPORT,
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};

/** Chromium's switches: quiet (no background traffic), with `extraArgs` added. */
export function browserArgs(extraArgs: string[] = []): string[] {
  const args = [
    ...extraArgs,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
