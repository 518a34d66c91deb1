/*
 * Checks the two painters in two ways: their geometry functions are compared with worked numbers,
 * and `paint` runs against a fake context whose call log is then read back. The geometry tests
 * need no clock. The scanning painter takes its motion from the time, so its paint test freezes
 * the clock first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DashPainter, ScanningPainter, dashStarts, scanLine, scanningLines } from './painters.tsx';

/** Records the drawing calls a painter makes (there is no canvas under Node). */
function recorder() {
  const calls: [string, ...number[]][] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 0,
    globalCompositeOperation: '',
    save: () => calls.push(['save']),
    restore: () => calls.push(['restore']),
    beginPath: () => {},
    fillRect: (...a: number[]) => calls.push(['fillRect', ...a]),
    moveTo: (...a: number[]) => calls.push(['moveTo', ...a]),
    lineTo: (...a: number[]) => calls.push(['lineTo', ...a]),
    stroke: () => calls.push(['stroke']),
  };
  // `state` is the very object the painter writes to, so its style fields can be read after
  // painting. The fake `restore` only logs and resets nothing.
  return { ctx: ctx as unknown as CanvasRenderingContext2D, calls, state: ctx };
}

describe('DashPainter', () => {
  it.each([
    [23, [0, 10, 20]],
    [20, [0, 10]],
    [21, [0, 10, 20]],
    [0, []],
  ])('across %d starts dashes at %j', (width, starts) => {
    // A dash starts only where x is below the width: with a step of 10, width 20 stops at 10,
    // while 21 still gets one at 20.
    expect(dashStarts(width, 5, 5)).toEqual(starts);
    const { ctx, calls } = recorder();
    new DashPainter(0xff4fc3f7).paint(ctx, { width, height: 2 });
    // The last dash may reach past the area: 20 + 5 = 25 for a width of 23.
    expect(calls).toEqual(starts.map((x) => ['fillRect', x, 0, 5, 2]));
  });

  it('repaints only for another colour', () => {
    const painter = new DashPainter(0xff4fc3f7);
    expect(painter.shouldRepaint(new DashPainter(0xff4fc3f7))).toBe(false);
    expect(painter.shouldRepaint(new DashPainter(0xffffffff))).toBe(true);
    expect(painter.shouldRepaint(new ScanningPainter())).toBe(true);
  });
});

describe('ScanningPainter', () => {
  afterEach(() => vi.useRealTimers());
  const size = { width: 200, height: 40 };

  it.each([
    ['in the middle, full height', 0, { x: 100, top: 0, bottom: 40 }],
    ['at the right edge, a point', Math.PI / 2, { x: 200, top: 20, bottom: 20 }],
    ['at the left edge, a point', -Math.PI / 2, { x: 0, top: 20, bottom: 20 }],
  ])('puts the line %s', (_, u, line) => {
    const got = scanLine(u, size);
    expect(got.x).toBeCloseTo(line.x, 9);
    expect(got.top).toBeCloseTo(line.top, 9);
    expect(got.bottom).toBeCloseTo(line.bottom, 9);
  });

  it('shapes the sweep with |sin|^0.85 and |cos|^3', () => {
    // At 0.7 both sine and cosine are positive, so the expected values can leave out the absolute
    // value and the sign.
    const u = 0.7;
    const line = scanLine(u, size);
    expect(line.x).toBeCloseTo(100 + Math.sin(u) ** 0.85 * 100, 9);
    expect(line.bottom - line.top).toBeCloseTo(40 * Math.cos(u) ** 3, 9);
  });

  it('trails six fading lines 0.06 apart behind the leader', () => {
    const lines = scanningLines(3, size);
    expect(lines).toHaveLength(7);
    lines.forEach((line, i) => {
      expect(line.opacity).toBeCloseTo(0.5 * 0.7 ** i, 12);
      // Opacity is copied from the line itself because it was checked just above; this compares
      // the position exactly.
      expect(line).toEqual({ ...scanLine(3 - 0.06 * i, size), opacity: line.opacity });
    });
  });

  it('takes its time from the clock, 1.5 times the seconds, and draws in screen mode', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { ctx, calls, state } = recorder();
    new ScanningPainter().paint(ctx, size);
    // The clock is frozen at 1,000,000 ms, which is 1000 s, so the leader stands at u = 1500.
    const leader = scanLine(1000 * 1.5, size);
    expect(calls.filter(([name]) => name === 'stroke')).toHaveLength(7);
    // Index 0 holds `save`, and `beginPath` is not logged, so the leader's two points come at 1
    // and 2.
    expect(calls[1]).toEqual(['moveTo', leader.x, leader.top]);
    expect(calls[2]).toEqual(['lineTo', leader.x, leader.bottom]);
    expect(state.lineWidth).toBe(1);
    expect(state.globalCompositeOperation).toBe('screen');
    expect(new ScanningPainter().shouldRepaint()).toBe(true);
  });
});
