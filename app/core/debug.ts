// The diagnostic log: one line per entry, prefixed with the caller's source location; lines go
// to the console and to the host, which prints them on its standard output.
import { Platform } from '../platform/_.ts';

/**
 * An expected failure (bad input, a missing file): logged as one line, without a stack trace.
 * Program errors (TypeError, RangeError, plain Error, ...) log their stack on a second line.
 */
export class Exception extends Error {
  override name = 'Exception';
}

/** An error that happened in the background worker, carrying the worker's stack trace. */
export class RelayedError extends Error {
  override name = 'RelayedError';
  constructor(message: string, workerStack: string) {
    super(message);
    this.stack = workerStack;
  }
}

const PIECE = 700;

/** The file of this module as stack traces name it, found once. */
const ownFile = frameFile(parseFrames(new Error().stack ?? '')[0] ?? '');

function parseFrames(trace: string): string[] {
  const frames: string[] = [];
  for (const line of trace.split('\n')) {
    const v8 = /^\s*at (?:.*? \()?(.+?)\)?$/.exec(line);
    if (v8) {
      frames.push(v8[1]);
      continue;
    }
    const other = /@(.+)$/.exec(line); // Firefox and Safari
    if (other) frames.push(other[1]);
  }
  return frames;
}

/** A frame's location without the line and column. */
function frameFile(location: string): string {
  return location.replace(/(?::\d+){1,2}$/, '');
}

/** A file of the built app: one minified bundle, whose line alone says nothing. */
const BUNDLE = /^assets\/[^/]+\.js:/;

/**
 * "file:line" without the origin or scheme, so lines stay short. A bundle location keeps its
 * column: the host maps line and column back to the source file and line.
 */
function render(location: string): string {
  const path = location.replace(/^[a-z]+:\/\/[^/]*/, '').replace(/^\//, '');
  return BUNDLE.test(path) ? path : path.replace(/^(.*:\d+):\d+$/, '$1');
}

function textOf(value: unknown): string {
  if (value instanceof Error) return String(value); // keeps a class's own text form
  if (typeof value === 'string') return value;
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

function stackOf(value: unknown): string | undefined {
  if (!(value instanceof Error) || value instanceof Exception) return undefined;
  return value.stack || undefined;
}

let pending: string[] = [];
let flushing = false;

/** Sends lines to the host in batches; the log never fails, so a lost batch is dropped. */
function forward(line: string): void {
  pending.push(line);
  if (flushing) return;
  flushing = true;
  queueMicrotask(() => {
    const lines = pending;
    pending = [];
    flushing = false;
    Platform.call('log.lines', { lines }).catch(() => undefined);
  });
}

export class Debug {
  /** Set to false where the host already prints the console (tests in Node). */
  static forwardToHost = true;

  static info(value: unknown): void {
    const location = Debug._callerLocation(new Error().stack ?? '');
    for (const line of Debug.lines(location, value)) Debug.write(line);
  }

  static warning(value: unknown): void {
    const location = Debug._callerLocation(new Error().stack ?? '');
    for (const line of Debug.lines(location, value)) Debug._print(line);
  }

  static _print(value: unknown): void {
    const text = textOf(value);
    if (text.length <= PIECE) {
      Debug.write(text);
      return;
    }
    for (let at = 0; at < text.length; at += PIECE) Debug.write(text.slice(at, at + PIECE));
  }

  static _callerLocation(trace: string): string {
    try {
      const frames = parseFrames(trace);
      const own = frames.findIndex((frame) => frameFile(frame) === ownFile);
      if (own < 0 || own + 1 >= frames.length) return '';
      return render(frames[own + 1]);
    } catch {
      return '';
    }
  }

  private static lines(location: string, value: unknown): string[] {
    const lines = [`${location} ${textOf(value)}`];
    const stack = stackOf(value);
    if (stack) lines.push(stack);
    return lines;
  }

  private static write(line: string): void {
    console.log(line);
    if (Debug.forwardToHost) forward(line);
  }
}
