// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LIST_DIGITS, TABLE_BOX_CLASS, fitMarkup, itemsIn } from './chapter.fit.ts';

/**
 * Parses into a template's content, the DocumentFragment that fitMarkup takes, so nothing is
 * attached to the page.
 */
function fragment(markup: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = markup;
  return template.content;
}

describe('fitMarkup', () => {
  it('puts each outermost table in a box of its own, once', () => {
    const content = fragment(
      '<table id="a"><tr><td><table id="b"><tr><td>x</td></tr></table></td></tr></table><p>p</p>',
    );
    fitMarkup(content);
    const boxes = [...content.querySelectorAll(`.${TABLE_BOX_CLASS}`)];
    // Table b lies inside a, so it is skipped; a box for it would add a second entry here.
    expect(boxes.map((box) => box.firstElementChild?.id)).toEqual(['a']);
    expect(content.firstElementChild).toBe(boxes[0]);
  });

  // The longer of the first and last number counts; below three characters the property stays
  // unset and reads as empty. 998 with three items ends at 1000, so 4; the minus of -50 counts, so
  // 3.
  it.each([
    ['<ol><li>a</li><li>b</li></ol>', undefined, ''],
    [`<ol>${'<li>a</li>'.repeat(100)}</ol>`, undefined, '3'],
    ['<ol start="998"><li>a</li><li>b</li><li>c</li></ol>', undefined, '4'],
    ['<ol start="1200" reversed><li>a</li></ol>', undefined, '4'],
    ['<ol start="-50"><li>a</li></ol>', undefined, '3'],
    // A shell: its items come in later pieces.
    ['<ol></ol>', 1200, '4'],
  ])('gives %s numbers their room', (markup, shellItems, digits) => {
    const content = fragment(markup);
    fitMarkup(content, shellItems);
    expect(content.querySelector('ol')!.style.getPropertyValue(LIST_DIGITS)).toBe(digits);
  });
});

describe('itemsIn', () => {
  it('counts the items of later pieces of a list', () => {
    // A space, slash or closing bracket must follow li, in either case, so link and lis don't
    // count.
    expect(itemsIn('<li id="a">x</li><li>y</li><LI/><link/><lis>')).toBe(3);
  });
});
