/*
 * Checks the text of log entries by capturing what reaches `console.log`. Each test starts with an
 * empty `lines` and with forwarding to the host switched off, so the captured lines are the whole
 * output. `_print` and `_callerLocation` are also called directly, to pin down splitting and trace
 * parsing apart from the entry points.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Debug, Exception, RelayedError } from './debug.ts';

let lines: string[];

beforeEach(() => {
  lines = [];
  Debug.forwardToHost = false;
  // The mock reads the variable at call time, so a test may assign a new array to `lines` midway.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
});
afterEach(() => vi.restoreAllMocks());

function logFromHere(): void {
  Debug.info('hello');
}

describe('Debug lines', () => {
  it('prefixes the caller location: this test file and line', () => {
    logFromHere();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/app\/core\/debug\.test\.ts:\d+ hello$/);
  });

  it('adds the stack of a program error, but not of an expected failure or a text', () => {
    Debug.info(new TypeError('bad'));
    Debug.info(new Exception('missing file'));
    Debug.info('plain');
    // Two lines for the `TypeError` with its stack, one for the `Exception`, one for the text.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/ TypeError: bad$/);
    expect(lines[1]).toContain('at ');
    expect(lines[2]).toMatch(/ Exception: missing file$/);
    expect(lines[3]).toMatch(/ plain$/);
  });

  it("writes a worker's error with the worker's stack as the second line, through _print", () => {
    Debug.warning(
      new RelayedError('worker failed', 'Error: worker failed\n    at job (worker.ts:1:1)'),
    );
    expect(lines).toHaveLength(2);
    expect(lines[1]).toBe('Error: worker failed\n    at job (worker.ts:1:1)');
  });

  it('splits only in _print, in pieces of 700 characters', () => {
    const text = 'x'.repeat(1500);
    Debug._print(text);
    expect(lines.map((l) => l.length)).toEqual([700, 700, 100]);
    lines = [];
    Debug._print('y'.repeat(1400));
    // The loop stops once `at` reaches 1400, so an exact multiple leaves no empty third piece.
    expect(lines.map((l) => l.length)).toEqual([700, 700]);
    lines = [];
    Debug.info(text);
    // `info` writes directly, so the same 1500 characters stay one line.
    expect(lines).toHaveLength(1);
  });
});

describe('Debug._callerLocation', () => {
  it.each([
    ['', ''],
    ['not a trace', ''],
    ['Error\n    at somewhere (other.ts:1:1)', ''],
  ])('gives "" for %j', (trace, expected) => {
    expect(Debug._callerLocation(trace)).toBe(expected);
  });

  it('gives "" when the log frame is the last one', () => {
    const own = new Error().stack!.split('\n')[1]; // a frame of this test file, not of the log
    expect(Debug._callerLocation(`Error\n${own}`)).toBe('');
  });
});
