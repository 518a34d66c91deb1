/*
 * Starts a real Samba server, lists its shares over loopback so that the RPC helpers come up, then
 * stops it and looks for processes that still name its folder.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { processesNaming } from './processes.ts';
import { sambaUnavailable, startSamba } from './samba.ts';

const run = promisify(execFile);
const unavailable = sambaUnavailable();

describe.skipIf(unavailable)('the test Samba', () => {
  it('leaves no process behind once stopped, RPC helpers included', async () => {
    const server = await startSamba();
    try {
      // A share listing goes through the RPC helpers smbd starts in a session of their own.
      await run(
        'smbclient',
        ['-s', path.join(server.root, 'smb.conf'), '-p', String(server.port)].concat([
          '-A',
          path.join(server.root, 'private', 'authfile'),
          '-L',
          '127.0.0.1',
        ]),
        { timeout: 20_000 },
      );
      const running = (await processesNaming(server.root)).map(({ command }) => command);
      // Shows that the listing did start a helper; otherwise the empty list after the stop would
      // also pass when none had run.
      expect(running.some((command) => command.includes('samba-dcerpcd'))).toBe(true);
    } finally {
      await server.stop();
    }
    // The folder is gone by now, so its realpath fails and the search uses the path as given.
    expect(await processesNaming(server.root)).toEqual([]);
  });
});
