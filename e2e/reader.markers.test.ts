// The list numbers that the reader writes into markers, against the browser's own drawing of
// the same lists, pixel for pixel.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markerText } from '../app/nav/book/chapter.numbers.ts';
import { launchBrowser, type StartedBrowser } from './harness.ts';
import { CHROMIUM } from './phone.ts';

/** Where letters and numerals change length or fall back to decimal. */
const NUMBERS = [-2, 0, 1, 4, 9, 14, 26, 27, 40, 52, 53, 90, 400, 702, 703, 1984, 3999, 4000];
/**
 * Each name goes both into the page's list-style-type and to markerText. A style markerText
 * doesn't know gives undefined, and the template would write that word into the marker, so this
 * list holds only known ones.
 */
const STYLES = ['decimal', 'lower-alpha', 'upper-latin', 'lower-roman', 'upper-roman'];

describe.skipIf(!existsSync(CHROMIUM))('written list markers', () => {
  let browser: StartedBrowser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined when the launch failed; the optional call keeps that first error
    // from being followed by a second one here.
    await browser?.close();
  });

  it.each(STYLES)('draws %s markers as the browser does, both ways and inside', async (type) => {
    const { page } = browser;
    const draw = async (written: boolean) => {
      const items = NUMBERS.map((n) => {
        const marker = written ? ` data-m="${markerText(type, n)}"` : '';
        return `<li value="${n}"${marker}>item ${n}</li>`;
      }).join('');
      // Only the written run has this rule and the data-m attributes. All other markup is the same
      // in both runs, so a differing pixel can only come from the markers.
      const rule = written ? 'li::marker { content: attr(data-m) }' : '';
      await page.setContent(
        `<style>body { margin: 0 18px 0 90px; font: 18px serif } ol { list-style-type: ${type} } ${rule}</style>` +
          `<ol>${items}</ol><ol dir="rtl">${items}</ol><ol style="list-style-position: inside">${items}</ol>`,
      );
      return page.screenshot({ fullPage: true });
    };
    const native = await draw(false);
    // Compares the bytes of the two screenshots, so there is no tolerance.
    expect((await draw(true)).equals(native)).toBe(true);
  });

  it('writes nothing for a style it does not know', () => {
    expect(markerText('cjk-decimal', 3)).toBeUndefined();
  });
});
