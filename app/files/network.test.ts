/*
 * Checks the login and server-identity values on their own, then drives discovery, connection and
 * file access against a real smbd when one can be started. The tests publish mDNS events on the
 * host's event bus. `Network` turns those into services, and each change it announces is noted in
 * `updates`. Handling goes on in the background, so tests wait with `until` for an effect before
 * asserting. `Network` is static and shared by the whole suite, so the clean-up after each test
 * has to empty it before the next one starts.
 */
import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { MdnsService } from '../../contract/index.ts';
import {
  sambaSessions,
  sambaUnavailable,
  startSamba,
  type SambaServer,
} from '../../host/smb/testing/samba.ts';
import { startLibraryHost, until, type LibraryHost } from '../testing/library.ts';
import { Platform } from '../platform/_.ts';
import { GenericFile, StorageLocation } from './file.generic.ts';
import { FileScanner } from './file.scanner.ts';
import { SambaFile } from './file.samba.ts';
import { Credentials, Network, SambaService, type ServiceEvent } from './network.ts';

const run = promisify(execFile);
/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const START = new URL('../../scripts/samba/start.sh', import.meta.url).pathname;

describe('Credentials', () => {
  it.each([
    [{ login: 'ann', password: 'pw' }, ['ann', 'pw']],
    [{ login: null, password: 'pw' }, ['', 'pw']],
    [{}, ['', '']],
  ])('reads %j', (json, [login, password]) => {
    const credentials = Credentials.fromJson(json);
    expect([credentials.login, credentials.password]).toEqual([login, password]);
  });

  it('writes both members and never shows the password in its text form', () => {
    const credentials = new Credentials('ann', 's3cret');
    expect(credentials.toJson()).toEqual({ login: 'ann', password: 's3cret' });
    // `String()` goes through `toString`, the form a log line would get, which prints the login
    // alone.
    expect(String(credentials)).not.toContain('s3cret');
  });
});

describe('SambaService identity', () => {
  it('is keyed by name, host and port', () => {
    const a = new SambaService('Office PC', 'pc.local', 445);
    expect(a.key).toBe('Office PC.pc.local.445');
    expect(a.toString()).toBe('SambaService(name: Office PC)');
    // The addresses are not part of the key, so a resolution that brings another address still
    // means the same server. Port 139 gives `Office PC.pc.local.139`, a different one.
    expect(a.equals(new SambaService('Office PC', 'pc.local', 445, ['10.0.0.2']))).toBe(true);
    expect(a.equals(new SambaService('Office PC', 'pc.local', 139))).toBe(false);
  });
});

/**
 * Worked out while the tests are collected, because `skipIf` and the suite title both need it
 * before any hook runs. A truthy value is the reason shown in the title.
 */
const unavailable = sambaUnavailable();

describe.skipIf(unavailable)(
  `Network and SambaService${unavailable ? ` (skipped: ${unavailable})` : ' against a real smbd'}`,
  () => {
    let lib: LibraryHost;
    let server: SambaServer;
    // Entries look like `NAS one lost`. Tests compare the whole list, so an extra, missing or
    // misplaced event fails them.
    const updates: string[] = [];
    const onUpdate = (event: ServiceEvent) => updates.push(`${event.service.name} ${event.event}`);

    // The order matters: `Network.initialize` calls the host through `Platform`, so the library
    // host has to be up first, and the listener is added before it so that no early event is
    // missed.
    beforeAll(async () => {
      server = await startSamba();
      lib = await startLibraryHost();
      Network.onUpdate.add(onUpdate);
      await Network.initialize();
    }, 60_000);

    afterEach(async () => {
      // Iterates over a copy, because handling the `lost` event removes services from the set
      // while this loop is still awaiting.
      for (const service of [...Network.services]) {
        // Disconnecting comes before the loss because it deletes the stored login, which a loss
        // alone would keep. A failure is swallowed so that the remaining services are still
        // cleaned up.
        await service.disconnect().catch(() => undefined);
        lost(service.name);
      }
      // `updates` is cleared only once the set is empty, so the `lost` entries of this clean-up do
      // not leak into the next test.
      await until(() => Network.services.size === 0);
      updates.length = 0;
      SambaService.preferedFolders = new Set();
    });

    afterAll(async () => {
      Network.onUpdate.off(onUpdate);
      Network.shutdown();
      // Optional calls, since a `beforeAll` that failed part-way leaves these unassigned.
      await lib?.close();
      await server?.stop();
    });

    const record = (name: string, extra: Partial<MdnsService> = {}): MdnsService => ({
      name,
      host: 'vellora-nas.local',
      port: server.port,
      addresses: ['127.0.0.1'],
      txt: {},
      ...extra,
    });
    const found = (name: string, extra: Partial<MdnsService> = {}) =>
      lib.host.context.events.publish({ type: 'mdns.found', service: record(name, extra) });
    // `Network` matches a lost record by its name alone, so the default host and port do even for
    // a service found with others.
    const lost = (name: string) =>
      lib.host.context.events.publish({ type: 'mdns.lost', service: record(name) });
    const serviceNamed = (name: string) => [...Network.services].find((s) => s.name === name);
    const login = () => new Credentials(server.user, server.password);
    /** The connection ids the host holds open for the app. */
    const openLinks = () =>
      (lib.host.context.smb as unknown as { open: Map<string, unknown> }).open.size;
    const stored = async (name: string) =>
      (await Platform.call('cred.read', { key: `cred.${name}` })).value;

    it('adds a resolved server once, and drops it when it is lost', async () => {
      found('NAS one');
      // The repeated record has the same key, so `_track` refuses it: no second `discovered` and
      // no second look for a stored login.
      found('NAS one');
      // This line ends the attempt with the stored login, so nothing is still under way for the
      // server after it.
      await until(() => lib.lines.some((l) => l.endsWith('no saved credentials for NAS one')));
      const nas = serviceNamed('NAS one')!;
      expect([nas.host, nas.port, nas.connection]).toEqual([
        'vellora-nas.local',
        server.port,
        undefined,
      ]);
      expect(Network.services.size).toBe(1);
      // An unknown name is ignored. It goes first, so any effect it had would show in `updates`
      // ahead of the real loss.
      lost('Somebody else');
      lost('NAS one');
      await until(() => Network.services.size === 0);
      expect(updates).toEqual(['NAS one discovered', 'NAS one lost']);
    });

    it('closes the link of a server that is lost, and leaves nothing of it to crawl', async () => {
      const crawler = new FileScanner(['epub'], async () => undefined, [StorageLocation.network]);
      crawler.pause();
      onTestFinished(() => crawler.close());
      found('Leaving');
      await until(() => serviceNamed('Leaving') !== undefined);
      const leaving = serviceNamed('Leaving')!;
      await leaving.connect(login());
      // One queue entry for each share: `books`, `Media` and `Public`.
      expect(crawler.queue.filter((file) => file.service === leaving)).toHaveLength(3);
      expect(await sambaSessions(server.root)).toBe(1);
      lost('Leaving');
      await until(() => openLinks() === 0);
      expect([leaving.connection, leaving.shares]).toEqual([undefined, []]);
      expect(crawler.queue).toEqual([]);
      // The server may take a moment to drop the session after the link closes, so it is polled
      // for about 5 s (50 times 100 ms). The assertion below decides the outcome.
      for (let i = 0; i < 50 && (await sambaSessions(server.root)) > 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(await sambaSessions(server.root)).toBe(0);
      // No `disconnected` in between: `close` lets go of the connection before closing it, so
      // `_onDrop` no longer recognises it and starts no reconnection.
      expect(updates).toEqual(['Leaving discovered', 'Leaving connected', 'Leaving lost']);
    });

    it('connects with a login, lists the shares with the preferred ones first and stores the login', async () => {
      SambaService.preferedFolders = new Set(['books']);
      found('Office PC');
      await until(() => serviceNamed('Office PC') !== undefined);
      const pc = serviceNamed('Office PC')!;
      await pc.connect(login());
      // Shares are shuffled within the preferred and the other group, so with one preferred name
      // only the first place is certain.
      expect(pc.shares.map((s) => s.name)[0]).toBe('books');
      // The default sort puts capitals before small letters, hence `books` last.
      expect(pc.shares.map((s) => s.name).sort()).toEqual(['Media', 'Public', 'books']);
      expect(pc.shares.every((s) => s instanceof SambaFile && s.isDirectory)).toBe(true);
      expect(pc.shares[0].uri).toBe('smb://Office PC/books');
      expect(updates).toEqual(['Office PC discovered', 'Office PC connected']);
      await until(() => lib.lines.some((l) => l.endsWith('smb://Office PC connected')));
      // Host, port and dialled address are kept beside the login because `enteredFor` compares
      // them at the next discovery.
      expect(JSON.parse((await stored('Office PC'))!)).toEqual({
        login: server.user,
        password: server.password,
        host: 'vellora-nas.local',
        port: server.port,
        address: '127.0.0.1',
      });
      // Looks through the collected log as a whole, not just the lines about this server.
      expect(lib.lines.join('\n')).not.toContain(server.password);
    });

    it('refuses a wrong password, stores nothing and stays unconnected', async () => {
      found('Wrong');
      await until(() => serviceNamed('Wrong') !== undefined);
      const wrong = serviceNamed('Wrong')!;
      // The link fails to open before `_connectOnce` assigns or stores anything, which is why all
      // three values below stay unset.
      await expect(wrong.connect(new Credentials(server.user, 'nope'))).rejects.toThrow(
        /STATUS_LOGON_FAILURE/,
      );
      expect([wrong.connection, wrong.credentials, await stored('Wrong')]).toEqual([
        undefined,
        undefined,
        null,
      ]);
    });

    it('shows an attempt as connecting, and closes unused a link that opens after a cancel', async () => {
      found('Cancelled');
      await until(() => serviceNamed('Cancelled') !== undefined);
      const service = serviceNamed('Cancelled')!;
      const seen: boolean[] = [];
      // "Cancel" tapped the moment the attempt shows: the host's link opens all the same.
      const onConnecting = (connecting: boolean) => {
        // Pushed before cancelling, because `cancelConnect` sets `connecting` to false and so
        // calls this listener again from inside the call.
        seen.push(connecting);
        if (connecting) service.cancelConnect();
      };
      service.connecting.add(onConnecting);
      const error = await service.connect(login()).catch((e: unknown) => e);
      service.connecting.off(onConnecting);
      // Just one false: cancelling already cleared `attempt`, so the `finally` in `_connect` has
      // nothing left to report.
      expect(seen).toEqual([true, false]);
      // `throwIfAborted` throws the signal's default reason, whose name is `AbortError`.
      expect((error as Error).name).toBe('AbortError');
      expect([service.connection, service.credentials, await stored('Cancelled')]).toEqual([
        undefined,
        undefined,
        null,
      ]);
      await until(() => openLinks() === 0);
      expect(updates).toEqual(['Cancelled discovered']);
    });

    it('connects at discovery with the stored login, and forgets it on disconnect', async () => {
      // Only login and password are stored here, with no host, port or address, and `enteredFor`
      // accepts such a record for any server of that name.
      await Platform.call('cred.write', {
        key: 'cred.Stored',
        value: JSON.stringify(login().toJson()),
      });
      found('Stored');
      await until(() => serviceNamed('Stored')?.connection !== undefined);
      const nas = serviceNamed('Stored')!;
      await nas.disconnect();
      expect([nas.connection, nas.credentials, await stored('Stored')]).toEqual([
        undefined,
        undefined,
        null,
      ]);
      await until(() => updates.includes('Stored disconnected'));
      // Nothing follows the disconnection: the reconnection it sets off finds no credentials and
      // returns without an attempt.
      expect(updates).toEqual(['Stored discovered', 'Stored connected', 'Stored disconnected']);
      expect(lib.lines.some((l) => l.endsWith('smb://Stored disconnected by user'))).toBe(true);
      expect(openLinks()).toBe(0);
    });

    it.each([
      ['its login was given for another host', { host: 'other-nas.local' }],
      ['its resolution gave no host', { host: '', addresses: [] }],
    ])('stays unconnected at discovery when %s', async (_why, extra) => {
      await Platform.call('cred.write', {
        key: 'cred.Namesake',
        value: JSON.stringify({ ...login().toJson(), host: 'vellora-nas.local' }),
      });
      found('Namesake', extra);
      await until(() => lib.lines.some((l) => l.endsWith('no saved credentials for Namesake')));
      const namesake = serviceNamed('Namesake')!;
      expect([namesake.host, namesake.connection]).toEqual([extra.host, undefined]);
      expect(openLinks()).toBe(0);
      // Both cases wait for the same log line, so one left over from the first would end the
      // second's wait at once.
      lib.lines.length = 0;
    });

    it.each([
      ['another address', { address: '127.0.0.2' }],
      ['another port', { port: 1 }],
    ])(
      'keeps a login given at %s from a server of that name until the user sends it there',
      async (_where, given) => {
        await Platform.call('cred.write', {
          key: 'cred.Lookalike',
          value: JSON.stringify({
            ...login().toJson(),
            host: 'vellora-nas.local',
            port: server.port,
            address: '127.0.0.1',
            ...given,
          }),
        });
        found('Lookalike');
        await until(() => serviceNamed('Lookalike')?.movedLogin !== undefined);
        const lookalike = serviceNamed('Lookalike')!;
        expect([lookalike.connection, await sambaSessions(server.root), openLinks()]).toEqual([
          undefined,
          0,
          0,
        ]);
        // The second `discovered` comes from `_connectStored`, which announces the server again
        // once `movedLogin` is set.
        expect(updates).toEqual(['Lookalike discovered', 'Lookalike discovered']);
        // Connecting with the waiting login is the user's consent; `movedLogin` is cleared as soon
        // as the link is open.
        await lookalike.connect(lookalike.movedLogin!);
        expect([lookalike.connection !== undefined, lookalike.movedLogin]).toEqual([
          true,
          undefined,
        ]);
        // Bound from now on to where it was sent (the login is written without waiting).
        let kept = '';
        for (let i = 0; i < 200 && !kept.includes(`"port":${server.port}`); i++) {
          kept = (await stored('Lookalike')) ?? '';
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(JSON.parse(kept)).toMatchObject({ port: server.port, address: '127.0.0.1' });
      },
    );

    it('ignores a server whose name would make its URIs point elsewhere', async () => {
      found('Office PC/books');
      await until(() =>
        lib.lines.some((l) => l.includes('ignored a server named "Office PC/books"')),
      );
      expect(Network.services.size).toBe(0);
    });

    it('ends with one connection when connects overlap', async () => {
      found('Busy');
      await until(() => serviceNamed('Busy') !== undefined);
      const busy = serviceNamed('Busy')!;
      // The three run one after the other: the first opens a link, the second opens another and
      // closes the first, and `reconnect` finds a connection and does nothing.
      await Promise.all([busy.connect(login()), busy.connect(login()), busy.reconnect()]);
      expect(busy.connection).toBeDefined();
      expect(openLinks()).toBe(1);
    });

    it('reads, lists, creates, writes in pieces and deletes files on a share', async () => {
      found('Files');
      await until(() => serviceNamed('Files') !== undefined);
      await serviceNamed('Files')!.connect(login());

      const seventy = await GenericFile.from('smb://Files/books/Fiction/seventy k.epub');
      expect(seventy).toBeInstanceOf(SambaFile);
      expect([await seventy.size(), await seventy.exists(), seventy.isDirectory]).toEqual([
        70_000,
        true,
        false,
      ]);
      const onDisk = await readFile(path.join(server.root, 'shares/books/Fiction/seventy k.epub'));
      expect(Buffer.from(await seventy.content()).equals(onDisk)).toBe(true);

      // Accents, a dash and a typographic apostrophe have to come through the URI and the share
      // unchanged.
      const accented = await GenericFile.from(
        'smb://Files/books/Café Noir/Émile Zola – L’Assommoir.epub',
      );
      expect([accented.path, await accented.size()]).toEqual([
        '/books/Café Noir/Émile Zola – L’Assommoir.epub',
        4321,
      ]);

      const fiction = await GenericFile.from('smb://Files/books/Fiction');
      const children = await fiction.listFiles();
      expect(children.map((c) => [c.uri, c.isDirectory]).sort()).toEqual([
        ['smb://Files/books/Fiction/Classics', true],
        ['smb://Files/books/Fiction/seventy k.epub', false],
      ]);
      // A URI with no path stands for the server itself, and its children are the shares.
      const root = await GenericFile.from('smb://Files');
      expect((await root.listFiles()).map((c) => c.path).sort()).toEqual([
        '/Media',
        '/Public',
        '/books',
      ]);

      // On a connected server a missing file still resolves; only `exists` tells.
      const missing = await GenericFile.from('smb://Files/books/none.epub');
      expect(await missing.exists()).toBe(false);

      const target = await GenericFile.from('smb://Files/Public/vellora/deep/Neuf été.epub');
      // No file is there after this call, as the next check shows; it appears through the writing
      // below.
      await target.createFile(true);
      expect(await target.exists()).toBe(false);
      // A repeating pattern with known values: byte 37 is 259 % 256 = 3.
      const bytes = new Uint8Array(70_000).map((_, i) => (i * 7) % 256);
      const handle = await target.open('write');
      // Three pieces: 0 to 32,768, then to 65,536, then the last 4,464 bytes, where `Math.min`
      // stops at the end of the array.
      for (let at = 0; at < bytes.length; at += 32_768) {
        await handle.writeFrom(bytes, at, Math.min(at + 32_768, bytes.length));
      }
      await handle.close();
      const real = path.join(server.root, 'shares/Public/vellora/deep/Neuf été.epub');
      expect(Buffer.from(await readFile(real)).equals(Buffer.from(bytes))).toBe(true);
      const written = await GenericFile.from(target.uri);
      expect(Buffer.from(await written.content()).equals(Buffer.from(bytes))).toBe(true);
      await written.delete();
      await expect(stat(real)).rejects.toThrow(/ENOENT/);
    });

    it('reconnects by itself within about 6 s after its server comes back, and the crawl follows', async () => {
      // A paused crawler keeps what is queued, so the queue shows what the events did to it.
      const crawler = new FileScanner(['epub'], async () => undefined, [StorageLocation.network]);
      crawler.pause();
      onTestFinished(() => crawler.close());
      // `nas` is declared further down, so this must not be called before that line has run.
      const queued = () => crawler.queue.filter((file) => file.service === nas).map((f) => f.path);
      found('Dropping');
      await until(() => serviceNamed('Dropping') !== undefined);
      const nas = serviceNamed('Dropping')!;
      await nas.connect(login());
      const children = await nas.shares[0].listFiles();
      crawler.queue.unshift(...children);
      // The listed share is whichever the shuffle put first, so its number of children is not
      // fixed; the 3 are the shares queued on connecting.
      expect(queued()).toHaveLength(children.length + 3);
      server.kill();
      await until(() => nas.connection === undefined, 5_000);
      expect(nas.shares).toEqual([]);
      expect(queued()).toEqual([]);
      // A dropped link keeps the login in memory, and `reconnect` needs it; only the user's
      // disconnection forgets it.
      expect(nas.credentials).toBeDefined();
      // Long enough for the first attempt to fail: the next comes from the 5-second loop.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      // Same root and port, so the address the service already holds is valid again.
      await run('bash', [START, server.root, String(server.port)], { timeout: 30_000 });
      const back = Date.now();
      await until(() => updates.filter((u) => u === 'Dropping connected').length === 2, 8_000);
      // The first attempt comes 100 ms after the drop and the next 5 s after that one fails. A
      // server that returns just after an attempt waits nearly the full 5 s, and the rest is left
      // for connecting.
      expect(Date.now() - back).toBeLessThan(6_500);
      expect(nas.shares).toHaveLength(3);
      // Only the shares are queued again; the children removed at the drop are not put back.
      expect(queued().sort()).toEqual(['/Media', '/Public', '/books']);
      expect(updates).toEqual([
        'Dropping discovered',
        'Dropping connected',
        'Dropping disconnected',
        'Dropping connected',
      ]);
      expect(lib.lines.some((l) => l.endsWith('smb://Dropping disconnected accidentally'))).toBe(
        true,
      );
      const attempts = lib.lines.filter((l) => l.endsWith('smb://Dropping trying to reconnect'));
      expect(attempts.length).toBeGreaterThanOrEqual(2);
      expect(openLinks()).toBe(1);
    }, 30_000);

    it('fails the connect, and announces no connection, when the link drops while shares are listed', async () => {
      // A server of its own, so that killing it leaves the shared one running for the other tests.
      const doomed = await startSamba();
      const transport = lib.host.transport;
      let killed = false;
      Platform.use({
        subscribe: (listener) => transport.subscribe(listener),
        call: async (name, req) => {
          // The first `smb.stat` is the lookup of the first share, made after the link is open and
          // before `connected` is announced. Waiting for the `disconnected` entry ensures the drop
          // has been handled before the listing goes on, and the flag makes this happen once.
          if (name === 'smb.stat' && !killed) {
            killed = true;
            doomed.kill();
            await until(() => updates.includes('Doomed disconnected'));
          }
          return transport.call(name, req);
        },
      });
      try {
        found('Doomed', { port: doomed.port });
        await until(() => serviceNamed('Doomed') !== undefined);
        const service = serviceNamed('Doomed')!;
        // The failed lookup itself is only logged; the rejection comes from the later check that
        // the connection is still the current one.
        await expect(service.connect(login())).rejects.toThrow(
          'smb://Doomed: the link dropped while its shares were listed',
        );
        expect([service.connection, service.shares]).toEqual([undefined, []]);
        expect(updates).toEqual(['Doomed discovered', 'Doomed disconnected']);
        // The login is written after that check, so an attempt that ends there stores nothing.
        expect(await stored('Doomed')).toBeNull();
      } finally {
        // `Platform` is shared, so the plain transport is put back even when an assertion fails.
        Platform.use(transport);
        await doomed.stop().catch(() => undefined);
      }
    });

    it('fails to resolve a file while its server is known but not connected', async () => {
      found('Offline');
      await until(() => serviceNamed('Offline') !== undefined);
      expect(GenericFile.isAvailable('smb://Offline/books/x.epub')).toBe(false);
      // Without a connection `file` gets no entry and gives the same error as for a missing file,
      // instead of waiting for a link.
      await expect(GenericFile.from('smb://Offline/books/x.epub')).rejects.toThrow(
        'smb:Offline, can`t find file /books/x.epub',
      );
    });
  },
);
