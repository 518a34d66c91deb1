/*
 * Renders the panel under two colour schemes to show that the fill follows the scheme passed in,
 * while the border stays the same because its colour comes from the dark theme.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { VelloraContainer } from './container.tsx';
import { VelloraColors } from './theme.ts';

afterEach(cleanup);

it.each([
  ['darkBlueTheme', VelloraColors.darkBlueTheme, 'rgb(19, 31, 56)'],
  ['defaultDarkTheme', VelloraColors.defaultDarkTheme, 'rgb(5, 14, 28)'],
])('fills the panel with the surface of %s, framed and rounded', (_, scheme, fill) => {
  const { container } = render(<VelloraContainer scheme={scheme}>inside</VelloraContainer>);
  const panel = container.firstElementChild as HTMLElement;
  expect(panel.style.backgroundColor).toBe(fill);
  expect(panel.style.borderRadius).toBe('12px');
  // The DOM writes the component's `0 10px` back with a unit on the zero.
  expect(panel.style.margin).toBe('0px 10px');
  expect(panel.style.border).toBe('1px solid rgba(79, 195, 247, 0.2)');
  expect(panel.textContent).toBe('inside');
});
