/*
 * Builds small EPUBs in memory, renders the first chapter of each with `BookChapter`, and examines
 * the shadow root it fills. The book makers each supply one feature: links and images, style
 * sheets, direction, length or fonts. Long chapters and fonts are finished after the first render,
 * so those cases check the early state at once and then wait for the final one. The font size is
 * global and is put back after each case.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildEpub } from '../../../scripts/epubs/build.ts';
import { Debug } from '../../core/debug.ts';
import { GG } from '../../data/gg.ts';
import { VelloraFontSize } from '../../data/prefs.ts';
import * as quirel from '../../epub/_.ts';
import { BookChapter, readerStyles } from './book.chapter.tsx';

/**
 * The cases look only at the address an image is given, so these bytes never have to decode as a
 * picture.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The image is named by an escaped relative path, `../Images/Fig%201.PNG`, which must find the
 * entry `OEBPS/Images/Fig 1.PNG`. The links cover another chapter, the web, and the two ways of
 * marking a note: `epub:type` and `role`.
 */
function book(): quirel.Book {
  return quirel.Book.from(
    buildEpub({
      chapters: [
        {
          title: 'One',
          file: 'text/ch1.xhtml',
          body: [
            '<h1>Title</h1><p>Quoi ?</p>',
            '<p><img src="../Images/Fig%201.PNG" width="300" alt="fig"/></p>',
            '<p><a href="chapter2.xhtml#section4">next</a> <a href="http://example.test/">web</a>' +
              ' <a xmlns:epub="http://www.idpf.org/2007/ops" href="notes.xhtml#n1" epub:type="noteref">1</a> <a href="#n2" role="doc-noteref">2</a></p>',
          ].join(''),
        },
        { title: 'Two', body: '<p>two</p>', file: 'text/chapter2.xhtml' },
      ],
      files: { 'OEBPS/Images/Fig 1.PNG': PNG },
    }),
  );
}

beforeAll(() => {
  Debug.forwardToHost = false;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Without the reset, the 8px set by the last case would reach any case run after it that expects
// 20px.
afterEach(() => {
  cleanup();
  GG.fontSize.set(VelloraFontSize.medium);
});

describe('readerStyles', () => {
  // The whole object is compared, so a further forced rule, such as an alignment, fails the case.
  it.each([
    [VelloraFontSize.medium, 20],
    [VelloraFontSize.xxSmall, 8],
    [VelloraFontSize.xxLarge, 32],
  ])('at %s the body is %d px, and nothing else is forced', (size, body) => {
    expect(readerStyles(size)).toEqual({ body: { fontFamily: 'serif', fontSize: body } });
  });
});

/** A right-to-left chapter that links its style sheet, which draws a background from the archive. */
function styledBook(): quirel.Book {
  // Written out in full because the case needs attributes on `html` and `body` and its own `head`.
  // It is stored under the path of the chapter declared below with an empty body.
  const chapter = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="ar" dir="rtl">
<head><title>T</title><link rel="stylesheet" href="../Styles/book.css"/>
<style>p { text-indent: 1em }</style></head>
<body class="main"><h1>عنوان</h1><p>نص</p></body>
</html>`;
  return quirel.Book.from(
    buildEpub({
      chapters: [{ title: 'One', file: 'text/ch1.xhtml', body: '' }],
      files: {
        'OEBPS/text/ch1.xhtml': chapter,
        'OEBPS/Styles/book.css':
          'body.main { margin: 0 3em } h1 { text-align: center; background: url(../Images/Fig%201.PNG) }',
        'OEBPS/Images/Fig 1.PNG': PNG,
      },
    }),
  );
}

/** A book whose pages follow right to left; its chapter names no direction of its own. */
function rightToLeftBook(language = 'he'): quirel.Book {
  return quirel.Book.from(
    buildEpub({
      language,
      pageProgression: 'rtl',
      chapters: [{ title: 'One', body: '<p>שלום</p>' }],
    }),
  );
}

/** Far more text than one slice of building takes. */
function longBook(): quirel.Book {
  // The paragraphs sit two elements deep, so building has to resume inside nested parents. The
  // numbered ids reveal a lost, repeated or misplaced one.
  const paragraphs = Array.from({ length: 3000 }, (_, i) => `<p id="p${i}">Paragraph ${i}.</p>`);
  return quirel.Book.from(
    buildEpub({
      chapters: [{ title: 'Long', body: `<section><div>${paragraphs.join('')}</div></section>` }],
    }),
  );
}

/** A chapter whose style sheet declares a font of the archive. */
function fontBook(): quirel.Book {
  return quirel.Book.from(
    buildEpub({
      chapters: [{ title: 'One', file: 'text/ch1.xhtml', body: '<p>text</p>' }],
      files: {
        'OEBPS/text/ch1.xhtml':
          '<html xmlns="http://www.w3.org/1999/xhtml"><head><title>T</title>' +
          '<link rel="stylesheet" href="../book.css"/></head><body><p>text</p></body></html>',
        'OEBPS/book.css':
          '@font-face { font-family: "B"; src: url(fonts/b.woff2) } p { font-family: "B" }',
        'OEBPS/fonts/b.woff2': new Uint8Array(4096).fill(7),
      },
    }),
  );
}

describe('BookChapter', () => {
  // Renders the first spine entry. Queries on the container do not reach into a shadow tree, so
  // the cases get the root itself.
  function shown(epub = book()) {
    const onAnchor = vi.fn<(href: string, noteref: boolean) => void>();
    const view = render(<BookChapter onAnchor={onAnchor} book={epub} spine={epub.spine[0]} />);
    const host = view.container.querySelector('[data-idref]')!;
    return { root: host.shadowRoot!, onAnchor };
  }

  it("applies the book's style sheets in their layer, below the reader's rules", () => {
    const { root } = shown(styledBook());
    const sheets = [...root.querySelectorAll('style')].map((style) => style.textContent ?? '');
    // The reader's sheet, then the linked one, then the chapter's own `style`, in the order the
    // chapter names them.
    expect(sheets).toHaveLength(3);
    // In CSS the layer named later wins for normal declarations, while for `!important` ones the
    // earlier layer wins.
    expect(sheets[0]).toMatch(/^@layer reader, book;/);
    // The blob address differs on each run, so it is masked first. `body.main` has become
    // `.v-chapter-body.main`, as the chapter's body is shown as an element of that class.
    expect(sheets[1].replace(/blob:[^"]+/, 'blob:…')).toBe(
      '@layer book {\n.v-chapter-body.main {margin: 0 3em;}h1 {text-align: center;background: url("blob:…");}\n}',
    );
    expect(sheets[2]).toBe('@layer book {\np {text-indent: 1em;}\n}');
    const html = root.querySelector('.v-chapter-html')!;
    expect([html.getAttribute('dir'), html.getAttribute('lang')]).toEqual(['rtl', 'ar']);
    expect(root.querySelector('.v-chapter-html > .v-chapter-body.main > h1')?.textContent).toBe(
      'عنوان',
    );
  });

  // A script subtag outweighs the language: `az-Arab` runs right to left, while `ar-Latn` gets no
  // direction.
  it.each([
    ['he', 'rtl'],
    ['ar-EG', 'rtl'],
    ['en', null],
    ['ja', null],
    ['az-Arab', 'rtl'],
    ['ar-Latn', null],
  ])("takes the direction of the book's language %s, never its page order", (language, dir) => {
    const epub = rightToLeftBook(language);
    // Makes sure the pages do run right to left in each case, so a null `dir` below proves that
    // page order was not used.
    expect(epub.direction).toBe('rtl');
    const { root } = shown(epub);
    const html = root.querySelector('.v-chapter-html')!;
    expect([html.getAttribute('dir'), html.getAttribute('lang')]).toEqual([dir, language]);
  });

  it("shows the chapter first and declares the book's fonts afterwards, once", async () => {
    const fontRules = () =>
      [...document.head.querySelectorAll('style')]
        .map((style) => style.textContent ?? '')
        .join('')
        .match(/@font-face\{[^}]*\}/g) ?? [];
    const epub = fontBook();
    const { root } = shown(epub);
    // The same book shown a second time must not add a second rule.
    shown(epub);
    expect(root.querySelector('p')?.textContent).toBe('text');
    // Inflating the font files waits for an idle main thread.
    expect(fontRules()).toEqual([]);
    await vi.waitFor(() => expect(fontRules()).toHaveLength(1), { timeout: 5000, interval: 10 });
    expect(fontRules()[0]).toMatch(/^@font-face\{font-family: "B";src: url\("blob:[^"]+"\);\}$/);
  });

  it('builds a long chapter in slices, the first at once and the rest soon after', async () => {
    const { root } = shown(longBook());
    const count = () => root.querySelectorAll('p').length;
    expect(count()).toBeGreaterThan(0);
    // Checked in the same turn as the render, before a later slice can run; `data-built` must not
    // appear until the last paragraph is in.
    expect(count()).toBeLessThan(3000);
    expect(root.host.hasAttribute('data-built')).toBe(false);
    await vi.waitFor(() => expect(count()).toBe(3000), { timeout: 10_000, interval: 20 });
    expect(root.host.hasAttribute('data-built')).toBe(true);
    const ids = [...root.querySelectorAll('p')].map((p) => p.id);
    expect(ids).toEqual(Array.from({ length: 3000 }, (_, i) => `p${i}`));
    // Later slices must go on filling the original `section` and `div`, not open copies of them.
    expect(root.querySelectorAll('.v-chapter-body > section > div > p')).toHaveLength(3000);
  });

  it('renders the prepared chapter in its shadow root with its archive images', () => {
    const { root } = shown();
    const content = root.querySelector('.v-chapter-body')!;
    expect(content.querySelector('h1')?.textContent).toBe('Title');
    // The plain space before the question mark has become a no-break one, so the mark cannot wrap
    // onto a line alone.
    expect(content.querySelector('p')?.textContent).toBe('Quoi\u00a0?');
    const image = content.querySelector('img')!;
    expect(image.getAttribute('src')).toMatch(/^blob:/);
    expect(image.getAttribute('width')).toBe('300');
    const sheet = root.querySelector('style')?.textContent;
    expect(sheet).toContain('.v-chapter-html { font-size: 20px !important; }');
    expect(sheet).toContain('--v-book-px: 1.25px;');
    expect(sheet).not.toMatch(/justify|h1/);
  });

  it('hands every tapped link to the page and never follows it', () => {
    const { root, onAnchor } = shown();
    for (const link of root.querySelectorAll('a')) {
      // It must be cancelable, or `preventDefault` would have no effect and the check below would
      // fail; `composed` lets it leave the shadow tree.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true, composed: true });
      link.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    }
    // With whether the link says it leads to a note.
    expect(onAnchor.mock.calls).toEqual([
      ['chapter2.xhtml#section4', false],
      ['http://example.test/', false],
      ['notes.xhtml#n1', true],
      ['#n2', true],
    ]);
  });

  it('follows the font size without preparing the text again', async () => {
    const { root } = shown();
    const heading = root.querySelector('h1');
    // Waits one microtask inside `act`, so that an update delivered just after the setter returns
    // is also rendered before the checks.
    await act(async () => {
      GG.fontSize.set(VelloraFontSize.xxSmall);
      await Promise.resolve();
    });
    // Compares identity, not text: the same `h1` element shows that only the style sheet was
    // rewritten.
    expect(root.querySelector('h1')).toBe(heading);
    expect(root.querySelector('style')?.textContent).toContain(
      '.v-chapter-html { font-size: 8px !important; }',
    );
  });
});
