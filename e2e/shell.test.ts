// The app shell in a real Chromium at phone size: start-up, splash and wipe, home frame,
// accessible names, the theme's column on a wide screen, the manifest and our animation.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, PHONE_VIEWPORT } from './phone.ts';
import { browserArgs } from './harness.ts';
import { useHostAndBrowser } from './scene.ts';

const SHOTS = '/tmp';
/**
 * Resolved against this module's own address, so the path holds whatever directory the tests are
 * started from. The last test injects this file into a blank page by its path.
 */
const LOTTIE = fileURLToPath(
  new URL('../node_modules/lottie-web/build/player/lottie.min.js', import.meta.url),
);
const SCANNING = fileURLToPath(new URL('../app/assets/lottie/scanning.json', import.meta.url));

/** Every control on the page without an accessible name: its tag and outer markup. */
function unnamedControls(page: Page): Promise<string[]> {
  // The function is sent to the page as source, so it can use nothing from this module. It returns
  // strings because DOM elements cannot cross back to the test as plain values.
  return page.evaluate(() => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [tabindex]',
    );
    const nameOf = (el: HTMLElement): string => {
      const labelledBy = el.getAttribute('aria-labelledby');
      const byId = labelledBy ? document.getElementById(labelledBy)?.textContent : '';
      const img = el.querySelector('img[alt]')?.getAttribute('alt');
      // The first source that gives a name, as a screen reader takes it.
      const names = [el.getAttribute('aria-label'), byId, el.textContent, img, el.title];
      // Blank sources are skipped: an `aria-label` of spaces trims to the empty string and the
      // next source is tried. An empty result means no source gave a name.
      return names.map((name) => name?.trim() ?? '').find((name) => name !== '') ?? '';
    };
    // The markup is cut to 120 characters, so a failed comparison with the empty list names the
    // control without printing its whole subtree.
    return [...controls].filter((el) => nameOf(el) === '').map((el) => el.outerHTML.slice(0, 120));
  });
}

/** The font size of every element that holds text of its own, with its text. */
function textSizes(page: Page): Promise<string[]> {
  // An element counts only if one of its direct children is a text node with more than white
  // space, so wrappers that merely contain other text elements are left out. The results come in
  // document order, which lets two runs be compared as lists.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#root *')]
      .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim()))
      .map((el) => `${el.textContent?.trim().slice(0, 30)} ${getComputedStyle(el).fontSize}`),
  );
}

/** The test's own page holds the library again once another window it opened has closed. */
async function holdsAgain(page: Page): Promise<void> {
  // These waits are the hand-over between tests: the tests that open a second window call this
  // last, because the tests after them use the shared page without loading it again. A wait for
  // `detached` passes at once when the element is not there.
  await page.locator('.v-window-notice').waitFor({ state: 'detached', timeout: 30_000 });
  await page.locator('.v-home').waitFor({ timeout: 30_000 });
  await page.locator('.v-clip').waitFor({ state: 'detached', timeout: 10_000 });
}

describe('app shell', () => {
  // The tests share one page and run in order. Only the first one navigates it; the later ones
  // rely on the home frame it left loaded, so it cannot be skipped or moved down.
  const scene = useHostAndBrowser();
  const problems: string[] = [];

  // The listeners must be in place before the first navigation, or errors raised during start-up
  // would be missed.
  beforeAll(async () => {
    scene.browser.page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    scene.browser.page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
  });

  it('opens from the printed address with the splash, wipes it once the library is read, shows the home frame', async () => {
    const { page } = scene.browser;
    // Every frame from the first: the splash with its picture, the wipe, the library read, the
    // splash gone; in ms from the start of the navigation.
    await page.addInitScript(`(() => {
      const seen = (window.__splash = {});
      const tick = () => {
        const now = performance.now();
        const clip = document.querySelector('.v-clip');
        const image = document.querySelector('.v-splash img');
        if (image && image.naturalWidth > 0) seen.picture ??= now;
        if (clip && clip.style.clipPath) seen.wipe ??= now;
        if (window.__vellora?.scanner.loaded.value) seen.loaded ??= now;
        if (clip) seen.shown ??= now;
        else if (seen.shown !== undefined) seen.gone ??= now;
        if (seen.gone === undefined) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    // An init script only takes effect on navigations that follow it, so this call has to come
    // after it. In the script `??=` keeps the first time each mark was seen, and the frame loop
    // ends itself once the splash is gone.
    await page.goto(scene.host.url);
    // The predicate yields the record itself rather than `true`, so the handle it resolves to
    // carries the times. `gone` is the last mark the script sets, which makes the record final by
    // then.
    const handle = await page.waitForFunction(
      () => {
        const seen = (window as { __splash?: Record<string, number> }).__splash;
        return seen?.gone !== undefined && seen;
      },
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    const seen = (await handle.jsonValue()) as Record<string, number>;
    // All five marks must exist before their times are compared; a splash picture that never
    // loaded, for instance, leaves `picture` out and fails here. The keys are sorted because they
    // were added in the order the events happened. One tick uses a single `now` for all its marks,
    // so a wipe first seen in the same frame as the load has an equal time, and the check below
    // allows that.
    expect(Object.keys(seen).sort()).toEqual(['gone', 'loaded', 'picture', 'shown', 'wipe']);
    // The wipe begins once the library is read, and takes a fraction of a second: nothing like
    // the seconds a fixed hold took (a frame's slack allowed for a busy machine).
    expect(seen.wipe).toBeGreaterThanOrEqual(seen.loaded);
    // With the library read at 900 ms, a splash gone at 1500 ms passes with 600, and one gone at
    // 2000 ms fails with 1100.
    expect(seen.gone - seen.loaded).toBeLessThan(1_000);
    console.log(
      `splash: library read at ${Math.round(seen.loaded)} ms, gone at ${Math.round(seen.gone)} ms`,
    );

    // 110px is the fully open header, the same height the scrolling test below expects after a
    // snap open.
    const header = page.locator('.v-header');
    expect(await header.evaluate((el) => getComputedStyle(el).height)).toBe('110px');
    expect(await header.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(26, 78, 109)',
    );
    // This is the computed form of a transparent background: the page paints none of its own, and
    // the dark colour checked next belongs to `#root`.
    expect(
      await page.locator('.v-page').evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgba(0, 0, 0, 0)');
    expect(await page.locator('#root').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(5, 14, 28)',
    );
    await page.screenshot({ path: `${SHOTS}/vellora-home.png` });
    expect(problems).toEqual([]);
  });

  it("prints the app's log lines on the host with the caller's source file and line", async () => {
    // The line of a source file that holds the given text, counted from 1.
    const lineOf = async (file: string, text: string): Promise<number> => {
      const source = await readFile(fileURLToPath(new URL(`../${file}`, import.meta.url)), 'utf8');
      // The first line containing the text wins, so the text has to be specific enough not to
      // occur earlier in the file. `findIndex` counts from 0 and gives -1 for no match: a match on
      // the third line is index 2 and is returned as 3, while -1 fails the check with the text and
      // file named.
      const at = source.split('\n').findIndex((line) => line.includes(text));
      expect(at, `${text} in ${file}`).toBeGreaterThanOrEqual(0);
      return at + 1;
    };
    // One line from the page and one from the background worker, each from its own bundle.
    const page = `app/io/scanner.ts:${await lineOf('app/io/scanner.ts', 'Debug.info(`loaded ')}`;
    const worker = `app/files/iso.jobs.ts:${await lineOf('app/files/iso.jobs.ts', 'worker ready')}`;
    // Output reaches the host asynchronously, hence the poll. The matcher accepts the two lines in
    // any order and among other output. The expected line numbers are read from the sources, so
    // moving a log call does not break the test.
    await expect
      .poll(() => scene.host.output, { timeout: 10_000 })
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(new RegExp(`^${page} loaded \\d+ books$`)),
          expect.stringMatching(new RegExp(`^${worker} IsoNetwork worker ready`)),
        ]),
      );
  });

  it('gives every control an accessible name and draws in Roboto at fixed sizes', async () => {
    const { page } = scene.browser;
    expect(await unnamedControls(page)).toEqual([]);
    // Web fonts load lazily, so each face is loaded explicitly before `check` is asked about it.
    // The sample text `settings` makes the browser pick the symbol face by the characters it must
    // cover.
    const fonts = await page.evaluate(async () => {
      await document.fonts.load(`300 22px 'Vellora Roboto'`);
      await document.fonts.load(`24px 'Vellora Symbols'`, 'settings');
      const html = getComputedStyle(document.documentElement);
      return {
        roboto: document.fonts.check(`300 22px 'Vellora Roboto'`),
        symbols: document.fonts.check(`24px 'Vellora Symbols'`, 'settings'),
        family: getComputedStyle(document.body).fontFamily,
        adjust:
          html.getPropertyValue('text-size-adjust') ||
          html.getPropertyValue('-webkit-text-size-adjust'),
        lang: document.documentElement.lang,
      };
    });
    expect(fonts).toEqual({
      roboto: true,
      symbols: true,
      family: '"Vellora Roboto", sans-serif',
      adjust: '100%',
      lang: 'en-US',
    });
  });

  it("keeps every text size when the browser's own text size is doubled", async () => {
    // Measured before the second browser opens the app, while the shared page still shows the
    // library.
    const normal = [
      `body ${await scene.browser.page.evaluate(() => getComputedStyle(document.body).fontSize)}`,
      ...(await textSizes(scene.browser.page)),
    ];
    const profile = mkdtempSync(join(tmpdir(), 'vellora-profile-'));
    mkdirSync(join(profile, 'Default'));
    // Twice Chromium's usual defaults of 16 and 13. Text that followed the browser's setting would
    // grow from 16px to 32px and no longer match `normal`.
    const prefs = { webkit: { webprefs: { default_font_size: 32, default_fixed_font_size: 26 } } };
    // Chromium reads its preferences when it starts, so the file must be in the profile before the
    // launch below. A persistent context is used because it accepts a profile folder.
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify(prefs));
    const large = await chromium.launchPersistentContext(profile, {
      executablePath: CHROMIUM,
      args: browserArgs(),
      viewport: PHONE_VIEWPORT,
    });
    try {
      const page = large.pages()[0] ?? (await large.newPage());
      await page.goto(scene.host.url);
      await page.locator('.v-page').waitFor({ timeout: 30_000 });
      // The sizes are collected from everything under `#root`, so the splash has to be gone before
      // the two lists can be compared.
      await page.locator('.v-clip').waitFor({ state: 'detached', timeout: 10_000 });
      const body = await page.evaluate(() => getComputedStyle(document.body).fontSize);
      expect([`body ${body}`, ...(await textSizes(page))]).toEqual(normal);
    } finally {
      // The browser is closed before its profile is deleted, since it writes there while running.
      // The shared page is waited for last, so that the next test finds it usable.
      await large.close();
      rmSync(profile, { recursive: true, force: true });
      await holdsAgain(scene.browser.page);
    }
  });

  it('asks for the upright portrait lock and starts although the browser refuses it', async () => {
    // A context of its own keeps the replaced `lock` away from the shared page.
    const context = await scene.browser.browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      await context.addInitScript(() => {
        const asked: string[] = [];
        (window as unknown as { lockAsked: string[] }).lockAsked = asked;
        // The DOM typings leave the lock out.
        (ScreenOrientation.prototype as unknown as { lock: (o: string) => Promise<void> }).lock =
          function (orientation: string) {
            // The request is recorded before it is refused, so the list shows each call. The
            // comparison below is exact: a second request, or another orientation, would fail it.
            asked.push(orientation);
            return Promise.reject(new DOMException('refused', 'NotSupportedError'));
          };
      });
      const page = await context.newPage();
      await page.goto(scene.host.url);
      // Reaching the page after the rejected promise is the proof that a refused lock does not
      // stop the start.
      await page.locator('.v-page').waitFor({ timeout: 30_000 });
      expect(
        await page.evaluate(() => (window as unknown as { lockAsked: string[] }).lockAsked),
      ).toEqual(['portrait-primary']);
    } finally {
      await context.close();
      await holdsAgain(scene.browser.page);
    }
  });

  it('floats the header: away on the way down, back on the way up, snapping when the page stops', async () => {
    const { page } = scene.browser;
    // Content to scroll through, placed in the home frame's empty content area.
    await page.evaluate(() => {
      // The filler is taller than the deepest scroll position used here, 1500, plus a phone
      // screen. It is not removed, so the tests that follow on this page still have it.
      const filler = document.createElement('div');
      filler.style.height = '4000px';
      document.querySelector('.v-page-content')!.append(filler);
    });
    // The scrolling element is `.v-page` and not the window, so the scroll calls go to it.
    const view = page.locator('.v-page');
    const headerHeight = () =>
      page.locator('.v-header').evaluate((el) => el.getBoundingClientRect().height);
    await view.evaluate((el) => el.scrollTo({ top: 1000 }));
    // The height is polled because the header follows the scroll over later frames, not within the
    // `scrollTo` call.
    await expect.poll(headerHeight).toBe(0);
    // Back up by 80 of 110: more than half shown, so it snaps fully open.
    await view.evaluate((el) => el.scrollTo({ top: 920 }));
    await expect.poll(headerHeight, { timeout: 2_000 }).toBe(110);
    await view.evaluate((el) => el.scrollTo({ top: 1500 }));
    await expect.poll(headerHeight).toBe(0);
    // Back up by 30: less than half, so it snaps closed again.
    await view.evaluate((el) => el.scrollTo({ top: 1470 }));
    await expect.poll(headerHeight, { timeout: 2_000 }).toBe(0);
    // At the very top the header must be open whatever state it was in; this also leaves the
    // shared page unscrolled for the next test.
    await view.evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(headerHeight).toBe(110);
  });

  it('rings the control that has the keyboard focus', async () => {
    const { page } = scene.browser;
    // A kit button's look, placed in the page; Tab brings the focus to it from the keyboard.
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.className = 'v-bump';
      button.setAttribute('aria-label', 'Probe');
      document.querySelector('.v-page-content')!.append(button);
    });
    // Tab walks the page's own controls first; the probe comes after them.
    for (let presses = 0; presses < 50; presses++) {
      // Real key presses matter: browsers show `:focus-visible` styles for keyboard focus, while
      // focus set in other ways may not get them.
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => document.activeElement?.getAttribute('aria-label') === 'Probe'))
        break;
    }
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      return {
        label: focused.getAttribute('aria-label'),
        outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
      };
    });
    expect(ring).toEqual({ label: 'Probe', outline: 'solid 2px rgb(79, 195, 247)' });
  });

  it('keeps a phone-width column, centred, on a wide screen', async () => {
    const context = await scene.browser.browser.newContext({
      viewport: { width: 1280, height: 800 },
    });
    try {
      const page = await context.newPage();
      await page.goto(scene.host.url);
      const root = page.locator('#root');
      await page.locator('.v-page').waitFor({ timeout: 30_000 });
      const box = await root.boundingBox();
      // Centred means equal margins: (1280 - 480) / 2 = 400 on each side, with the column filling
      // the full height of 800.
      expect(box).toEqual({ x: 400, y: 0, width: 480, height: 800 });
      await page.screenshot({ path: `${SHOTS}/vellora-wide.png` });
    } finally {
      await context.close();
      await holdsAgain(scene.browser.page);
    }
  });

  it('serves a portrait manifest with our icons', async () => {
    const { page } = scene.browser;
    const manifest = await page.evaluate(async () => {
      // The `href` property, unlike the attribute, is already resolved to an absolute address.
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
      return (await fetch(href)).json();
    });
    // Only the listed fields are compared, so the manifest may hold more, such as the icons
    // checked next.
    expect(manifest).toMatchObject({
      name: 'Vellora',
      orientation: 'portrait-primary',
      display: 'standalone',
    });
    const icons = manifest.icons as { src: string; sizes: string }[];
    expect(icons.map((icon) => icon.sizes)).toEqual(['192x192', '512x512', '512x512']);
    for (const icon of icons) {
      // An icon path relative to the root is resolved against the host's origin; an absolute
      // address would be kept as it is.
      const response = await page.request.get(new URL(icon.src, scene.host.origin).href);
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()['content-type']).toMatch(/^image\/png/);
    }
  });

  it('plays the scanning animation in lottie-web', async () => {
    const page = await scene.browser.context.newPage();
    try {
      // A separate list, because the listeners set up in `beforeAll` watch the shared page only.
      // This page never opens the app, so the `finally` below has no library to wait for.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.setContent(
        '<meta name="viewport" content="width=device-width">' +
          '<body style="margin:0;background:#131f38"><div id="a" style="width:120px;height:120px"></div></body>',
      );
      await page.addScriptTag({ path: LOTTIE });
      // The animation is read and parsed here and passed in as an argument, since the blank page
      // has no host to fetch it from.
      const data: unknown = JSON.parse(await readFile(SCANNING, 'utf8'));
      const drawn = await page.evaluate((animationData) => {
        const player = (
          window as unknown as {
            lottie: {
              loadAnimation(o: object): {
                totalFrames: number;
                goToAndStop(f: number, isFrame: boolean): void;
              };
            };
          }
        ).lottie;
        // With `autoplay` off the picture changes only through `goToAndStop`, so the two snapshots
        // do not depend on timing.
        const animation = player.loadAnimation({
          container: document.getElementById('a'),
          renderer: 'svg',
          loop: true,
          autoplay: false,
          animationData,
        });
        const place = () => document.getElementById('a')?.innerHTML;
        // The `true` makes the number a frame rather than a time in milliseconds.
        animation.goToAndStop(0, true);
        // The player alters the same SVG in place, so the markup of frame 0 must be copied as a
        // string before moving to frame 30. Comparing the two strings shows whether anything
        // moved.
        const first = place();
        animation.goToAndStop(30, true);
        return {
          frames: animation.totalFrames,
          paths: document.querySelectorAll('#a path').length,
          moved: first !== place(),
        };
      }, data);
      expect(drawn.frames).toBe(120);
      expect(drawn.paths).toBeGreaterThan(10);
      expect(drawn.moved).toBe(true);
      // The clip matches the 120 by 120 container, which sits at the corner because the body has
      // no margin.
      await page.screenshot({
        path: `${SHOTS}/vellora-scanning.png`,
        clip: { x: 0, y: 0, width: 120, height: 120 },
      });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
