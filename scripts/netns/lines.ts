// Reading a child process's output line by line, waiting for a line that matches.
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

export interface LineWatch {
  /** Every line seen so far, in order. */
  readonly lines: string[];
  /** Resolves with the first line (seen before or later) that matches, or fails after the time-out. */
  waitFor(match: (line: string) => boolean, timeoutMs: number, what: string): Promise<string>;
}

export function watchLines(child: ChildProcess): LineWatch {
  const lines: string[] = [];
  const waiters = new Set<(line: string) => void>();
  if (child.stdout) {
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      for (const waiter of [...waiters]) waiter(line);
    });
  }
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-2000)));
  return {
    lines,
    waitFor: (match, timeoutMs, what) =>
      new Promise<string>((resolve, reject) => {
        const seen = lines.find(match);
        if (seen !== undefined) return resolve(seen);
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(
            new Error(`no ${what} within ${timeoutMs} ms; output:\n${lines.join('\n')}\n${stderr}`),
          );
        }, timeoutMs);
        const waiter = (line: string): void => {
          if (!match(line)) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(line);
        };
        waiters.add(waiter);
      }),
  };
}

/** Ends a child by its PID (SIGTERM, then SIGKILL after the grace time) and waits for its exit. */
export async function stopChild(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
}
