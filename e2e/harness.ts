// End-to-end helpers: a real host started the way `npm start` starts it (own temporary
// folders, a free port, mDNS off) serving the test build, and a Chromium in a portrait phone
// viewport.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hostTestFolders } from '../host/testing/folders.ts';
import { browserArgs, CHROMIUM, PHONE } from './phone.ts';

export { browserArgs } from './phone.ts';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const READY = /^Vellora ready at (https?:\/\/\S+)$/;
const READY_TIMEOUT_MS = 150_000;
const STOP_TIMEOUT_MS = 5_000;

export interface HostOptions {
  /** Existing folders to use (kept afterwards); fresh temporary ones otherwise (removed). */
  storage?: string;
  data?: string;
  /** More VELLORA_* settings. */
  env?: Record<string, string>;
}

export interface StartedHost {
  /** The printed address, with the token. */
  url: string;
  origin: string;
  port: number;
  token: string;
  storage: string;
  data: string;
  process: ChildProcess;
  /** Lines printed on stdout after the ready line (the app's forwarded log). */
  output: string[];
  /** Stops the host (SIGTERM, then SIGKILL) and removes the folders the harness made. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      process.kill(child.pid, 'SIGKILL');
    }
  }, STOP_TIMEOUT_MS);
  await exited(child);
  clearTimeout(timer);
}

export async function startHost(options: HostOptions = {}): Promise<StartedHost> {
  const folders = hostTestFolders(options);
  const { storage, data } = folders;
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('VELLORA_') && value !== undefined) env[key] = value;
  }
  Object.assign(env, {
    VELLORA_STORAGE: storage,
    VELLORA_DATA: data,
    VELLORA_PORT: '0',
    VELLORA_MDNS: 'off',
    ...options.env,
  });
  const child = spawn(process.execPath, [join(REPO, 'scripts', 'start.mjs'), '--test-build'], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const cleanUp = (): void => {
    folders.remove();
  };
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const output: string[] = [];
  const lines = createInterface({ input: child.stdout });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(`the host printed no ready line within ${READY_TIMEOUT_MS} ms\n${errors}`),
          ),
        READY_TIMEOUT_MS,
      );
      let ready = false;
      lines.on('line', (line) => {
        const match = READY.exec(line);
        if (!ready && match) {
          ready = true;
          clearTimeout(timer);
          resolve(match[1]);
        } else if (ready) {
          output.push(line);
        }
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`the host exited (${code ?? signal}) before it was ready\n${errors}`));
      });
    });
    const parsed = new URL(url);
    return {
      url,
      origin: parsed.origin,
      port: Number(parsed.port),
      token: parsed.searchParams.get('token') ?? '',
      storage,
      data,
      process: child,
      output,
      stop: async () => {
        await stopProcess(child);
        cleanUp();
      },
    };
  } catch (e) {
    await stopProcess(child);
    cleanUp();
    throw e;
  }
}

/** The host's store as it stands, through its own call. */
export async function storedEntries(host: StartedHost): Promise<Map<string, string>> {
  const response = await fetch(`${host.origin}/api/call/store.load`, {
    method: 'POST',
    headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
    body: '{}',
  });
  return new Map(((await response.json()) as { entries: [string, string][] }).entries);
}

/** Ends the host at once by a signal, as a crash or the system would; its folders stay. */
export async function killHost(
  host: StartedHost,
  signal: NodeJS.Signals = 'SIGKILL',
): Promise<void> {
  if (host.process.pid !== undefined) process.kill(host.process.pid, signal);
  await exited(host.process);
}

/** A host started again on the folders and the port of `host`: its pages reach this one. */
export function restartHost(host: StartedHost): Promise<StartedHost> {
  return startHost({
    storage: host.storage,
    data: host.data,
    env: { VELLORA_PORT: String(host.port) },
  });
}

/** Hands a book file or a web address to the host's share door, as the open command does. */
export function postShare(
  host: StartedHost,
  fields: Record<string, string | File>,
  headers: Record<string, string> = { authorization: `Bearer ${host.token}` },
): Promise<Response> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return fetch(`${host.origin}/api/share`, { method: 'POST', headers, body: form });
}

export interface StartedBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Launches Chromium; `extraArgs` adds switches (such as host resolver rules). */
export async function launchBrowser(extraArgs: string[] = []): Promise<StartedBrowser> {
  const args = browserArgs(extraArgs);
  const browser = await chromium.launch({ executablePath: CHROMIUM, args });
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  return { browser, context, page, close: () => browser.close() };
}
