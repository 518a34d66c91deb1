// The platform host as `npm start` runs it, inside a test's network namespace, with share
// discovery on (the namespace's loopback is its only interface).
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { watchLines, stopChild, type LineWatch } from './lines.ts';
import type { Netns } from './netns.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));
const READY = /^Vellora ready at (http:\/\/\S+)$/;
const READY_TIMEOUT_MS = 240_000;

export interface NetnsHost {
  url: string;
  process: ChildProcess;
  /** Every line the host printed: the ready line, then the app's forwarded log. */
  output: LineWatch;
  stop(): Promise<void>;
}

export async function startHostIn(
  netns: Netns,
  folders: { storage: string; data: string },
  /** More VELLORA_* settings, such as VELLORA_MDNS=off. */
  settings: Record<string, string> = {},
): Promise<NetnsHost> {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('VELLORA_')) env[key] = value;
  }
  Object.assign(env, {
    VELLORA_STORAGE: folders.storage,
    VELLORA_DATA: folders.data,
    VELLORA_PORT: '0',
    ...settings,
  });
  const child = netns.spawn(process.execPath, [`${REPO}scripts/start.mjs`], env);
  const output = watchLines(child);
  try {
    const ready = await output.waitFor((line) => READY.test(line), READY_TIMEOUT_MS, 'ready line');
    return { url: READY.exec(ready)![1], process: child, output, stop: () => stopChild(child) };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}
