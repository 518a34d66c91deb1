import { describe, expect, it } from 'vitest';
import { tokenize } from './css.tokens.ts';
import { styleAttribute, styleSheet, type StyleResources } from './chapter.styles.ts';

/**
 * Shared by the tests and filled by `resources.font`. Nothing empties it between tests, so a test
 * that reads it first sets its length to 0, which keeps the same array for the callback.
 */
const fonts: string[] = [];

/** An archive with two images, a font and two style sheets. */
const resources: StyleResources = {
  // Makes the rule at once, so its `url()` lookups happen during the `styleSheet` call and the
  // finished text is ready to compare.
  font: (rule) => fonts.push(rule()),
  // The paths are in lower case because references are lower-cased before the lookup. The blob
  // name ends with the file name, so an expected string shows which entry was found; any other
  // path gives undefined and its declaration is dropped.
  url: (path) =>
    ['oebps/images/bg.png', 'oebps/fonts/serif.woff2', 'oebps/images/a b.png'].includes(path)
      ? `blob:app/${path.split('/').pop()}`
      : undefined,
  text: (path) =>
    ({
      'oebps/css/more.css': 'em { font-style: italic }',
      'oebps/css/loop.css': '@import "loop.css"; b { color: red }',
    })[path],
};

const sheet = (text: string) => styleSheet(text, 'oebps/css', resources);

describe('styleSheet', () => {
  // The escapes spell ordinary letters: `\72` is r, `\55` is U, `\68` is h and `\69` is i. They
  // must be decoded before a name or scheme is compared, or these spellings would slip past the
  // checks.
  it.each([
    ['a plain url', 'p { background: url(http://evil.test/a.png) }'],
    ['an escaped url function', 'p { background: u\\72l(http://evil.test/a.png) }'],
    ['an escaped url, upper case', 'p { background: \\55 RL(http://evil.test/a.png) }'],
    ['a url split by a comment', 'p { background: ur/**/l(http://evil.test/a.png) }'],
    ['a quoted url', 'p { background: url( "http://evil.test/a.png" ) }'],
    ['an escaped scheme', 'p { background: url(\\68ttp://evil.test/a.png) }'],
    ['src()', 'p { background: src("http://evil.test/a.png") }'],
    ['image-set of strings', 'p { background: image-set("http://evil.test/a.png" 1x) }'],
    ['escaped image-set', 'p { background: \\69mage-set("http://evil.test/a.png" 1x) }'],
    ['url inside var()', 'p { --x: 1; background: var(--x, url(http://evil.test/a.png)) }'],
    ['a custom property', 'p { --x: url(http://evil.test/a.png) }'],
    ['@import', '@import "http://evil.test/a.css";'],
    ['escaped @import', '@\\69mport url(http://evil.test/a.css);'],
    ['@import split by a comment', '@import/**/"http://evil.test/a.css";'],
    ['a font from outside', '@font-face { font-family: x; src: url(http://evil.test/f.woff) }'],
    ['a protocol-relative url', 'p { background: url(//evil.test/a.png) }'],
    ['a data url', 'p { background: url(data:image/png;base64,AAAA) }'],
    ['a nested rule', 'p { & b { background: url(http://evil.test/a.png) } }'],
    ['a rule inside @media', '@media screen { p { background: url(http://evil.test/a.png) } }'],
    ['a bad url', 'p { background: url(http://evil.test/a.png"x) }'],
  ])('leaves no load from outside: %s', (_, text) => {
    // Whatever the spelling, nothing in the result is read as a reference by the browser.
    fonts.length = 0;
    const loads = tokenize(sheet(text) + fonts.join('')).filter(
      (token) =>
        token.type === 'url' ||
        token.type === 'bad-url' ||
        (token.type === 'function' && /^(url|src|image-set)$/i.test(token.value)) ||
        (token.type === 'at-keyword' && /^import$/i.test(token.value)),
    );
    expect(loads).toEqual([]);
  });

  it('draws the archive files from blob URLs and keeps the rest of the rule', () => {
    expect(sheet('p { color: red; background: url("../images/bg.png") no-repeat }')).toBe(
      'p {color: red;background: url("blob:app/bg.png") no-repeat;}',
    );
    // `%20` is decoded and the path lower-cased, so `../Images/A%20B.PNG` finds `oebps/images/a
    // b.png`. The prelude has no space before its brace, and none is added.
    expect(sheet('p{background:url(../Images/A%20B.PNG)}')).toBe(
      'p{background:url("blob:app/a b.png");}',
    );
    fonts.length = 0;
    expect(
      sheet('@font-face { font-family: "S"; src: url(../fonts/serif.woff2) format("woff2") } p {}'),
    ).toBe('p {}');
    expect(fonts).toEqual([
      '@font-face{font-family: "S";src: url("blob:app/serif.woff2") format("woff2");}',
    ]);
    // An entry the archive lacks costs only its own declaration; the rest of the rule stays.
    expect(sheet('p { background: url(missing.png); color: red }')).toBe('p {color: red;}');
  });

  it('inflates nothing for a font until its rule is made, after the sheet is read', () => {
    const asked: string[] = [];
    const rules: (() => string)[] = [];
    const lazy: StyleResources = {
      ...resources,
      // Stores the function without calling it, which is what lets the test separate reading the
      // sheet from making the font rule.
      font: (rule) => rules.push(rule),
      url: (path) => (asked.push(path), resources.url(path)),
    };
    const text = '@font-face { font-family: "S"; src: url(../fonts/serif.woff2) } p { color: red }';
    expect(styleSheet(text, 'oebps/css', lazy)).toBe('p {color: red;}');
    expect(asked).toEqual([]);
    expect(rules.map((rule) => rule())).toEqual([
      '@font-face{font-family: "S";src: url("blob:app/serif.woff2");}',
    ]);
    expect(asked).toEqual(['oebps/fonts/serif.woff2']);
  });

  it('writes an imported archive sheet in place, and stops on a loop', () => {
    expect(sheet('@import "more.css"; p { margin: 0 }')).toBe(
      'em {font-style: italic;}p {margin: 0;}',
    );
    expect(sheet('@import url(more.css) print;')).toBe('@media  print{em {font-style: italic;}}');
    // The outer sheet has depth 0 and each import adds one. Copies are written at depths 1 to 4;
    // the sheet at depth 4 may import nothing more, so the rule appears four times.
    expect(sheet('@import "loop.css";')).toBe('b {color: red;}'.repeat(4));
  });

  it('aims the rules for html, :root and body at the chapter boxes', () => {
    // Only type selectors and `:root` are aimed at the boxes. `p.body` is a class, `#body` an id
    // and `[body]` an attribute name, so they stay as written.
    expect(sheet('html, body.x > p, :root, p.body, #body, [body] { margin: 0 }')).toBe(
      '.v-chapter-html, .v-chapter-body.x > p, .v-chapter-html, p.body, #body, [body] {margin: 0;}',
    );
    expect(sheet('@media (min-width: 1px) { body { margin: 0 } }')).toBe(
      '@media (min-width: 1px) {.v-chapter-body {margin: 0;}}',
    );
  });

  it("scales the book's fixed font sizes and line heights with the reader's size", () => {
    const px = (n: number) => `calc(${n} * var(--v-book-px))`;
    // 12pt is 12 * 4/3 = 16 book pixels, and 1rem is 16 too. Relative sizes and the plain number
    // 1.4 are kept, and `margin` is not a scaled property. The `4vw` size follows the screen, so
    // its declaration goes and `u {}` is left empty.
    expect(
      sheet(
        'p { font-size: 12pt } h1 { font-size: 1.5em } h2 { font-size: 1rem } h3 { font-size: large } h4 { font-size: 80% } ' +
          'p { line-height: 14px; font: italic 12px/1.2 serif } i { line-height: 1.4; font: italic 1em serif } ' +
          'b { font-size: max(9\\70 x, 0.5em); margin: 94px } u { font-size: 4vw }',
      ),
    ).toBe(
      `p {font-size: ${px(16)};}h1 {font-size: 1.5em;}h2 {font-size: ${px(16)};}h3 {font-size: ${px(18)};}h4 {font-size: 80%;}` +
        `p {line-height: ${px(14)};font: italic ${px(12)}/1.2 serif;}i {line-height: 1.4;font: italic 1em serif;}` +
        `b {font-size: max(${px(9)}, 0.5em);margin: 94px;}u {}`,
    );
  });

  it('drops @namespace and @charset, and selects the EPUB vocabulary by its data attribute', () => {
    // Only a prefix bound to the EPUB namespace is rewritten: `epub` is, while `m` is bound to
    // MathML and `[m|type]` stays.
    expect(
      sheet(
        '@charset "utf-8"; @namespace epub "http://www.idpf.org/2007/ops"; @namespace m url(http://www.w3.org/1998/Math/MathML); ' +
          '[epub|type~="titlepage"] h1, [m|type], i { x: y }',
      ),
    ).toBe('[data-epub-type~="titlepage"] h1, [m|type], i {x: y;}');
    // Prefixes are kept per call, so the `epub` declared in the sheet above has no effect on this
    // one.
    expect(sheet('[epub|type] { x: y }')).toBe('[epub|type] {x: y;}');
  });
});

describe('styleAttribute', () => {
  // A style attribute loses `!important`, which would otherwise beat the reader's own rules; the
  // space before it is trimmed away.
  it.each([
    ['color: red', 'color: red;'],
    ['color: black !important; margin: 0', 'color: black;margin: 0;'],
    ['background: u\\72l(http://evil.test/a.png); color: red', 'color: red;'],
    ['background-image: url(../images/bg.png)', 'background-image: url("blob:app/bg.png");'],
  ])('%j is written %j', (text, out) => {
    expect(styleAttribute(text, 'oebps/text', resources)).toBe(out);
  });
});
