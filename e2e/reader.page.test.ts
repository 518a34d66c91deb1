// The book page in a real Chromium: position kept across reloads and font sizes, the contents
// dialog, links inside the book and out of it, long lists, a book's fonts beside the interface's,
// raw-text chapters and the failure panel.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import {
  FIXTURES,
  fromStart,
  idOf,
  openBook,
  placeBook,
  readerBook,
  revealHeader,
  scrollInto,
  settled,
  signIn,
  topItem,
} from './reader.books.ts';
import { useHostAndBrowser } from './scene.ts';

async function chapterFontSize(page: Page, index: number): Promise<string> {
  // The chapter's text lives in a shadow root, so the size is read from the body inside it. A
  // chapter that isn't mounted gives "no chapter", which fails a comparison with a readable value.
  return page.evaluate((i) => {
    const host = document.querySelector(
      `.v-book-page .v-scroll-item[data-index="${i}"] [data-idref]`,
    );
    const body = host?.shadowRoot?.querySelector('.v-chapter-body');
    return body ? getComputedStyle(body).fontSize : 'no chapter';
  }, index);
}

/** Opens the contents dialog and taps the entry of that name. */
async function chooseInContents(page: Page, name: string): Promise<void> {
  // The header may be hidden while reading, and its "Contents" button with it, so it is brought
  // back first. That may scroll the view a little, so callers measure positions only afterwards.
  await revealHeader(page);
  await page.getByRole('button', { name: 'Contents' }).click();
  await page
    .getByRole('dialog', { name: 'Table of contents' })
    .getByRole('button', { name, exact: true })
    .click();
}

// The tests share one page and run in order: several start from the chapter, the font size or the
// open book that the one before them left behind.
describe('book page', () => {
  const scene = useHostAndBrowser();
  const problems: string[] = [];
  const outside: string[] = [];
  const book = readerBook();
  const id = idOf(book);

  beforeAll(async () => {
    placeBook(scene.host, 'reader.epub', book);
    const { page, context } = scene.browser;
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    // Requests to the host pass; every other one is noted and aborted, so nothing leaves the
    // machine. The route is set on the context, not the page, so that it also covers a tab opened
    // by a link.
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (url.startsWith(scene.host.origin)) return route.continue();
      outside.push(url);
      return route.abort();
    });
    await signIn(page, scene.host);
  });

  it('starts a new book at its first chapter and comes back to the same place after a reload', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, id);
    await page.locator('.v-book-page .v-scroll-item[data-index="0"]').waitFor();
    // A view that reports no top item yet counts as being at the first chapter.
    expect((await settled(page))?.index ?? 0).toBe(0);
    // Scrolls to three tenths of the third chapter. The place it returns is what the reload has to
    // bring back.
    const read = await scrollInto(page, 2, 0.3);
    // Gives the reader time to keep the new position; a reload straight after the scroll could
    // come before that.
    await page.waitForTimeout(1500);
    await page.reload();
    await page.locator('.v-book-page .v-scroll-item[data-index="0"]').waitFor({ timeout: 60_000 });
    const back = await settled(page);
    expect(back?.index).toBe(2);
    // The ratio is the fraction of the chapter at the top of the view, so the place may shift by
    // less than a hundredth of the chapter's height.
    expect(Math.abs(back!.ratio - read.ratio)).toBeLessThan(0.01);
  });

  it('keeps the chapter and the fraction when the font size changes', async () => {
    const { page } = scene.browser;
    // The view still stands in the third chapter from the test before, at the size that the dialog
    // calls "Medium".
    expect(await chapterFontSize(page, 2)).toBe('20px');
    // The header's buttons come back as the view scrolls up a little, as a reader's finger does.
    await revealHeader(page);
    await page.getByRole('button', { name: 'Font size' }).click();
    const dialog = page.getByRole('dialog', { name: 'Font size' });
    await dialog.waitFor();
    // Taken after the header came back, since that scroll moves the view. The comparison below
    // then covers only the change of size.
    const before = await topItem(page);
    expect(before?.index).toBe(2);
    await expect(
      dialog.getByRole('button', { name: 'Medium', exact: true }).getAttribute('aria-pressed'),
    ).resolves.toBe('true');
    await dialog.getByRole('button', { name: 'X Large', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Leaves time for the chapters to be laid out again before the place is read.
    await page.waitForTimeout(300);
    const after = await settled(page);
    expect(await chapterFontSize(page, 2)).toBe('28px');
    expect(after?.index).toBe(2);
    // The pixel offset has to change, as the text grows from 20px to 28px; the fraction of the
    // chapter is what stays.
    expect(Math.abs(after!.ratio - before!.ratio)).toBeLessThan(0.01);
  });

  it('picks a font size with the keyboard', async () => {
    const { page } = scene.browser;
    await revealHeader(page);
    // Opens the dialog by focus and Enter alone, so no pointer takes part in the choice.
    await page.getByRole('button', { name: 'Font size' }).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Font size' });
    await dialog.waitFor();
    // Exactly one size may be marked as the current one; at this point that is "X Large", from the
    // test before.
    const marked = await dialog
      .getByRole('button')
      .evaluateAll((els) => els.filter((el) => el.getAttribute('aria-pressed') === 'true').length);
    expect(marked).toBe(1);
    // From the first size, Tab walks down the list: XX Small, X Small, Small, Medium.
    await dialog.getByRole('button', { name: 'XX Small', exact: true }).focus();
    // Three steps from "XX Small" pass "X Small" and "Small" and end on "Medium", which gives the
    // 20px checked below. The tests after this one run at that size again.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await chapterFontSize(page, 2)).toBe('20px');
  });

  it('moves to a contents entry, marking the chapter being read', async () => {
    const { page } = scene.browser;
    await revealHeader(page);
    await page.getByRole('button', { name: 'Contents' }).click();
    const dialog = page.getByRole('dialog', { name: 'Table of contents' });
    const rows = dialog.getByRole('button');
    await expect(rows.count()).resolves.toBe(6);
    const states = await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-state')));
    // The view is in the third of six chapters: the two before it are done, it is current, and the
    // three after it have no state.
    expect(states).toEqual(['done', 'done', 'current', 'none', 'none', 'none']);
    await dialog.getByRole('button', { name: 'Chapter 5', exact: true }).click();
    await settled(page);
    // Indexes count from 0, so "Chapter 5" is item 4.
    expect(await fromStart(page, 4)).toBeLessThanOrEqual(11);
  });

  it('dismisses the contents dialog with Escape without moving', async () => {
    const { page } = scene.browser;
    await revealHeader(page);
    await page.getByRole('button', { name: 'Contents' }).click();
    await page.getByRole('dialog', { name: 'Table of contents' }).waitFor();
    // Read with the dialog already open, so the small scroll that reveals the header isn't taken
    // for a move caused by Escape.
    const before = await settled(page);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Table of contents' }).waitFor({ state: 'detached' });
    // The focus goes back to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      'Contents',
    );
    // Compared whole, without a tolerance: closing the dialog must not scroll at all.
    expect(await settled(page)).toEqual(before);
  });

  it('follows a link to another chapter, and opens a web link outside the app', async () => {
    const { page, context } = scene.browser;
    await chooseInContents(page, 'Chapter 1');
    await settled(page);
    expect(await fromStart(page, 0)).toBeLessThanOrEqual(11);
    // The link sits in the first chapter's shadow root; Playwright's CSS locators see through open
    // shadow roots, so no detour is needed here.
    await page.locator('.v-book-page #to-four').click();
    await settled(page);
    // The link names paragraph 3 of chapter 4: the view lands on it, and offers the way back.
    const anchor = await page.evaluate(() => {
      // Positions are measured from the top edge of the scrolling view, not of the window.
      const view = document.querySelector('.v-book-page .v-page')!.getBoundingClientRect();
      // Goes from a mounted chapter up to the list that holds it, then down to the item with index
      // 3, the fourth chapter. The id has to be looked up in that chapter's own shadow root, as a
      // search in the document doesn't reach into it.
      const target = document
        .querySelector('.v-book-page [data-idref="c4"], .v-book-page [data-idref]')
        ?.closest('.v-chapters')
        ?.querySelector('.v-scroll-item[data-index="3"] [data-idref]')
        ?.shadowRoot?.getElementById('c4p3');
      return target ? target.getBoundingClientRect().top - view.top : null;
    });
    expect(Math.abs(anchor!)).toBeLessThanOrEqual(11);
    // Returns to where the link was tapped, the start of the first chapter.
    await page.getByRole('button', { name: 'Back to page' }).click();
    await settled(page);
    expect(await fromStart(page, 0)).toBeLessThanOrEqual(11);

    await chooseInContents(page, 'Chapter 1');
    await settled(page);
    // The wait for the new tab starts before the click. Started after it, it could miss a tab that
    // opens at once.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('.v-book-page #to-web').click(),
    ]);
    // The tab's request is aborted by the route above, so its load may fail; that failure is
    // expected here and doesn't matter.
    await popup.waitForLoadState().catch(() => undefined);
    // The list runs from the sign-in on, so this also shows that no earlier test sent a request
    // outside: the tapped link is the only one.
    expect(outside).toEqual(['https://example.test/page']);
    // The reader itself stayed where it was; only the new tab went to the link.
    expect(page.url()).toContain(scene.host.origin);
    await popup.close();
    expect(problems).toEqual([]);
  });

  it('keeps every long list numbered as the browser numbers it while its far items fold', async () => {
    const { page } = scene.browser;
    // The id of each item carries its place in the list, as in "up-17", and the check in the page
    // reads the number back from it.
    const items = (list: string) =>
      Array.from({ length: 600 }, (_, i) => `<li id="${list}-${i + 1}">Item ${i + 1}.</li>`).join(
        '',
      );
    // Walks the whole book once and returns, for each list, the most items folded at one time and
    // every marker that was wrong.
    const lists = await (async () => {
      const book = buildEpub({
        title: 'Long lists',
        identifiers: ['urn:uuid:reader-long-lists'],
        chapters: [
          {
            title: 'Lists',
            body:
              `<ol id="up" start="5">${items('up')}</ol>` +
              `<ol id="down" reversed="reversed">${items('down')}</ol>` +
              `<ol id="kanji" style="list-style-type: cjk-decimal">${items('kanji')}</ol>`,
          },
        ],
      });
      placeBook(scene.host, 'lists.epub', book);
      await openBook(page, scene.host, idOf(book));
      await page.locator('.v-book-page .v-scroll-item[data-index="0"][data-built]').waitFor();
      // Down through all three, a view a step, reading the markers in view on the way.
      return page.evaluate(async () => {
        const view = document.querySelector<HTMLElement>('.v-book-page .v-page')!;
        const root = document.querySelector('.v-book-page [data-idref]')!.shadowRoot!;
        const seen: Record<string, { folded: number; wrong: string[] }> = {};
        for (const list of ['up', 'down', 'kanji']) seen[list] = { folded: 0, wrong: [] };
        // The walk normally ends at the bottom of the view. The limit stops it if the height keeps
        // growing.
        for (let step = 0; step < 400; step++) {
          for (const list of ['up', 'down', 'kanji']) {
            // Read anew at each step, as folding changes which items are shown.
            const all = [...root.querySelectorAll<HTMLElement>(`#${list} > li`)];
            const folded = all.filter((item) => item.style.display === 'none').length;
            // Keeps the peak over all steps, since items may unfold again as the view moves on.
            seen[list].folded = Math.max(seen[list].folded, folded);
            for (const item of all) {
              // Only items in view count. An item with display none has a box of zeros, which
              // would pass for one at the top edge, so it is left out by its style.
              const box = item.getBoundingClientRect();
              if (box.bottom < 0 || box.top > innerHeight || item.style.display === 'none')
                continue;
              // A written number, or the browser's own with nothing folded before it.
              const marker = getComputedStyle(item, '::marker').content;
              const n = Number(item.id.split('-')[1]);
              // The first list starts at 5, so item n must read n + 4: "up-1" shows "5. " and
              // "up-600" shows "604. ". The value "normal" means that the browser draws its own
              // marker.
              const right = { up: `"${n + 4}. "`, down: 'normal', kanji: 'normal' }[list];
              if (marker !== right) seen[list].wrong.push(`${item.id}: ${marker}`);
            }
          }
          // The one pixel of slack is for fractional scroll positions, which may never add up to
          // the full height.
          if (view.scrollTop + view.clientHeight >= view.scrollHeight - 1) break;
          view.scrollTop += view.clientHeight;
          // Waits for the next frame and then for a task after it, so the reader can react to the
          // scroll before the markers are read.
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        }
        return seen;
      });
    })();
    // Over half of the 600 items have to be folded at some moment; otherwise correct markers would
    // prove nothing about folding.
    expect(lists['up'].folded).toBeGreaterThan(300);
    expect(lists['up'].wrong).toEqual([]);
    // Numbers that run down, or in a style not written, leave their list unfolded.
    expect(lists['down']).toEqual({ folded: 0, wrong: [] });
    expect(lists['kanji']).toEqual({ folded: 0, wrong: [] });
  });

  it('keeps the interface in its own fonts while a book declares fonts of the same names', async () => {
    const { page } = scene.browser;
    // A font from a real book serves as the face. unzipSync returns the archive's files by path.
    const face = unzipSync(readFileSync(join(FIXTURES, 'idpf-moby-dick.epub')))[
      'OPS/fonts/STIXGeneral.otf'
    ];
    // Declares the interface's two font names with a face of its own. The chapter lies in OEBPS,
    // so the relative url finds the file added there.
    const book = buildEpub({
      title: 'Same names',
      identifiers: ['urn:uuid:reader-font-names'],
      chapters: [
        {
          title: 'Fonts',
          body:
            '<style>@font-face { font-family: "Roboto"; src: url(face.otf) }' +
            '@font-face { font-family: "Material Symbols Outlined"; src: url(face.otf) }' +
            '#own { font-family: "Roboto"; font-size: 22px }</style>' +
            '<p><span id="own">Interface text, 1234567890</span></p>',
        },
      ],
      files: { 'OEBPS/face.otf': face },
    });
    // A line of text in the interface's font, an icon in its icon font, and the book's line.
    const drawn = () =>
      page.evaluate(async () => {
        // Measures a text by the width of a throwaway element. Absolute position makes its box as
        // narrow as the text, and nowrap keeps it on one line.
        const width = (family: string, text: string) => {
          const probe = document.createElement('span');
          probe.textContent = text;
          probe.style.cssText = `position: absolute; font: 22px ${family}; white-space: nowrap`;
          document.body.append(probe);
          const wide = probe.getBoundingClientRect().width;
          probe.remove();
          return wide;
        };
        // Takes the family from a real icon instead of naming it, so the probe uses just what the
        // interface uses.
        const icon = getComputedStyle(document.querySelector('.v-icon')!).fontFamily;
        // The icon font draws the word "settings" as one glyph. Before the font has loaded, the
        // probe would measure eight letters in a fallback font.
        await document.fonts.load(`22px ${icon}`, 'settings');
        // Before this book is opened there is no such element, so the first measurement has no
        // width for it.
        const own = document
          .querySelector('.v-book-page [data-idref]')
          ?.shadowRoot?.querySelector('#own');
        return {
          text: width(getComputedStyle(document.body).fontFamily, 'Interface text, 1234567890'),
          icon: width(icon, 'settings'),
          own: own?.getBoundingClientRect().width,
        };
      });
    // Only needs the icon to exist: it may be hidden together with the header.
    await page.locator('.v-icon').first().waitFor({ state: 'attached' });
    // Measured before the book is placed and opened, as the reference for the interface's own
    // fonts.
    const before = await drawn();
    placeBook(scene.host, 'font-names.epub', book);
    await openBook(page, scene.host, idOf(book));
    await page.locator('.v-book-page .v-scroll-item[data-index="0"][data-built]').waitFor();
    // The book's faces are declared in the document in idle time.
    await page.waitForFunction(() =>
      [...document.styleSheets].some((sheet) =>
        [...sheet.cssRules].some(
          (rule) => rule instanceof CSSFontFaceRule && rule.cssText.includes('Roboto'),
        ),
      ),
    );
    // A declared face loads only when it is used or asked for. Waiting for it here keeps the
    // second measurement from being taken on a fallback.
    await page.evaluate(() => document.fonts.load('22px Roboto'));
    const after = await drawn();
    expect(after.text).toBe(before.text);
    expect(after.icon).toBe(before.icon);
    // The book's own text is drawn in the book's face of that name.
    expect(after.own).toBeGreaterThan(0);
    // Both lines hold the same text at 22px, so equal widths would mean that the book's line was
    // drawn in the interface's font.
    expect(after.own).not.toBe(after.text);
  });

  it('shows a chapter that is not well-formed from its raw text', async () => {
    const { page } = scene.browser;
    // The b element is never closed, so an XML parser rejects the chapter, while an HTML parser
    // still gets its paragraphs out of it.
    const broken = buildEpub({
      title: 'Unclosed',
      identifiers: ['urn:uuid:reader-unclosed'],
      chapters: [{ title: 'One', body: '<p id="raw">Quoi ? <b>bold</p><p>after</p>' }],
    });
    placeBook(scene.host, 'unclosed.epub', broken);
    await openBook(page, scene.host, idOf(broken));
    // Polls until the paragraph is there: a missing one gives false, which keeps the wait going.
    const text = await page.waitForFunction(() => {
      const host = document.querySelector('.v-book-page [data-idref]');
      return host?.shadowRoot?.querySelector('#raw')?.textContent ?? false;
    });
    // Shown, and without the no-break space that a parsed chapter would get.
    expect(await text.jsonValue()).toBe('Quoi ? bold');
  });

  it('shows the failure panel for a book that cannot be opened', async () => {
    const { page } = scene.browser;
    const good = buildEpub({ title: 'Soon broken', identifiers: ['urn:uuid:reader-broken'] });
    // The book is good at first, so that the library knows it and the page opens once. The
    // returned path is what gets overwritten below.
    const path = placeBook(scene.host, 'broken.epub', good);
    await openBook(page, scene.host, idOf(good));
    await page.locator('.v-book-page .v-scroll-item').first().waitFor();
    // Replaces the file behind a book that is already listed, so the reload has to fail on opening
    // it, not on finding it.
    writeFileSync(path, new TextEncoder().encode('this is not a zip archive'));
    await page.reload();
    const alert = page.locator('.v-book-page [role="alert"]');
    await alert.waitFor({ timeout: 60_000 });
    // Some text has to be there; its wording is left open.
    expect(await alert.textContent()).toMatch(/\S/);
    // No chapter may remain beside the failure, and the "Back" button checked next must still
    // offer a way out.
    await expect(page.locator('.v-book-page .v-scroll-item').count()).resolves.toBe(0);
    await expect(page.getByRole('button', { name: 'Back', exact: true }).isVisible()).resolves.toBe(
      true,
    );
  });
});
