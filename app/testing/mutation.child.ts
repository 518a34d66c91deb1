// Runs the seeded mutation cases over the books named on the command line, in a process of its
// own so that a hang or a crash is seen from outside; reports each case to the parent.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { Debug } from '../core/debug.ts';
import * as quirel from '../epub/_.ts';
import { caseRandom, runCase, type Mutation, type Outcome } from './mutation.ts';

export type ChildMessage =
  | { type: 'case'; index: number; fixture: string }
  | { type: 'done'; index: number; mutation: Mutation; outcome: Outcome; ms: number }
  | { type: 'heap'; fixture: string; bytes: number };

const send = (message: ChildMessage) => process.send!(message);

function intact(bytes: Uint8Array): quirel.Book | undefined {
  try {
    return quirel.Book.from(bytes, 'intact');
  } catch {
    return undefined;
  }
}

function heap(fixture: string): void {
  globalThis.gc?.();
  send({ type: 'heap', fixture, bytes: process.memoryUsage().heapUsed });
}

// Arguments: SEED CASES_PER_BOOK SHARE SHARES FILE...; this process runs the cases whose index
// leaves SHARE when divided by SHARES, so that several processes split one run.
const [seed, perBook, share, shares] = process.argv.slice(2, 6).map(Number) as [
  number,
  number,
  number,
  number,
];
const files = process.argv.slice(6);
// The reader's diagnostic lines have no host to go to here, and would only flood the output.
Debug.forwardToHost = false;
console.log = () => undefined;
console.info = () => undefined;
function runBook(file: string, position: number): void {
  const bytes = new Uint8Array(readFileSync(file));
  const book = intact(bytes);
  const fixture = basename(file);
  for (let n = share; n < perBook; n += shares) {
    const index = position * perBook + n;
    send({ type: 'case', index, fixture });
    const started = performance.now();
    const { mutation, outcome } = runCase(bytes, book, caseRandom(seed, index));
    send({ type: 'done', index, mutation, outcome, ms: performance.now() - started });
  }
}

heap('(start)');
files.forEach((file, position) => {
  runBook(file, position);
  // Measured once the book and its cases are out of reach.
  heap(basename(file));
});
process.disconnect();
