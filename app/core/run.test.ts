/*
 * Runs timers, sleeps and the clock on fake timers, so that time moves only when a test advances
 * it, and checks the arithmetic of Signal on plain numbers. Each timer test switches to fake
 * timers before it starts a timer; the hook after each test puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Run } from './run.ts';
import { Signal } from './signal.ts';
import { Kesh } from './kesh.ts';

afterEach(() => vi.useRealTimers());

describe('Run', () => {
  it('reads the time in seconds at millisecond resolution', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1500);
    expect(Run.time).toBe(1.5);
  });

  it('fires a one-shot timer once unless cancelled', () => {
    vi.useFakeTimers();
    let fired = 0;
    const timer = Run.once(100, () => fired++);
    expect(timer.isActive).toBe(true);
    vi.advanceTimersByTime(100);
    expect([fired, timer.isActive]).toEqual([1, false]);
    const cancelled = Run.once(100, () => fired++);
    cancelled.cancel();
    // Well past the 100 ms at which the cancelled timer would have fired.
    vi.advanceTimersByTime(500);
    expect(fired).toBe(1);
  });

  it('repeats a periodic timer, handing it to the callback, until cancelled', () => {
    vi.useFakeTimers();
    let ticks = 0;
    Run.periodic(10, (timer) => {
      if (++ticks === 3) timer.cancel();
    });
    // Time for ten ticks of 10 ms; the callback cancels at the third, so the count stays at 3.
    vi.advanceTimersByTime(100);
    expect(ticks).toBe(3);
  });

  it('sleeps through Run.sleep and Kesh.sleep alike', async () => {
    vi.useFakeTimers();
    const done: string[] = [];
    void Run.sleep(50).then(() => done.push('run'));
    void Kesh.sleep(50).then(() => done.push('kesh'));
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toEqual(['run', 'kesh']);
  });
});

describe('Signal', () => {
  // Math.pow gives NaN for 1 with an infinite or NaN exponent, so the first two rows rest on the
  // special case in pow().
  it.each([
    [1, Infinity, 1],
    [1, NaN, 1],
    [0.25, 2, 0.0625],
    [0.5, 0, 1],
  ])('Signal(%d).pow(%d) is %d', (value, exponent, expected) => {
    expect(new Signal(value).pow(exponent).value).toBe(expected);
  });

  it('gives NaN for a negative value with a fractional exponent, and reverses ratios', () => {
    expect(new Signal(-0.5).pow(0.8).value).toBeNaN();
    expect(new Signal(0.25).revers.value).toBe(0.75);
  });
});
