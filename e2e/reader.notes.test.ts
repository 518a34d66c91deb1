// Links to notes in a real Chromium: a note shows over the page, which does not move, whichever
// way the book says it is a note; any other link moves the view.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import { idOf, openBook, placeBook, signIn, topItem } from './reader.books.ts';
import { useHostAndBrowser } from './scene.ts';

/**
 * The chapters are XHTML, where `epub:type` needs its prefix declared. Declaring it on an outer
 * element covers what is inside, such as the link `r1` in its paragraph.
 */
const OPS = 'xmlns:epub="http://www.idpf.org/2007/ops"';
/**
 * Filler that gives both chapters length to scroll through.
 */
const words = '<p>Words of the chapter, line after line of them, to read on. </p>'.repeat(30);

/**
 * Each link shows its note in another way: `r1` is itself marked as a reference, `r2` is a bare
 * link whose target is marked as a footnote, and `r3` is a bare link to an unmarked item inside a
 * section of endnotes. The target of `on` lies outside that section and has no mark.
 */
const NOTES_BOOK = buildEpub({
  title: 'Notes of three kinds',
  identifiers: ['urn:uuid:reader-notes-of-three-kinds'],
  chapters: [
    {
      title: 'Text',
      file: 'text.xhtml',
      body:
        `<p ${OPS}>One<a id="r1" href="notes.xhtml#n1" epub:type="noteref">1</a>, ` +
        'two<a id="r2" href="#fn2">2</a>, three<a id="r3" href="notes.xhtml#n3">3</a>, ' +
        'and <a id="on" href="notes.xhtml#after">a place further on</a>.</p>' +
        `<aside ${OPS} id="fn2" epub:type="footnote"><p>The footnote of two.</p></aside>` +
        words,
    },
    {
      title: 'Notes',
      file: 'notes.xhtml',
      body:
        `<section ${OPS} epub:type="endnotes"><ol>` +
        '<li id="n1"><p>The note of one. <a href="text.xhtml#r1" epub:type="backlink">↩</a></p></li>' +
        '<li id="n3"><p>The note of three, after <a href="#n1">the note of one</a>.</p></li>' +
        '</ol></section>' +
        `<p id="after">Further on.</p>${words}`,
    },
  ],
});

function scrollTop(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('.v-book-page .v-page')!.scrollTop);
}

describe('links to notes', () => {
  const scene = useHostAndBrowser();

  beforeAll(async () => {
    placeBook(scene.host, 'notes.epub', NOTES_BOOK);
    await signIn(scene.browser.page, scene.host);
  });

  it.each([
    ['a link marked as a note reference', 'r1', 'The note of one.'],
    ['a link to a note marked as a footnote', 'r2', 'The footnote of two.'],
    ['a link to a short item of the endnotes', 'r3', 'The note of three, after the note of one.'],
  ])('shows the note of %s over the page, which does not move', async (_, link, text) => {
    const { page } = scene.browser;
    await openBook(page, scene.host, idOf(NOTES_BOOK));
    // Playwright's CSS locators reach into open shadow roots, so the link ids are found inside the
    // chapter's host.
    const chapter = page.locator('.v-book-page [data-idref]').first();
    await chapter.locator(`#${link}`).waitFor({ timeout: 60_000 });
    // Taken before the click and compared exactly afterwards. The links stand in the chapter's
    // first paragraph, so at the start of the book the click needs no scrolling of its own to
    // reach them.
    const top = await scrollTop(page);
    await chapter.locator(`#${link}`).click();
    const panel = page.getByRole('dialog', { name: 'Note' });
    await panel.waitFor();
    // Without its link back to the text.
    expect((await panel.locator('.v-note-text').textContent())?.trim()).toBe(text);
    expect(await scrollTop(page)).toBe(top);
    // Closed by its button, and the page is where it was.
    await panel.getByRole('button', { name: 'Close note' }).click();
    // Closing has to remove the dialog from the document, not just hide it: `count` includes
    // hidden matches of a locator only if the role query does.
    await expect(panel.count()).resolves.toBe(0);
    expect(await scrollTop(page)).toBe(top);
  });

  it('follows a link inside a note from the chapter of the note', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, idOf(NOTES_BOOK));
    const chapter = page.locator('.v-book-page [data-idref]').first();
    await chapter.locator('#r3').waitFor({ timeout: 60_000 });
    await chapter.locator('#r3').click();
    const panel = page.getByRole('dialog', { name: 'Note' });
    // The link is `#n1` with no file name, and the chapter on the page has no such id: it must be
    // resolved against `notes.xhtml`, where the note came from. The new text replaces the old in
    // the same panel, so it is polled for.
    await panel.getByText('the note of one').click();
    await expect
      .poll(async () => (await panel.locator('.v-note-text').textContent())?.trim())
      .toBe('The note of one.');
  });

  it('moves the view for a link to anything else', async () => {
    const { page } = scene.browser;
    await openBook(page, scene.host, idOf(NOTES_BOOK));
    const chapter = page.locator('.v-book-page [data-idref]').first();
    await chapter.locator('#on').waitFor({ timeout: 60_000 });
    await chapter.locator('#on').click();
    // Chapters count from 0, so 1 is the notes chapter. The missing dialog is checked only after
    // the view has arrived there, when the click has had its effect.
    await expect.poll(async () => (await topItem(page))?.index, { timeout: 10_000 }).toBe(1);
    expect(await page.getByRole('dialog', { name: 'Note' }).count()).toBe(0);
  });
});
