// A real smbd and an in-process host on temporary folders, for tests of the host's SMB calls.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { HostEvent } from '../../contract/index.ts';
import { startSamba, type SambaServer } from '../smb/testing/samba.ts';
import { startInProcessHost, type InProcessHost } from './inprocess.ts';

export interface SmbTestBed {
  server: SambaServer;
  host: InProcessHost;
  /** Stops the host and the server and removes the folders. */
  close(): Promise<void>;
}

export async function startSmbTestBed(onEvent: (event: HostEvent) => void): Promise<SmbTestBed> {
  const server = await startSamba();
  const folder = await mkdtemp(path.join(os.tmpdir(), 'vellora-smbbed-'));
  await mkdir(path.join(folder, 'storage'));
  const host = await startInProcessHost(
    { storage: path.join(folder, 'storage'), data: path.join(folder, 'data') },
    () => undefined,
  );
  host.transport.subscribe(onEvent);
  return {
    server,
    host,
    close: async () => {
      await host.close();
      await server.stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
