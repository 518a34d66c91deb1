// The crawler's activity as the home screen shows it, in a real Chromium: the header's light
// and the first-run animation while the crawl has work, and no animation frames once it ends.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import { launchBrowser, startHost, type StartedBrowser, type StartedHost } from './harness.ts';

const BOOKS = 12;
/** Long enough for a light or an animation to ask for dozens of frames. */
const IDLE_LOOK_MS = 1_500;

/** Counts the animation frames the page asks for, from before its first script runs. */
async function countFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counted = window as unknown as { framesAsked: number };
    counted.framesAsked = 0;
    const ask = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      counted.framesAsked++;
      return ask(callback);
    };
  });
}

function framesAsked(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { framesAsked: number }).framesAsked);
}

/** The frames asked for while nothing is done to the page. */
async function framesWhileIdle(page: Page): Promise<number> {
  const before = await framesAsked(page);
  await page.waitForTimeout(IDLE_LOOK_MS);
  return (await framesAsked(page)) - before;
}

async function open(page: Page, url: string): Promise<void> {
  await countFrames(page);
  await page.goto(url);
  await page.locator('.v-home').waitFor({ timeout: 30_000 });
}

describe('scanning on the home screen', () => {
  let host: StartedHost | undefined;
  let browser: StartedBrowser | undefined;

  afterEach(async () => {
    await browser?.close();
    await host?.stop();
    browser = host = undefined;
  });

  it('shows the light while the crawl has work, and neither the light nor frames after it', async () => {
    host = await startHost();
    mkdirSync(join(host.storage, 'Books'), { recursive: true });
    for (let i = 0; i < BOOKS; i++) {
      writeFileSync(
        join(host.storage, 'Books', `book-${i}.epub`),
        buildEpub({ title: `Scanned ${i}`, author: 'Ann Crawl', identifiers: [`urn:scan:${i}`] }),
      );
    }
    browser = await launchBrowser();
    const { page } = browser;
    await open(page, host.url);
    const count = page.locator('.v-book-count');
    await page.locator('.v-book-count[aria-label$=", scanning"]').waitFor({ timeout: 20_000 });
    await page.locator('.v-book-count-light canvas').waitFor();
    await page.screenshot({ path: '/tmp/vellora-home-scanning.png' });
    await page.locator(`.v-book-count[aria-label="${BOOKS} books"]`).waitFor({ timeout: 30_000 });
    expect(await page.locator('.v-book-count-light').count()).toBe(0);
    // The list's own re-sort may still come: let it pass before looking at idle frames.
    await page.waitForTimeout(5_000);
    expect(await count.getAttribute('aria-label')).toBe(`${BOOKS} books`);
    expect(await framesWhileIdle(page)).toBe(0);
    await page.screenshot({ path: '/tmp/vellora-home-scanned.png' });
  });

  it('stops the first-run animation once the crawl of an empty storage ends', async () => {
    host = await startHost();
    browser = await launchBrowser();
    const { page } = browser;
    await open(page, host.url);
    await page.locator('.v-onboard').waitFor();
    await page.getByText('Scanning...').waitFor({ state: 'detached', timeout: 20_000 });
    // The animation fades out first.
    await page.waitForTimeout(500);
    expect(await framesWhileIdle(page)).toBe(0);
    expect(await page.locator('.v-book-count').getAttribute('aria-label')).toBe('0 books');
  });
});
