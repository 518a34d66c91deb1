// The contrast of text against what is drawn behind it, as the WCAG formula gives it.
import type { Page } from 'playwright-core';

export interface TextContrast {
  text: string;
  ratio: number;
}

/** For every element under `selector` that holds text of its own: its contrast ratio. */
export function contrastOf(page: Page, selector: string): Promise<TextContrast[]> {
  return page.evaluate((root) => {
    const rgba = (value: string): number[] => (value.match(/[\d.]+/g) ?? []).map(Number);
    const channel = (c: number) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r = 0, g = 0, b = 0]: number[]) =>
      0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    /** The first opaque background at or above the element. */
    const behind = (el: Element | null): number[] => {
      for (let at = el; at; at = at.parentElement) {
        const color = rgba(getComputedStyle(at).backgroundColor);
        if (color.length >= 3 && (color[3] ?? 1) > 0.99) return color;
      }
      return [0, 0, 0];
    };
    const found: { text: string; ratio: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${root}, ${root} *`)) {
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent?.trim());
      if (!own) continue;
      const [a, b] = [luminance(rgba(getComputedStyle(el).color)), luminance(behind(el))];
      found.push({
        text: el.textContent?.trim().slice(0, 40) ?? '',
        ratio: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05),
      });
    }
    return found;
  }, selector);
}
