/*
 * Covers servers added by address rather than discovered. The pure helpers are checked from
 * tables; the rest goes through `Network` against a real smbd and a test host, and is skipped when
 * smbd is unavailable. Those tests share one `Network`, one server and one `updates` list, so the
 * teardown after each forgets the servers and starts `Network` again. What was stored is read back
 * through the platform and `Store`, not from the service list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MdnsService } from '../../contract/index.ts';
import { sambaUnavailable, startSamba, type SambaServer } from '../../host/smb/testing/samba.ts';
import { Store } from '../core/store.ts';
import { Platform } from '../platform/_.ts';
import { startTestHost, type TestHost } from '../testing/host.ts';
import { until } from '../testing/library.ts';
import { AddressError, addedName, parseServerAddress, reachSameServer } from './network.added.ts';
import { Credentials, Network, type ServiceEvent } from './network.ts';

describe('parseServerAddress', () => {
  // Text is trimmed and lowered, and the port falls back to 445. A bare IPv6 address keeps its
  // colons as part of the host, so its last group is not taken for a port; brackets are what set a
  // port off.
  it.each([
    ['nas', { host: 'nas', port: 445 }],
    ['  Office-PC.lan  ', { host: 'office-pc.lan', port: 445 }],
    ['192.168.1.20', { host: '192.168.1.20', port: 445 }],
    ['192.168.1.20:1445', { host: '192.168.1.20', port: 1445 }],
    ['nas.local.', { host: 'nas.local.', port: 445 }],
    ['fe80::1', { host: 'fe80::1', port: 445 }],
    ['[fe80::1]:139', { host: 'fe80::1', port: 139 }],
  ])('reads %j', (text, address) => {
    expect(parseServerAddress(text)).toEqual(address);
  });

  it.each([
    ['', /Give the host name/],
    ['smb://nas/books', /not a link/],
    ['https://nas', /not a link/],
    ['\\\\NAS\\books', /not a link/],
    ['nas/books', /without a share or folder/],
    ['my nas', /no spaces/],
    ['ann@nas', /user name in its own field/],
    ['nas:0', /port must be a number from 1 to 65535/],
    ['nas:70000', /port must be/],
    ['nas:http', /port must be/],
    ['300.1.1.1', /above 255/],
    ['nas_!', /not a host name/],
    ['-nas', /not a host name/],
    ['[nas]:445', /only an IPv6 address/],
  ])('refuses %j with its reason', (text, reason) => {
    // A function, because each `toThrow` calls it anew: once for the error's class, once for its
    // message.
    const refuse = () => parseServerAddress(text);
    expect(refuse).toThrow(AddressError);
    expect(refuse).toThrow(reason);
  });

  it('names a server by its host, with the port only when it is not 445', () => {
    expect(addedName({ host: 'nas', port: 445 })).toBe('nas');
    expect(addedName({ host: 'nas', port: 1445 })).toBe('nas:1445');
    expect(addedName({ host: 'fe80::1', port: 1445 })).toBe('[fe80::1]:1445');
  });

  // Case and a trailing dot do not count in the host, and an announced IP address serves as well
  // as the announced name. The port has to agree too: the same IP address on 139 is another
  // server.
  it.each([
    [{ host: 'NAS.local.', port: 445 }, true],
    [{ host: '10.0.0.7', port: 445 }, true],
    [{ host: '10.0.0.7', port: 139 }, false],
    [{ host: 'other.local', port: 445 }, false],
  ])('takes %j for the announced nas.local at 10.0.0.7:445: %s', (address, same) => {
    const announced = { host: 'nas.local', port: 445, addresses: ['10.0.0.7'] };
    expect(reachSameServer(announced, address)).toBe(same);
  });
});

/**
 * Holds the reason when smbd cannot be used, which skips the group and shows in its title.
 */
const unavailable = sambaUnavailable();

describe.skipIf(unavailable)(
  `servers added by address${unavailable ? ` (skipped: ${unavailable})` : ', against a real smbd'}`,
  () => {
    let host: TestHost;
    let server: SambaServer;
    const lines: string[] = [];
    const log = console.log;
    const updates: string[] = [];
    const onUpdate = (event: ServiceEvent) => updates.push(`${event.service.name} ${event.event}`);
    // A function, since the port is known once `beforeAll` has started the server.
    const address = () => `127.0.0.1:${server.port}`;
    const login = () => new Credentials(server.user, server.password);
    const stored = async (key: string) => (await Platform.call('cred.read', { key })).value;
    // A read that rejects counts as an empty list.
    const storedList = () => Store.read('smb.added').catch(() => []);
    const only = () => [...Network.services];

    beforeAll(async () => {
      server = await startSamba();
      host = await startTestHost();
      // Lines are kept instead of printed; the last test waits for one of them.
      console.log = (line: unknown) => void lines.push(String(line));
      Network.onUpdate.add(onUpdate);
      await Network.initialize();
    }, 60_000);

    afterEach(async () => {
      for (const service of only()) await Network.forget(service).catch(() => undefined);
      Network.shutdown();
      await Network.initialize();
      // Cleared last, because forgetting a server adds updates of its own, and emptied in place,
      // as `onUpdate` pushes to this same array.
      updates.length = 0;
    });

    afterAll(async () => {
      console.log = log;
      Network.onUpdate.off(onUpdate);
      Network.shutdown();
      await host?.dispose();
      await server?.stop();
    });

    it('keeps nothing when the password is wrong', async () => {
      await expect(
        Network.addServer(address(), new Credentials(server.user, 'nope')),
      ).rejects.toThrow(/STATUS_LOGON_FAILURE/);
      expect([only().length, await stored(`cred.${address()}`), await storedList()]).toEqual([
        0,
        null,
        [],
      ]);
      expect(updates).toEqual([]);
    });

    it('refuses a bad address before any connection', async () => {
      // The login is right, so the address is what has to cause the refusal.
      await expect(Network.addServer(`smb://${address()}/books`, login())).rejects.toThrow(
        AddressError,
      );
      expect(only()).toEqual([]);
    });

    it('lists a connected server, connects it again after a restart, and forgets it entirely', async () => {
      const added = await Network.addServer(address(), login());
      expect([added.name, added.host, added.port]).toEqual([address(), '127.0.0.1', server.port]);
      expect(only()).toEqual([added]);
      // The service is named after its address, so that is what its share URIs begin with. Sorting
      // puts capitals first, hence `books` last.
      expect(added.shares.map((share) => share.uri).sort()).toEqual(
        ['Media', 'Public', 'books'].map((share) => `smb://${address()}/${share}`),
      );
      expect(updates).toEqual([`${address()} discovered`, `${address()} connected`]);
      expect(await storedList()).toEqual([
        { name: address(), host: '127.0.0.1', port: server.port },
      ]);
      expect(JSON.parse((await stored(`cred.${address()}`))!)).toMatchObject({
        login: server.user,
        host: '127.0.0.1',
      });

      // The next start of the app: a new host process and store handle on the same folders.
      Network.shutdown();
      // The restart returns the host to use from here on; `host` must name it so that the teardown
      // disposes of the right one.
      host = await host.restart();
      // Emptied before `Network` starts again; otherwise the `connected` of the first connection
      // would satisfy the wait below.
      updates.length = 0;
      await Network.initialize();
      await until(() => updates.includes(`${address()} connected`));
      const again = only()[0];
      expect([again.name, again.shares.length]).toEqual([address(), 3]);
      expect(updates).toEqual([`${address()} discovered`, `${address()} connected`]);

      await Network.forget(again);
      expect([only(), await stored(`cred.${address()}`), await storedList()]).toEqual([
        [],
        null,
        [],
      ]);
      expect(updates.slice(-1)).toEqual([`${address()} lost`]);
    }, 30_000);

    it('is one server with a discovered one that reaches the same host', async () => {
      const record: MdnsService = {
        name: 'Vellora NAS',
        host: 'vellora-nas.local',
        port: server.port,
        addresses: ['127.0.0.1'],
        txt: {},
      };
      host.context.events.publish({ type: 'mdns.found', service: record });
      await until(() => only().length === 1);
      const discovered = only()[0];
      // Adding its address connects the discovered server, under its own name.
      expect(await Network.addServer(address(), login())).toBe(discovered);
      // The empty list matters: a server known from its announcement is not recorded as an added
      // one, though it was reached by its address.
      expect([only().length, discovered.connection !== undefined, await storedList()]).toEqual([
        1,
        true,
        [],
      ]);
      await Network.forget(discovered);
      host.context.events.publish({ type: 'mdns.lost', service: record });
      await until(() => only().length === 0);

      // And the other way round: an announcement of an added server lists nothing new.
      const added = await Network.addServer(address(), login());
      host.context.events.publish({ type: 'mdns.found', service: record });
      // The service list is not meant to change, so the log line is the sign that the announcement
      // was handled; checking at once could pass too early.
      await until(() => lines.some((l) => l.includes(`Vellora NAS is the added server`)));
      expect(only()).toEqual([added]);
    }, 30_000);
  },
);
