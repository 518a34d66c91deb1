// Seeded byte flips and truncations of every fixture, through the package reader and the chapter
// preparation: each case opens or is refused with an Error that says why, within a time bound,
// and the heap does not grow from book to book. VELLORA_MUTATION_SEED repeats a run;
// VELLORA_MUTATION_CASES sets how many cases it has.
import { fork } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ChildMessage } from '../testing/mutation.child.ts';

const here = dirname(fileURLToPath(import.meta.url));
const fixtures = resolve(here, '../../../shared/fixtures');
const present = existsSync(fixtures);
if (!present) console.warn(`skipping the mutation run: ${fixtures} is absent`);

const SEED = Number(process.env['VELLORA_MUTATION_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
const CASES = Number(process.env['VELLORA_MUTATION_CASES'] ?? 2_000);
/** Processes that split the cases between them. */
const SHARES = 4;
/** Longer than any case of a real book takes on a busy machine (the stand-in DOM sanitises some
 * eighty times slower than Chromium: a garbled 50 KB chapter takes it 4 s); a hang goes past it. */
const CASE_MS = 20_000;
/** How far the heap of a process may end above where it started, after a collection. */
const HEAP_GROWTH = 64 * 1024 * 1024;

interface Run {
  findings: string[];
  cases: number;
  refused: number;
  slowestMs: number;
  slowest: string;
  /** The most the heap stood above its start after a book, in bytes. */
  growth: number;
}

function runShare(files: string[], perBook: number, share: number): Promise<Run> {
  const result: Run = { findings: [], cases: 0, refused: 0, slowestMs: 0, slowest: '', growth: 0 };
  const args = [SEED, perBook, share, SHARES].map(String).concat(files);
  const child = fork(join(here, '../testing/mutation.child.ts'), args, {
    execArgv: ['--import', 'tsx', '--expose-gc', '--max-old-space-size=1024'],
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4_000);
  });
  let current: Extract<ChildMessage, { type: 'case' }> | undefined;
  let watchdog: NodeJS.Timeout | undefined;
  let start: number | undefined;
  return new Promise((resolveRun) => {
    child.on('message', (message: ChildMessage) => {
      clearTimeout(watchdog);
      if (message.type === 'case') {
        current = message;
        watchdog = setTimeout(() => {
          result.findings.push(`case ${message.index} (${message.fixture}) ran past ${CASE_MS} ms`);
          child.kill('SIGKILL');
        }, CASE_MS);
      } else if (message.type === 'done') {
        current = undefined;
        result.cases++;
        if (message.ms > result.slowestMs) {
          result.slowestMs = message.ms;
          result.slowest = `case ${message.index} ${JSON.stringify(message.mutation)}`;
        }
        if ('refused' in message.outcome) result.refused++;
        if ('finding' in message.outcome) {
          const mutation = JSON.stringify(message.mutation);
          result.findings.push(`case ${message.index} ${mutation}: ${message.outcome.finding}`);
        }
      } else {
        start ??= message.bytes;
        result.growth = Math.max(result.growth, message.bytes - start);
      }
    });
    child.on('exit', (code, signal) => {
      clearTimeout(watchdog);
      if (code !== 0 && result.findings.length === 0) {
        const at = current ? ` in case ${current.index} (${current.fixture})` : '';
        result.findings.push(`the run ended with ${signal ?? `code ${code}`}${at}: ${stderr}`);
      }
      resolveRun(result);
    });
  });
}

async function run(files: string[], perBook: number): Promise<Run> {
  const shares = await Promise.all(
    Array.from({ length: SHARES }, (_, share) => runShare(files, perBook, share)),
  );
  const slowest = shares.reduce((a, b) => (b.slowestMs > a.slowestMs ? b : a));
  return {
    findings: shares.flatMap((share) => share.findings),
    cases: shares.reduce((sum, share) => sum + share.cases, 0),
    refused: shares.reduce((sum, share) => sum + share.refused, 0),
    slowestMs: slowest.slowestMs,
    slowest: slowest.slowest,
    growth: Math.max(...shares.map((share) => share.growth)),
  };
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

describe.skipIf(!present)('seeded mutations of every fixture', () => {
  it('opens each case or refuses it with a message, in bounded time and memory', async () => {
    const files = readdirSync(fixtures)
      .filter((name) => name.endsWith('.epub'))
      .sort()
      .map((name) => join(fixtures, name));
    const perBook = Math.max(1, Math.ceil(CASES / files.length));
    console.info(
      `mutation run: seed ${SEED} (VELLORA_MUTATION_SEED repeats it), ${perBook} cases for each of ${files.length} books`,
    );
    const result = await run(files, perBook);
    console.info(
      `mutation run: ${result.cases} cases, ${result.refused} refused, slowest ${Math.round(result.slowestMs)} ms (${result.slowest}), heap growth at most ${mb(result.growth)} MB`,
    );
    expect(result.findings, `seed ${SEED}`).toEqual([]);
    expect(result.cases).toBe(perBook * files.length);
    expect(result.growth, `seed ${SEED}`).toBeLessThan(HEAP_GROWTH);
  }, 600_000);
});
