/*
 * Checks how chapter text is prepared for display, from single strings up to whole chapters.
 * `nbspText` is called directly, while `prepareText` and `prepareChapter` get files from an EPUB
 * that `buildEpub` makes in memory and `Book.from` opens, so reading the archive is exercised too.
 * Expected values are exact markup, with no-break spaces written as `NB` because they look like
 * plain spaces in the source.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { buildEpub } from '../../../scripts/epubs/build.ts';
import { Debug } from '../../core/debug.ts';
import * as quirel from '../../epub/_.ts';
import { nbspText, prepareChapter, prepareText } from './chapter.text.ts';

const NB = '\u00a0';

/** The prepared text of each chapter body, through a real archive. */
function prepared(bodies: (string | Uint8Array)[]): string[] {
  // A string is only the content of a body and goes into the chapter that `buildEpub` writes.
  // Bytes stand for the whole file, which lets a test choose its own encoding, doctype or broken
  // markup; they are filed under the chapter's path, so the numbering from 1 must match the names
  // `buildEpub` gives.
  const files: Record<string, string | Uint8Array> = {};
  bodies.forEach((body, i) => {
    if (typeof body !== 'string') files[`OEBPS/chapter-${i + 1}.xhtml`] = body;
  });
  const bytes = buildEpub({
    chapters: bodies.map((body, i) => ({
      title: `Chapter ${i + 1}`,
      body: typeof body === 'string' ? body : '<p>replaced</p>',
    })),
    files,
  });
  const book = quirel.Book.from(bytes);
  // One text per spine item, so the tests that destructure the result rely on the spine keeping
  // the order of `bodies`.
  return book.spine.map((item) => prepareText(item.file));
}

function body(text: string): string {
  // Matches a `<body>` tag without attributes only. When there is none, the message carries the
  // whole text, so that a failed comparison shows what was produced.
  return /<body>([\s\S]*)<\/body>/.exec(text)?.[1]?.trim() ?? `no body in ${text}`;
}

beforeAll(() => {
  Debug.forwardToHost = false;
  // Silences the log and also makes `console.log` a mock, which the test of the raw text fallback
  // needs in order to count calls.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('no-break-space rules', () => {
  // The rules work both ways: a space before `?` becomes a no-break one, yet the no-break space in
  // `M. Dupont` becomes plain. With two spaces before the mark, only the second changes.
  it.each([
    ['Quoi ?', `Quoi${NB}?`],
    ['« Bonjour »', `«${NB}Bonjour${NB}»`],
    ['10 000 €', `10${NB}000${NB}€`],
    ['page 12 suivante', `page 12${NB}suivante`],
    ['Il dit : oui', `Il dit${NB}: oui`],
    [`M.${NB}Dupont`, 'M. Dupont'],
    ['— Oui', `—${NB}Oui`],
    ['a - b', `a -${NB}b`],
    ['Hé ! Toi ; là', `Hé${NB}! Toi${NB}; là`],
    ['two  ?', `two ${NB}?`],
    ['no change here.', 'no change here.'],
    [`keeps${NB}?`, `keeps${NB}?`],
  ])('%j becomes %j', (text, expected) => {
    expect(nbspText(text)).toBe(expected);
  });

  it('rewrites prose elements only, down through p > span > b', () => {
    const [text] = prepared([
      [
        '<p>Quoi ?<span> et <b>toi ?</b></span></p>',
        '<h1>Titre ?</h1>',
        '<p><a href="x.xhtml">lien ?</a><em>mot ?</em></p>',
        '<ul><li>item ?</li></ul>',
        '<div><section><i>ici ?</i></section></div>',
      ].join(''),
    ]);
    const html = body(text);
    // Depth alone does not decide: the `b` inside a `span` is rewritten, while text in `h1`, `li`,
    // and the `a` and `em` of a paragraph keeps its plain space.
    expect(html).toContain(`<p>Quoi${NB}?<span> et <b>toi${NB}?</b></span></p>`);
    expect(html).toContain('<h1>Titre ?</h1>');
    expect(html).toContain('<a href="x.xhtml">lien ?</a><em>mot ?</em>');
    expect(html).toContain('<li>item ?</li>');
    expect(html).toContain(`<i>ici${NB}?</i>`);
  });
});

describe('prepareText', () => {
  it('reads the HTML named references without a declaration', () => {
    const [text] = prepared(['<p>a&nbsp;b&hellip; &eacute;t&eacute; &amp; &lt;x&gt;</p>']);
    // The no-break space that no rule recreates becomes a plain space.
    expect(body(text)).toBe('<p>a b… été &amp; &lt;x&gt;</p>');
  });

  it('writes empty elements so that an HTML parser closes them', () => {
    const [text] = prepared([
      '<div id="a"/><p>after</p><img src="i.png" alt=""/><br/><style>p > a { color: red }</style>',
    ]);
    const html = body(text);
    // An HTML parser ignores the slash in `<div/>` and would put the following paragraph inside
    // the div, so an explicit end tag is needed. Void elements such as `img` and `br` can keep the
    // short form.
    expect(html).toContain('<div id="a"></div><p>after</p>');
    expect(html).toContain('<img src="i.png" alt=""/><br/>');
    // The `>` must not be escaped, because HTML does not decode references inside `style` and the
    // selector would break.
    expect(html).toContain('<style>p > a { color: red }</style>');
  });

  it('replaces malformed UTF-8 and keeps the rest', () => {
    const head = new TextEncoder().encode(
      '<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><body><p>caf',
    );
    const tail = new TextEncoder().encode('</p></body></html>');
    // 0xc3 announces a two-byte character, but 0x28 is a plain `(` and cannot continue it. The
    // first byte becomes one replacement character and the parenthesis survives.
    const bytes = new Uint8Array([...head, 0xc3, 0x28, ...tail]);
    const [text] = prepared([bytes]);
    expect(body(text)).toBe('<p>caf\ufffd(</p>');
  });

  it('falls back to the raw text, unformatted, when the chapter does not parse', () => {
    const log = vi.mocked(console.log);
    // The spy is shared by the whole file, so earlier calls are cleared before counting.
    log.mockClear();
    // The unclosed `br` is valid HTML but not well-formed XML. The space before `?` stays plain,
    // which shows that no spacing rule ran on the fallback.
    const [text] = prepared(['<p>Quoi ?<br></p>']);
    expect(text).toContain('<p>Quoi ?<br></p>');
    expect(text).toContain('<?xml');
    expect(log.mock.calls.length).toBeGreaterThanOrEqual(2); // the error, then its stack
  });

  it('expands the internal entities a chapter declares, and refuses an external one', () => {
    const chapter = (subset: string) =>
      new TextEncoder().encode(
        `<?xml version="1.0"?><!DOCTYPE html [${subset}]><html><body><p>&O;Alice&C;</p></body></html>`,
      );
    const [quoted, external] = prepared([
      chapter('<!ENTITY O "&#8216;"><!ENTITY C "&#8217;">'),
      chapter('<!ENTITY O SYSTEM "o.ent"><!ENTITY C "">'),
    ]);
    expect(body(quoted)).toBe('<p>\u2018Alice\u2019</p>');
    // The end of the internal subset would show up as stray text on the page if it were left in.
    expect(quoted).not.toContain(']>');
    // Finding the declaration in the output means that this chapter came back as raw text, not
    // expanded.
    expect(external).toContain('<!ENTITY O SYSTEM "o.ent">');
  });
});

describe('prepareChapter', () => {
  function chapter(xhtml: string, size: number) {
    const book = quirel.Book.from(
      buildEpub({
        chapters: [{ title: 'One', body: '' }],
        files: { 'OEBPS/chapter-1.xhtml': xhtml },
      }),
    );
    return prepareChapter(book.spine[0].file, size);
  }

  it('keeps the language and direction of html and body, and the head for its style sheets', () => {
    const prepared = chapter(
      '<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="he" dir="RTL"><head><link rel="stylesheet" href="a.css"/></head>' +
        '<body class="c" dir="sideways" lang="en"><p>x</p></body></html>',
      1000,
    );
    // `xml:lang` comes out as `lang`, and `RTL` in lower case. The body's `sideways` is not a
    // direction, so the next expectation has no `dir`.
    expect(prepared.html).toEqual({ lang: 'he', dir: 'rtl' });
    expect(prepared.body).toEqual({ class: 'c', lang: 'en' });
    expect(prepared.head).toBe('<link rel="stylesheet" href="a.css"/>');
    expect(prepared.pieces).toEqual([{ into: 0, markup: '<p>x</p>', shell: false, elements: 1 }]);
  });

  it('cuts a long body into pieces, entering containers but never a table', () => {
    const rows = '<tr><td>cell</td></tr>'.repeat(4);
    const prepared = chapter(
      '<html xmlns="http://www.w3.org/1999/xhtml"><body><section id="s">' +
        '<p>one one one</p><p>two two two</p><div><p>three</p></div>' +
        `<table>${rows}</table></section><p>after</p></body></html>`,
      30,
    );
    // With a limit of 30 the section is written as an empty shell and becomes container 1, which
    // its children name in `into`; 0 is the body, where the last paragraph returns. The table has
    // 103 characters of markup, far above the limit, but stays whole.
    expect(prepared.pieces).toEqual([
      // With the elements each puts into its container, which lists number by.
      { into: 0, markup: '<section id="s"></section>', shell: true, elements: 1 },
      { into: 1, markup: '<p>one one one</p>', shell: false, elements: 1 },
      { into: 1, markup: '<p>two two two</p>', shell: false, elements: 1 },
      { into: 1, markup: '<div><p>three</p></div>', shell: false, elements: 1 },
      { into: 1, markup: `<table>${rows}</table>`, shell: false, elements: 1 },
      { into: 0, markup: '<p>after</p>', shell: false, elements: 1 },
    ]);
  });
});
