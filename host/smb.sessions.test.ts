// The sessions the host holds on a real smbd: one per server and login, however many pages of
// the app open connections, closed with the last of them or when the link drops.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostEvent, SmbLogin } from '../contract/index.ts';
import {
  sambaSessions,
  sambaUnavailable,
  startSamba,
  type SambaServer,
} from './smb/testing/samba.ts';
import type { InProcessHost } from './testing/inprocess.ts';
import { startSmbTestBed, type SmbTestBed } from './testing/smb.bed.ts';

/**
 * Holds the reason smbd cannot be used, or nothing; the same value decides the skip and puts the
 * reason in the suite's title.
 */
const unavailable = sambaUnavailable();

/** smbd ends a session's process a moment after its link closes. */
async function sessionsBecome(server: SambaServer, count: number): Promise<void> {
  // Polls at most 50 times, 100 ms apart, so about five seconds plus the queries. It returns at
  // the first match, so it shows that the count was reached, not that it stays there.
  for (let i = 0; i < 50 && (await sambaSessions(server.root)) !== count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Asks once more after the loop, so a count that was never reached fails here with the actual
  // number.
  expect(await sambaSessions(server.root)).toBe(count);
}

describe.skipIf(unavailable)(
  `SMB sessions${unavailable ? ` (skipped: ${unavailable})` : ' on a real smbd'}`,
  () => {
    let bed: SmbTestBed | undefined;
    let server: SambaServer;
    let host: InProcessHost;
    // Shared by the tests and never emptied; a test that looks for events notes the length first
    // and reads only from there.
    const events: HostEvent[] = [];

    beforeAll(async () => {
      bed = await startSmbTestBed((event) => events.push(event));
      ({ server, host } = bed);
    }, 60_000);

    afterAll(() => bed?.close());

    // A function, because `server` is assigned in beforeAll, after this describe body has run.
    const login = (): SmbLogin => ({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
    });
    const connect = async (given = login()) =>
      (await host.transport.call('smb.connect', given)).connection;
    const shareCount = async (connection: string) =>
      (await host.transport.call('smb.shares', { connection })).shares.length;

    it('holds one session for four pages, each with its own id, until the last one closes', async () => {
      // Two pages connecting at the same moment, then two more after them.
      const ids = [
        ...(await Promise.all([connect(), connect()])),
        await connect(),
        await connect(),
      ];
      // The ids must differ even though the pages share one session.
      expect(new Set(ids).size).toBe(4);
      await sessionsBecome(server, 1);
      for (const id of ids.slice(0, 3))
        await host.transport.call('smb.disconnect', { connection: id });
      expect(await shareCount(ids[3])).toBe(3);
      // Three of the four ids are gone by now, so the session must be held by the one that
      // remains.
      await sessionsBecome(server, 1);
      await host.transport.call('smb.disconnect', { connection: ids[3] });
      await sessionsBecome(server, 0);
      // A page that comes later opens the link anew.
      const later = await connect();
      expect(await shareCount(later)).toBe(3);
      await host.transport.call('smb.disconnect', { connection: later });
      await sessionsBecome(server, 0);
    });

    it('shares no link with a login that does not hold', async () => {
      const good = await connect();
      // Only the password differs from the open link's login, so a lookup by server and user alone
      // would wrongly hand out the good link.
      await expect(connect({ ...login(), password: 'not-the-password' })).rejects.toMatchObject({
        code: 'STATUS_LOGON_FAILURE',
      });
      expect(await shareCount(good)).toBe(3);
      await host.transport.call('smb.disconnect', { connection: good });
      await sessionsBecome(server, 0);
    });

    it('closes the links to a server that discovery lost, and only those', async () => {
      const ids = [await connect(), await connect()];
      await sessionsBecome(server, 1);
      const lost = (port: number, addresses: string[]) =>
        host.context.events.publish({
          type: 'mdns.lost',
          service: { name: 'NAS', host: 'nas.local', port, addresses, txt: {} },
        });
      // Right address with the wrong port, then right port with the wrong address: neither may
      // close the links.
      lost(server.port + 1, [server.host]);
      lost(server.port, ['10.9.9.9']);
      // Nothing signals that a link was left alone, so the test allows time for a wrong close to
      // show.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await shareCount(ids[0])).toBe(3);
      const before = events.length;
      // One matching address in the list is enough, and it need not be the first.
      lost(server.port, ['fe80::1', server.host]);
      await sessionsBecome(server, 0);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const dropped = events
        .slice(before)
        .flatMap((e) => (e.type === 'smb.dropped' ? [e.connection] : []));
      // Sorted because the order of the events does not matter; comparing whole lists also catches
      // an id announced twice.
      expect(dropped.sort()).toEqual([...ids].sort());
      await expect(shareCount(ids[1])).rejects.toMatchObject({ code: 'not-connected' });
    });

    it('announces a dropped link to every id on it and keeps no link to the dead server', async () => {
      // A server of its own, since killing the shared one would break the other tests.
      const other = await startSamba();
      try {
        const on = { ...login(), port: other.port };
        const before = events.length;
        const ids = [await connect(on), await connect(on)];
        await sessionsBecome(other, 1);
        other.kill();
        const dropped = () =>
          events.slice(before).flatMap((e) => (e.type === 'smb.dropped' ? [e.connection] : []));
        // Waits up to about five seconds and stops early once both events are in.
        for (let i = 0; i < 100 && dropped().length < 2; i++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        expect(dropped().sort()).toEqual([...ids].sort());
        await expect(shareCount(ids[0])).rejects.toMatchObject({ code: 'not-connected' });
        // A new page dials the server again rather than getting an id on the dead link.
        await expect(connect(on)).rejects.toThrow();
      } finally {
        // Stopping a server that was already killed may fail; that must not hide the test's own
        // result.
        await other.stop().catch(() => undefined);
      }
    });
  },
);
