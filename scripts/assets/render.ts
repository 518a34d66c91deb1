// Renders the app's raster images from our own vector drawings with Chromium:
// the splash JPEG and the app icons. Run: npx tsx scripts/assets/render.ts
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { browserArgs, CHROMIUM, PHONE_VIEWPORT } from '../../e2e/phone.ts';

/**
 * The URL ends in a slash, so `root` does too, and `at` can append a path to it directly.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
const at = (path: string) => `${root}${path}`;

/**
 * The page is set from a string and has no address of its own to resolve relative paths against,
 * so each image and font travels inside the HTML as base64.
 */
async function dataUrl(path: string, type: string): Promise<string> {
  return `data:${type};base64,${(await readFile(at(path))).toString('base64')}`;
}

/** Screenshots an HTML page of the given CSS size at the given pixel ratio. */
async function shoot(
  browser: Browser,
  html: string,
  size: { width: number; height: number; scale: number },
  options: { type: 'jpeg'; quality: number } | { type: 'png' },
): Promise<Buffer> {
  // The image measures the CSS size times the ratio: an icon of side 192 at scale 1 comes out 192
  // pixels wide, while the splash at scale 2 has twice the viewport's pixels each way.
  const page = await browser.newPage({
    viewport: { width: size.width, height: size.height },
    deviceScaleFactor: size.scale,
  });
  try {
    await page.setContent(html, { waitUntil: 'load' });
    // The load event does not promise that fonts are ready; without this wait the text could be
    // captured in a fallback face.
    await page.evaluate(() => document.fonts.ready);
    // PNG keeps the transparent corners of a rounded tile; JPEG has no alpha channel, so its
    // background stays.
    return await page.screenshot({ ...options, omitBackground: options.type === 'png' });
  } finally {
    await page.close();
  }
}

/**
 * The browser's default body margin would shift the drawing and cut it off at the far edges.
 */
const bare = (body: string) =>
  `<!doctype html><html><body style="margin:0;background:transparent">${body}</body></html>`;

async function renderSplash(browser: Browser, logo: string): Promise<void> {
  // Both placeholders receive data URLs; base64 contains no `$`, so `replaceAll` finds no special
  // replacement pattern in them.
  const svg = (await readFile(at('scripts/assets/vellora.splash.svg'), 'utf8'))
    .replaceAll('{{LOGO}}', logo)
    .replaceAll(
      '{{ROBOTO_300}}',
      await dataUrl(
        'node_modules/@fontsource/roboto/files/roboto-latin-300-normal.woff2',
        'font/woff2',
      ),
    );
  // As an inline element the SVG would sit on a text baseline with a gap below it; `display:block`
  // removes that. Only the first `<svg ` tag is changed.
  const jpeg = await shoot(
    browser,
    bare(svg.replace('<svg ', '<svg style="display:block" ')),
    { ...PHONE_VIEWPORT, scale: 2 },
    { type: 'jpeg', quality: 82 },
  );
  await writeFile(at('app/assets/images/vellora.splash.jpeg'), jpeg);
}

/** The logo on the app's navy tile; `inset` is the share of the side left around the logo. */
async function renderIcon(
  browser: Browser,
  logo: string,
  side: number,
  inset: number,
  round: boolean,
) {
  // For side 192 and inset 0.14 this is 26.88, rounded to 27; with border-box sizing the tile
  // stays 192 wide and the logo gets 192 − 2 × 27 = 138 pixels.
  const pad = Math.round(side * inset);
  const tile = `<div style="width:${side}px;height:${side}px;box-sizing:border-box;padding:${pad}px;
    background:radial-gradient(circle at 50% 40%,#1a4e6d,#0d213c 70%);
    border-radius:${round ? side * 0.22 : 0}px"><img src="${logo}" style="width:100%;height:100%"></div>`;
  return shoot(browser, bare(tile), { width: side, height: side, scale: 1 }, { type: 'png' });
}

async function main(): Promise<void> {
  const logo = await dataUrl('app/assets/svg/vellora.svg', 'image/svg+xml');
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: browserArgs() });
  try {
    await renderSplash(browser, logo);
    // The platform cuts a maskable icon to its own shape, so that one fills its square corners and
    // keeps a wider inset around the logo.
    const icons: [file: string, side: number, inset: number, round: boolean][] = [
      ['vellora-192.png', 192, 0.14, true],
      ['vellora-512.png', 512, 0.14, true],
      ['vellora-maskable-512.png', 512, 0.22, false],
    ];
    for (const [file, side, inset, round] of icons) {
      await writeFile(
        at(`app/public/icons/${file}`),
        await renderIcon(browser, logo, side, inset, round),
      );
    }
  } finally {
    // Runs after a failed render as well, so that no Chromium process is left behind.
    await browser.close();
  }
}

await main();
