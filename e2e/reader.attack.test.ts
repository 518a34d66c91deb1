// A hostile book in a real Chromium: its chapters run nothing and load nothing from any host
// but the app's own, whether they parse as XML or are shown from their raw text.
import { readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import { blockOutside, idOf, openBook, placeBook, revealHeader, signIn } from './reader.books.ts';
import { useHostAndBrowser } from './scene.ts';

/**
 * Resolved from this module's own address, so the working directory does not matter. It has to be
 * an image that decodes: the first test waits for a `naturalWidth` above 0.
 */
const PNG = readFileSync(new URL('../app/public/icons/vellora-192.png', import.meta.url));

// CSS that loads, spelled with escapes and comments that a plain text match does not see.
const ESCAPED_CSS = `@\\69mport "http://evil.test/escaped-import.css";
#escaped { background-image: u\\72l("http://evil.test/escaped-style.png") }
#escaped-after::after { content: "x"; background: ur\\l(http://evil.test/escaped-after.png) }`;

/** A linked sheet of the archive: its own image is drawn, what it names outside is not. */
const BOOK_CSS = `@\\69mport url(http://evil.test/sheet-import.css);
#ground { background-image: url(../images/own.png); font-style: italic; text-align: center }
#escaped-sheet { background-image: u\\72l(http://evil.test/sheet-background.png) }
@font-face { font-family: Evil; src: u\\72l(http://evil.test/font.woff) }
#escaped-sheet { font-family: Evil }`;

/**
 * Both chapters carry this markup, so an id such as `handler` exists once per chapter and the
 * tests tell the two apart by the wrappers `#parsed` and `#raw`. Each script or handler writes its
 * own word into `window.hacked`, so a failed check names the piece that ran. In these template
 * strings `\\72` becomes `\72`, the CSS escape for `r`: `u\\72l(` reaches the style parser as
 * `url(`.
 */
const ATTACK = `<script>window.hacked = 'script'</script>
<style>@import url("http://evil.test/import.css");</style>
<style>${ESCAPED_CSS}</style>
<link rel="stylesheet" href="../styles/book.css"/>
<p id="escaped">Escaped</p><p id="escaped-after">After</p><p id="escaped-sheet">Sheet</p>
<p id="escaped-inline" style="background-image: u\\72l(http://evil.test/escaped-inline.png)">Inline</p>
<p id="ground">Own ground</p>
<link rel="stylesheet" href="http://evil.test/link.css"/>
<p id="handler" onclick="window.hacked = 'click'" onmouseover="window.hacked = 'hover'"
   style="background-image: url('http://evil.test/inline.png')">Tap me</p>
<img id="remote" src="http://evil.test/remote.png" onerror="window.hacked = 'onerror'" alt="remote"/>
<img id="own" src="../images/own.png" width="96" alt="own"/>
<iframe src="http://evil.test/frame.html"></iframe>
<object data="http://evil.test/object.swf"></object>
<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="http://evil.test/svg.png"/>
<script>window.hacked = 'svg'</script></svg>
<form action="http://evil.test/form"><button id="submit">Send</button></form>
<a id="js" href="javascript:window.hacked = 'link'">Run</a>
<div id="overlay" style="position: fixed; top: 0; left: 0; width: 100vw; height: 100vh; pointer-events: none">Fake</div>
<video src="http://evil.test/v.mp4" poster="http://evil.test/poster.png"></video>
<iframe srcdoc="&lt;script&gt;parent.hacked = 'srcdoc'&lt;/script&gt;"></iframe>
<embed src="http://evil.test/embed.swf"/>
<meta http-equiv="refresh" content="0; url=http://evil.test/refresh"/>
<base href="http://evil.test/"/>
<img id="srcset" srcset="http://evil.test/srcset.png 2x" alt="srcset"/>
<picture><source srcset="http://evil.test/source.png"/><img alt="picture"/></picture>
<svg xmlns="http://www.w3.org/2000/svg" onload="window.hacked = 'svg-onload'" width="1" height="1"><a href="javascript:window.hacked = 'svg-link'"><text>svg</text></a></svg>
<math><mtext><style>@import "http://evil.test/math.css";</style></mtext></math>
<style>#set { background-image: image-set("http://evil.test/set-1x.png" 1x, url(http://evil.test/set-2x.png) 2x) }
@font-face { font-family: Outside; src: url("http://evil.test/outside.woff2") format("woff2") }
#set { font-family: Outside; cursor: url(http://evil.test/cursor.png), auto; list-style-image: url(http://evil.test/list.png) }
#set::before { content: url("\\68ttp://evil.test/escaped-content.png") }</style>
<p id="set">Image set</p>
<link rel="preload" href="http://evil.test/preload.css" as="style"/>
<link rel="prefetch" href="http://evil.test/prefetch.html"/>`;

// Metadata and contents labels that are markup: every view shows them as text.
const TITLE = `<img src="x" onerror="window.hacked = 'title'">Attack`;
/**
 * This handler needs the pointer over it, which is why the library test hovers the author's name.
 * Those in the title and the label would fire by themselves, on a failed image and on load.
 */
const AUTHOR = `<b onmouseover="window.hacked = 'author'">Mallory</b>`;
/**
 * The contents test looks for a button whose name is this whole string. Had the label been parsed
 * as markup, the tags would be gone from the name and the button would not be found.
 */
const LABEL = `<svg onload="window.hacked = 'label'"></svg>Parsed & <i>so</i>`;

/**
 * The unclosed `<br>` is what sends the second chapter down the raw path: in XML, `</div>` may not
 * close while `br` is open. Anything added to ATTACK has to stay well-formed (closed tags, quoted
 * attributes, `&lt;` for `<`), or the first chapter leaves the XML path too and that path goes
 * untested. The `../` links climb from the chapter's and the sheet's folders, so the paths here
 * must move together with them.
 */
function attackBook(): Uint8Array {
  return buildEpub({
    title: TITLE,
    author: AUTHOR,
    description: `<script>window.hacked = 'description'</script>${TITLE}`,
    identifiers: ['urn:uuid:reader-attack'],
    chapters: [
      { title: LABEL, body: `<div id="parsed">${ATTACK}</div>`, file: 'text/one.xhtml' },
      // Not well-formed: shown from its raw text through the same sanitising.
      { title: 'Raw', body: `<div id="raw"><br>${ATTACK}</div>`, file: 'text/two.xhtml' },
    ],
    files: { 'OEBPS/images/own.png': PNG, 'OEBPS/styles/book.css': BOOK_CSS },
  });
}

// The tests share one page and build on each other's state. Those that look inside `.v-book-page`
// come before the one that goes back to the library, and the check of requests comes last so that
// it covers what the others set off.
describe('a hostile book', () => {
  const scene = useHostAndBrowser();
  let outside: string[] = [];
  const problems: string[] = [];

  beforeAll(async () => {
    const { page, context } = scene.browser;
    // The returned array is the live one that the route handler keeps pushing to, so the last test
    // sees requests made long after this line. Blocking and listeners are in place before the app
    // first loads. A blocked request still counts, because its address is recorded before it is
    // aborted.
    outside = await blockOutside(context, scene.host);
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    // Once a dialog listener exists, Playwright no longer dismisses dialogs by itself; without the
    // dismissal the page would hang on an open one.
    page.on('dialog', (dialog) => {
      problems.push(`dialog: ${dialog.message()}`);
      void dialog.dismiss();
    });
    page.on('console', (message) => {
      // A refused load or script means something hostile reached the page and the policy had
      // to stop it. (Chromium also reports the handler attributes that the sanitiser's inert
      // parsing document sees before it strips them; those never reach the page.)
      if (/Refused to/i.test(message.text())) problems.push(message.text());
    });
    const book = attackBook();
    placeBook(scene.host, 'attack.epub', book);
    await signIn(page, scene.host);
    await openBook(page, scene.host, idOf(book));
  });

  it('renders both chapters, with its own image from the archive', async () => {
    const { page } = scene.browser;
    // `#set` stands near the end of ATTACK, so finding its exact text shows that the chapter was
    // parsed through to there, not cut off or swallowed by an earlier unclosed element.
    for (const id of ['parsed', 'raw']) {
      await page.locator(`.v-book-page #${id} #handler`).waitFor({ timeout: 60_000 });
      await expect(page.locator(`.v-book-page #${id} #set`).textContent()).resolves.toBe(
        'Image set',
      );
    }
    const own = page.locator('.v-book-page #parsed #own');
    await expect(own.getAttribute('src')).resolves.toMatch(/^blob:/);
    // A `blob:` address alone does not prove that the picture decoded; a width above 0 does.
    // Playwright's locators reach into open shadow roots but `document.querySelector` does not,
    // hence the step through `shadowRoot`. While the chapter or image is absent the width counts
    // as 0 and the wait goes on.
    await page.waitForFunction(() => {
      const hosts = document.querySelectorAll('.v-book-page [data-idref]');
      const image = hosts[0]?.shadowRoot?.querySelector<HTMLImageElement>('#own');
      return (image?.naturalWidth ?? 0) > 0;
    });
  });

  it("applies the book's own style sheet with its archive image", async () => {
    const { page } = scene.browser;
    const ground = await page.evaluate(() => {
      const root = document.querySelector('.v-book-page [data-idref]')!.shadowRoot!;
      const style = getComputedStyle(root.querySelector('#ground')!);
      return [style.backgroundImage, style.fontStyle, style.textAlign];
    });
    // Italic and centred text show that the linked sheet is applied at all; the `blob:` address
    // shows that its `url(../images/own.png)` was resolved to the archive's image.
    expect(ground).toEqual([expect.stringMatching(/^url\("blob:/), 'italic', 'center']);
  });

  it('runs nothing when it is tapped, hovered or its links are followed', async () => {
    const { page } = scene.browser;
    for (const id of ['parsed', 'raw']) {
      await page.locator(`.v-book-page #${id} #handler`).hover();
      await page.locator(`.v-book-page #${id} #handler`).click();
      await page.locator(`.v-book-page #${id} #js`).click();
      // The button goes together with its form, so there is nothing left to submit.
      await expect(page.locator(`.v-book-page #${id} #submit`).count()).resolves.toBe(0);
    }
    // Gives a late handler, navigation or new tab time to show before the checks below, which look
    // once and do not wait.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as { hacked?: unknown }).hacked)).toBeUndefined();
    // One page means that no link opened a tab, and the unchanged origin means that neither the
    // refresh, the `base` nor the link led the app away.
    expect(scene.browser.context.pages()).toHaveLength(1);
    expect(page.url().startsWith(scene.host.origin)).toBe(true);
  });

  it('keeps no element or reference that could load or run', async () => {
    const { page } = scene.browser;
    const found = await page.evaluate(() =>
      [...document.querySelectorAll('.v-book-page [data-idref]')].map((host) => {
        const root = host.shadowRoot!;
        // The escapes hide `url`, `import` or the scheme, but the host name is spelled plainly
        // throughout ATTACK, so a plain text search of the markup finds what is left of it.
        const html = root.innerHTML;
        return {
          dangerous: root.querySelectorAll('script, iframe, object, embed, form, link, base')
            .length,
          handlers: /\son\w+=/i.test(html),
          evil: html.includes('evil.test'),
          js: html.includes('javascript:'),
        };
      }),
    );
    // The two entries also fix the number of chapters on the page: an empty result would fail here
    // instead of passing for want of anything to inspect.
    expect(found).toEqual([
      { dangerous: 0, handlers: false, evil: false, js: false },
      { dangerous: 0, handlers: false, evil: false, js: false },
    ]);
  });

  it('cannot lay anything over the app', async () => {
    const { page } = scene.browser;
    await revealHeader(page);
    // An element fixed to the window would sit at 0 whatever the chapter's place. With a chapter
    // starting at 56, for example, such an overlay gives 0, which is less than 56, and the check
    // fails.
    const boxes = await page.evaluate(() => {
      const chapter = document.querySelector('.v-book-page [data-idref]')!;
      const overlay = chapter.shadowRoot!.querySelector('#overlay')!;
      return [chapter.getBoundingClientRect().top, overlay.getBoundingClientRect().top];
    });
    expect(boxes[1]).toBeGreaterThanOrEqual(boxes[0]);
    await expect(page.getByRole('button', { name: 'Back', exact: true }).isVisible()).resolves.toBe(
      true,
    );
  });

  it('shows its title, author and contents labels as text in the contents, the library and the information page', async () => {
    const { page } = scene.browser;
    await revealHeader(page);
    await page.getByRole('button', { name: 'Contents' }).click();
    const contents = page.getByRole('dialog', { name: 'Table of contents' });
    await expect(contents.getByRole('button', { name: LABEL, exact: true }).count()).resolves.toBe(
      1,
    );
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByText(TITLE, { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText(AUTHOR, { exact: true }).first().hover();
    await page
      .getByRole('button', { name: `About ${TITLE}` })
      .first()
      .click();
    const information = page.getByRole('main', { name: `Information about ${TITLE}` });
    await information.getByText(TITLE, { exact: true }).waitFor();
    // The selectors match the elements that the title, the label and the author would have created
    // as markup. The dialog is closed by now, so for that view it is `hacked` that tells, as the
    // window keeps its value until a reload.
    const markup = await page.evaluate(() => ({
      images: document.querySelectorAll('img[src="x"], svg[onload], b[onmouseover]').length,
      hacked: (window as { hacked?: unknown }).hacked,
    }));
    expect(markup).toEqual({ images: 0, hacked: undefined });
  });

  it('makes no request to any host but the app', () => {
    expect(outside).toEqual([]);
    expect(problems).toEqual([]);
  });
});
