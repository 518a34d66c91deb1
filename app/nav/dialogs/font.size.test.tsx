/*
 * Renders the font size popup without its dialog, with a spy as close, and checks what a tap
 * reports and what it changes in the settings shared through GG.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GG } from '../../data/gg.ts';
import { VelloraFontSize } from '../../data/prefs.ts';
import { FontSizePopup } from './font.size.tsx';

afterEach(() => {
  cleanup();
  // The setting outlives the rendered popup; left true, it would start the next checkbox ticked.
  GG.horizontalText.set(false);
});

describe('FontSizePopup', () => {
  it('marks the stored size and closes with the tapped one', () => {
    const close = vi.fn();
    render(<FontSizePopup close={close} />);
    // The test stores no size itself, so it relies on Medium being the initial one.
    const pressed = screen.getAllByRole('button').filter((b) => b.ariaPressed === 'true');
    expect(pressed.map((b) => b.textContent)).toEqual(['Medium']);
    fireEvent.click(screen.getByRole('button', { name: 'X Large' }));
    expect(close).toHaveBeenCalledWith(VelloraFontSize.xLarge);
    expect(screen.queryByRole('checkbox')).toBeNull();
  });

  it('offers a book in vertical writing as horizontal text, at once and without closing', () => {
    const close = vi.fn();
    render(<FontSizePopup close={close} verticalBook />);
    const box = screen.getByRole('checkbox', { name: 'Horizontal text' });
    expect((box as HTMLInputElement).checked).toBe(false);
    fireEvent.click(box);
    expect(GG.horizontalText.value).toBe(true);
    expect((box as HTMLInputElement).checked).toBe(true);
    // The switch writes its setting directly; close is kept for a picked size.
    expect(close).not.toHaveBeenCalled();
  });
});
