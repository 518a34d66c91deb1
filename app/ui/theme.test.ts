/*
 * Pins the exact text `css` writes for a colour and the inline style `textStyle` gives for a role.
 */
import { describe, expect, it } from 'vitest';
import { css, textStyle } from './theme.ts';

describe('css', () => {
  it.each([
    [0xff0d213c, 'rgb(13 33 60)'],
    [0xcc4fc3f7, 'rgb(79 195 247 / 0.8)'],
    [0x334fc3f7, 'rgb(79 195 247 / 0.2)'],
    [0xbb000000, 'rgb(0 0 0 / 0.7333)'],
    [0x00000000, 'rgb(0 0 0 / 0)'],
    [0xffffffff, 'rgb(255 255 255)'],
  ])('writes %s as %s', (argb, text) => {
    // Full alpha is left out; any other is divided by 255 and rounded to four places, so 0xbb,
    // 187, gives 0.7333.
    expect(css(argb)).toBe(text);
  });
});

describe('textStyle', () => {
  it.each([
    ['displayMedium', '14px', 200],
    ['bodyLarge', '22px', 300],
    ['labelMedium', '18px', 600],
    ['labelSmall', '15px', 800],
  ] as const)(
    '%s is %s at weight %d, in pixels the device setting never scales',
    (role, size, weight) => {
      expect(textStyle(role)).toEqual({ fontSize: size, fontWeight: weight });
    },
  );
});
