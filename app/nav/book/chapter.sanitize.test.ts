// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeChapter, type ChapterSheet } from './chapter.sanitize.ts';
import { styleAttribute } from './chapter.styles.ts';

/**
 * Runs the sanitizer with sources that record what it hands over, and returns that beside the
 * serialized content. Sheets and images stay in the order of the calls, which the tests compare
 * too.
 */
function sanitized(text: string) {
  const sheets: ChapterSheet[] = [];
  const images: [string, string][] = [];
  const sources = {
    // Archive images: any src under "images/" resolves.
    imagePath: (src: string) =>
      src.includes('images/') ? `archive/${src.split('/').pop()}` : undefined,
    // Uses the real style filter, but its three lookups find nothing, so no reference in a style
    // attribute gets a replacement.
    style: (css: string) =>
      styleAttribute(css, 'text', {
        url: () => undefined,
        text: () => undefined,
        font: () => undefined,
      }),
    sheet: (sheet: ChapterSheet) => sheets.push(sheet),
    // The element is serialized at the moment of the call: the string shows which attributes it
    // still had then, and later changes to the element cannot alter it.
    image: (element: Element, path: string) => images.push([element.outerHTML, path]),
  };
  const holder = document.createElement('div');
  holder.append(sanitizeChapter(text, sources));
  return { html: holder.innerHTML, sheets, images };
}

/**
 * One chapter holds all the cases, and the tests below expect its exact strings, so an edit here
 * usually needs one there. Each script sets `hacked` to its own number, 1 to 13, which tells them
 * apart. The doubled backslashes leave a single one in the text, so those styles hold a CSS escape
 * inside the function's name. Unquoted attributes keep the text from being well-formed XML,
 * despite the namespace on its root.
 */
const ATTACK = `<html xmlns="http://www.w3.org/1999/xhtml"><head>
<title>T</title>
<link rel="stylesheet" href="http://evil.test/a.css"/>
<meta http-equiv="refresh" content="0;url=http://evil.test/"/>
<base href="http://evil.test/"/>
<style>@import "http://evil.test/b.css";</style>
<style>p { background: url(http://evil.test/c.png) }</style>
<style>h1 > em { color: red }</style>
<style>p { background: u\\72l(http://evil.test/escaped.png) }</style>
<script>window.hacked = 1</script>
</head><body onload="window.hacked = 2">
<h1>Attack</h1>
<section epub:type="chapter">typed</section>
<p onclick="window.hacked = 3" style="background-image: url('http://evil.test/d.png')">text</p>
<p style="color: green">kept</p>
<p style="background: u\\72l(http://evil.test/escaped.png)">escaped</p>
<img src="http://evil.test/e.png" onerror="window.hacked = 4" alt="remote" width="300px" height=" 20 "/>
<img src="../images/cover.png" srcset="http://evil.test/f.png 2x" width="300" alt="own"/>
<iframe src="http://evil.test/"></iframe>
<object data="http://evil.test/x.swf"></object>
<embed src="http://evil.test/y.swf"/>
<form action="http://evil.test/"><input type="image" src="http://evil.test/g.png"/></form>
<video src="http://evil.test/v.mp4" poster="http://evil.test/p.png"></video>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">
<image xlink:href="http://evil.test/h.png"/><image href="images/own.svg"/>
<use href="http://evil.test/s.svg#x"/></svg>
<a href="javascript:window.hacked = 5">js</a>
<a href="chapter2.xhtml#s4" target="_blank" ping="http://evil.test/">next</a>
<a href="http://example.test/">web</a>
<iframe srcdoc="&lt;script&gt;parent.hacked = 6&lt;/script&gt;"></iframe>
<picture><source srcset="http://evil.test/i.png"/><img alt="pictured"/></picture>
<a href=" JaVaScRiPt:window.hacked = 7">mixed case</a>
<a href="data:text/html,&lt;script&gt;window.hacked = 8&lt;/script&gt;">data</a>
<svg><a xlink:href="javascript:window.hacked = 9"><text>svg link</text></a><animate attributeName="href" to="javascript:window.hacked = 10"/></svg>
<noscript><p title="&lt;/noscript&gt;&lt;img src=x onerror=window.hacked=11&gt;">quoted</p></noscript>
<svg><style>&lt;img src=x onerror=window.hacked=12&gt;</style></svg>
<math><mtext><table><mglyph><style><img src=x onerror=window.hacked=13></style></mglyph></table></mtext></math>
</body></html>`;

describe('sanitizeChapter', () => {
  // Runs once while the tests are collected; they share the result and only read it.
  const { html, sheets, images } = sanitized(ATTACK);

  it('leaves nothing that runs', () => {
    // Case is ignored because one link spells its scheme in mixed case. The colon in `data:` keeps
    // the pattern from matching the `data-epub-type` attribute that the content does keep.
    expect(html).not.toMatch(/<script|onload|onclick|onerror|javascript:|srcdoc|data:/i);
  });

  it('leaves no reference that could load from a host', () => {
    // Only the content is searched: the sheets handed over still hold these addresses as raw text.
    expect(html).not.toContain('evil.test');
    expect(html).not.toMatch(/<(link|meta|base|iframe|object|embed|form|title)\b/i);
  });

  it('keeps the text, harmless styles and the links', () => {
    // Whole elements are compared, so a leftover attribute fails the test: the link to the next
    // chapter must have lost `target` and `ping`, and the paragraph with a background its entire
    // `style`. A link with a refused scheme stays as a bare `<a>` around its text, while an
    // ordinary web link keeps its address.
    expect(html).toContain('<h1>Attack</h1>');
    expect(html).toContain('<section data-epub-type="chapter">typed</section>');
    expect(html).toContain('<p style="color: green;">kept</p>');
    expect(html).toContain('<p>text</p>');
    expect(html).toContain('<p>escaped</p>');
    expect(html).toContain('<a href="chapter2.xhtml#s4">next</a>');
    expect(html).toContain('<a href="http://example.test/">web</a>');
    expect(html).toContain('<a>mixed case</a>');
    expect(html).toContain('<a>data</a>');
    expect(html).toContain('<img alt="pictured">');
  });

  it('hands over the style sheets, linked or its own, and keeps none in the content', () => {
    expect(html).not.toMatch(/<style/);
    // The list is exact and in document order. The sheet inside the `math` element is not among
    // the six, and the one inside the `svg` arrives with its entities decoded.
    expect(sheets).toEqual([
      { href: 'http://evil.test/a.css' },
      { text: '@import "http://evil.test/b.css";' },
      { text: 'p { background: url(http://evil.test/c.png) }' },
      { text: 'h1 > em { color: red }' },
      { text: 'p { background: u\\72l(http://evil.test/escaped.png) }' },
      // Markup inside a sheet stays text: it only ever becomes a style element's text.
      { text: '<img src=x onerror=window.hacked=12>' },
    ]);
  });

  it('leaves images without a source, to be drawn from the archive later', () => {
    // Sizes survive as plain numbers: " 20 " becomes 20, while "300px" is dropped.
    expect(html).toContain('<img width="300" alt="own">');
    expect(html).toContain('<img alt="remote" height="20">');
    // Both `image` elements of the drawing stay, but only the one whose path resolves is reported
    // below; the remote `img` is likewise kept and not reported.
    expect(html.match(/<image><\/image>/g)).toHaveLength(2);
    expect(images).toEqual([
      ['<img width="300" alt="own">', 'archive/cover.png'],
      ['<image></image>', 'archive/own.svg'],
    ]);
  });
});
