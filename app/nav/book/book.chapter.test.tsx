import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildEpub } from '../../../scripts/epubs/build.ts';
import { Debug } from '../../core/debug.ts';
import { GG } from '../../data/gg.ts';
import { VelloraFontSize } from '../../data/prefs.ts';
import * as quirel from '../../epub/_.ts';
import { BookChapter, readerStyles } from './book.chapter.tsx';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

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
            '<p><a href="chapter2.xhtml#section4">next</a> <a href="http://example.test/">web</a></p>',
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

afterEach(() => {
  cleanup();
  GG.fontSize.set(VelloraFontSize.medium);
});

describe('readerStyles', () => {
  it.each([
    [VelloraFontSize.medium, 20, 30, 24],
    [VelloraFontSize.xxSmall, 8, 12, 9.6],
    [VelloraFontSize.xxLarge, 32, 48, 38.4],
  ])('at %s the body is %d px, h1 %d px and h4 %d px', (size, body, h1, h4) => {
    const styles = readerStyles(size);
    expect(styles['body']).toEqual({ textAlign: 'justify', fontFamily: 'serif', fontSize: body });
    expect(styles['h1']!.fontSize).toBeCloseTo(h1, 9);
    expect(styles['h4']!.fontSize).toBeCloseTo(h4, 9);
    expect(Object.keys(styles)).toEqual(['body', 'h1', 'h2', 'h3', 'h4']);
  });
});

describe('BookChapter', () => {
  function shown() {
    const epub = book();
    const onAnchor = vi.fn<(href: string) => void>();
    const view = render(<BookChapter onAnchor={onAnchor} book={epub} spine={epub.spine[0]!} />);
    const host = view.container.querySelector('[data-idref]')!;
    return { root: host.shadowRoot!, onAnchor };
  }

  it('renders the prepared chapter in its shadow root with its archive images', () => {
    const { root } = shown();
    const content = root.querySelector('.v-chapter-body')!;
    expect(content.querySelector('h1')?.textContent).toBe('Title');
    expect(content.querySelector('p')?.textContent).toBe('Quoi\u00a0?');
    const image = content.querySelector('img')!;
    expect(image.getAttribute('src')).toMatch(/^blob:/);
    expect(image.getAttribute('width')).toBe('300');
    expect(root.querySelector('style:nth-of-type(2)')?.textContent).toContain(
      '.v-chapter-body h1 { font-size: 30px !important; }',
    );
  });

  it('hands every tapped link to the page and never follows it', () => {
    const { root, onAnchor } = shown();
    for (const link of root.querySelectorAll('a')) {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true, composed: true });
      link.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    }
    expect(onAnchor.mock.calls).toEqual([['chapter2.xhtml#section4'], ['http://example.test/']]);
  });

  it('follows the font size without preparing the text again', async () => {
    const { root } = shown();
    const heading = root.querySelector('h1');
    await act(async () => {
      GG.fontSize.set(VelloraFontSize.xxSmall);
      await Promise.resolve();
    });
    expect(root.querySelector('h1')).toBe(heading);
    expect(root.querySelector('style:nth-of-type(2)')?.textContent).toContain(
      '.v-chapter-body { font-size: 8px !important; text-align: justify; font-family: serif; }',
    );
  });
});
