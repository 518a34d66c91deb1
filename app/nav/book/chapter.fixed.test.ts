// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { viewportOf } from './chapter.fixed.ts';

describe('viewportOf', () => {
  // Both sizes must be positive numbers: device-width parses to NaN, so the height of 800 alone
  // gives undefined. Names and keys are trimmed and lowercased, and a semicolon separates entries
  // as a comma does.
  it.each([
    ['<meta name="viewport" content="width=600, height=800"/>', { width: 600, height: 800 }],
    [
      '<meta content="height = 987 ; width = 1200.5" name=" Viewport "/>',
      { width: 1200.5, height: 987 },
    ],
    ['<title>t</title><meta name="viewport" content="width=device-width, height=800"/>', undefined],
    ['<meta name="viewport" content="width=600"/>', undefined],
    ['<meta name="other" content="width=600, height=800"/>', undefined],
    ['', undefined],
  ])('reads %j as %j', (head, viewport) => {
    expect(viewportOf(head)).toEqual(viewport);
  });
});
