import { act, cleanup, render } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { CLIP_DELAY, CLIP_DURATION } from '../../ui/splash.tsx';
import { HOME_HEADER_HEIGHT, Home } from './home._.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

it('lays the splash over the page frame and removes it once the wipe has ended', () => {
  vi.useFakeTimers();
  const { container } = render(<Home />);
  const header = container.querySelector('.v-header') as HTMLElement;
  expect(header.style.height).toBe(`${HOME_HEADER_HEIGHT}px`);
  expect(header.style.backgroundColor).toBe('rgb(26, 78, 109)');
  expect(container.querySelector('.v-page-content')?.childElementCount).toBe(0);
  expect(container.querySelector('.v-clip .v-splash')).not.toBeNull();
  act(() => vi.advanceTimersByTime(CLIP_DELAY + CLIP_DURATION - 100));
  expect(container.querySelector('.v-splash')).not.toBeNull();
  act(() => vi.advanceTimersByTime(200));
  expect(container.querySelector('.v-clip')).toBeNull();
  expect(container.querySelector('.v-page')).not.toBeNull();
});
