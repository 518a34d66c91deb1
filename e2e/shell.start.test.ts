// Start-up in a real Chromium when a platform call fails: without share discovery the app runs;
// any other failure shows its reason in the theme, and "Try again" starts the app.
import { beforeAll, describe, expect, it } from 'vitest';
import { contrastOf } from './contrast.ts';
import { useHostAndBrowser } from './scene.ts';

const SHOTS = '/tmp';
const HELD = 'mdns.browse failed: share discovery could not start: bind EADDRINUSE 0.0.0.0:5353';

describe('start-up failures', () => {
  const scene = useHostAndBrowser();
  const problems: string[] = [];

  beforeAll(async () => {
    scene.browser.page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  });

  it('starts without share discovery when its port is held by another program', async () => {
    const { page } = scene.browser;
    // The host's answer when another program holds UDP 5353.
    await page.route('**/api/call/mdns.browse', (route) =>
      route.fulfill({ status: 500, json: { error: HELD } }),
    );
    try {
      await page.goto(scene.host.url);
      await page.locator('.v-search-bar').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => scene.host.output.some((line) => line.includes('smb discovery unavailable')))
        .toBe(true);
    } finally {
      await page.unroute('**/api/call/mdns.browse');
    }
    expect(problems).toEqual([]);
  });

  it('shows why it could not start, readable, and starts on "Try again"', async () => {
    const { page } = scene.browser;
    await page.route('**/api/call/platform.packageInfo', (route) => route.abort('failed'));
    await page.goto(scene.host.url);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.textContent()).toContain('Vellora could not start');
    expect(await alert.textContent()).toContain('platform.packageInfo: the host is unreachable');
    for (const text of await contrastOf(page, '[role="alert"]')) {
      expect(text.ratio, text.text).toBeGreaterThanOrEqual(4.5);
    }
    await page.screenshot({ path: `${SHOTS}/vellora-start-failure.png` });
    await page.getByRole('button', { name: 'Try again' }).click();
    // Still failing: the panel stays, with the button ready again.
    await page.getByRole('button', { name: 'Try again' }).waitFor();
    await page.unroute('**/api/call/platform.packageInfo');
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('.v-search-bar').waitFor({ timeout: 30_000 });
    await expect(alert.count()).resolves.toBe(0);
    expect(problems).toEqual([]);
  });
});
