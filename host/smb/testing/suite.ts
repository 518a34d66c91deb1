// Global setup of the test suite: this run's Samba servers keep their files under one folder,
// and the run fails when, at its end, any process still names that folder.
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { endProcessesNaming, SAMBA_PARENT_VARIABLE } from './processes.ts';

export async function setup(): Promise<() => Promise<void>> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'vellora-run-'));
  // smbd reaches the shares as their forced user, who must be able to pass through.
  await chmod(folder, 0o755);
  process.env[SAMBA_PARENT_VARIABLE] = folder;
  return async () => {
    const left = await endProcessesNaming(folder);
    await rm(folder, { recursive: true, force: true });
    if (left.length === 0) return;
    process.exitCode = 1;
    const list = left.map(({ pid, command }) => `  ${pid} ${command}`).join('\n');
    const message = `${left.length} processes of this run's Samba servers were still running at the end (now ended):\n${list}`;
    console.error(message);
    throw new Error(message);
  };
}
