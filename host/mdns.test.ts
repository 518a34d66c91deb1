/*
 * Checks share discovery on two levels. The first suite stays in the test's own process: it calls
 * socketOptions as a plain function and uses a discovery that is off. The second starts real child
 * processes inside a network namespace, one that browses and one that publishes, and learns what
 * happened from the JSON lines the browsing child prints. Children are collected as they start, so
 * that the teardown can stop them before it deletes the namespace they run in.
 */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostEvent } from '../contract/index.ts';
import { createLoopbackNetns, netnsUnavailable, type Netns } from '../scripts/netns/netns.ts';
import { stopChild, watchLines, type LineWatch } from '../scripts/netns/lines.ts';
import { MdnsDiscovery, socketOptions } from './mdns.ts';

/**
 * Goes before a script's path on the command line, so that a plain node child can run a TypeScript
 * file.
 */
const TSX = ['--import', 'tsx'];
const BROWSE = new URL('../scripts/netns/browse.ts', import.meta.url).pathname;
const PUBLISH = new URL('../scripts/netns/publish.ts', import.meta.url).pathname;

describe('share discovery settings', () => {
  it.each([
    ['all', {}],
    ['192.168.1.20', { interface: '192.168.1.20', bind: '0.0.0.0' }],
  ])('%s gives the socket options %j', (setting, options) => {
    expect(socketOptions(setting)).toEqual(options);
  });

  // An interface name, an IPv6 address and the empty string all make isIP answer something other
  // than 4, so the throw comes before any socket is made.
  it.each(['eth0', 'lo', '::1', ''])(
    'refuses the interface %j instead of crashing later',
    (setting) => {
      expect(() => socketOptions(setting)).toThrow(/not "off", "all" or an IPv4 address/);
    },
  );

  it('finds nothing and opens no socket while off', async () => {
    const events: HostEvent[] = [];
    const discovery = new MdnsDiscovery(
      'off',
      (e) => events.push(e),
      () => undefined,
    );
    // browse returns before it would start anything, so close finds nothing running and no
    // mdns.started is published either.
    expect(await discovery.browse()).toEqual([]);
    await discovery.close();
    expect(events).toEqual([]);
  });
});

/**
 * The reason no namespace can be made here, if there is one: it skips the suite and is shown in
 * the suite's title.
 */
const why = netnsUnavailable();

/**
 * A line that is not JSON gives an empty object, so a predicate looking for a member passes over
 * it instead of throwing.
 */
function parsed(line: string): Record<string, unknown> {
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/**
 * Makes a line predicate for waitFor. With a name given, the event must also be about that
 * service, so an event about another server does not end the wait.
 */
const isEvent = (type: HostEvent['type'], name?: string) => (line: string) => {
  const event = parsed(line) as { type?: string; service?: { name?: string } };
  return event.type === type && (name === undefined || event.service?.name === name);
};

// Multicast stays inside a namespace of the test's own: its loopback is its only interface.
describe.skipIf(why)(
  `share discovery in a network namespace${why ? ` (skipped: ${why})` : ''}`,
  () => {
    let netns: Netns;
    const children: ChildProcess[] = [];

    beforeAll(() => {
      netns = createLoopbackNetns('vellora-mdns');
    });

    afterAll(async () => {
      for (const child of children) await stopChild(child);
      // Still unset when making the namespace failed; the optional call keeps the teardown from
      // adding an error of its own.
      netns?.delete();
    });

    // The child is registered before it is handed out, so one that a failing test leaves behind is
    // still stopped in afterAll.
    function start(script: string, args: string[]): { child: ChildProcess; out: LineWatch } {
      const child = netns.spawn(process.execPath, [...TSX, script, ...args]);
      children.push(child);
      return { child, out: watchLines(child) };
    }

    it('fails to start while another program holds the port, and starts once it is free', async () => {
      // A socket bound without address reuse, as some other mDNS programs bind theirs.
      const holder = netns.spawn(process.execPath, [
        '-e',
        "const s = require('node:dgram').createSocket('udp4');" +
          "s.bind(5353, '0.0.0.0', () => console.log('held')); setTimeout(() => {}, 60000);",
      ]);
      children.push(holder);
      // The browser may start only once the port is really taken, so the holder has to say so
      // first.
      await watchLines(holder).waitFor((l) => l === 'held', 10_000, 'port held');
      const browser = start(BROWSE, ['all']);
      const failed = parsed(
        await browser.out.waitFor((l) => 'failed' in parsed(l), 15_000, 'failed start'),
      );
      expect(failed.failed).toBe('share discovery could not start: bind EADDRINUSE 0.0.0.0:5353');
      await stopChild(holder);
      // The same browser process asks again. The failed start cleared the promise that browse
      // keeps, so this makes a new socket instead of repeating the old rejection.
      browser.child.stdin!.write('browse\n');
      await browser.out.waitFor(isEvent('mdns.started'), 15_000, 'start of discovery');
      await browser.out.waitFor((l) => 'browsing' in parsed(l), 5_000, 'listing');
      await stopChild(browser.child);
    }, 60_000);

    it.each(['all', '127.0.0.1'])(
      'with %s, reports a server found, lists it, and reports it lost after its goodbye',
      async (setting) => {
        // Each setting has its own server name, so the second run cannot take an event about the
        // first run's server for its own.
        const name = `Office NAS Café ${setting === 'all' ? 'A' : 'B'}`;
        const browser = start(BROWSE, [setting]);
        await browser.out.waitFor(isEvent('mdns.started'), 15_000, 'start of discovery');
        await browser.out.waitFor((l) => 'browsing' in parsed(l), 15_000, 'first listing');

        // Published only after the first listing, so the server appears while browsing is already
        // under way.
        const publisher = start(PUBLISH, [name, '4445', 'vellora-nas']);
        const found = parsed(
          await browser.out.waitFor(isEvent('mdns.found', name), 20_000, 'found'),
        );
        expect(found.service).toMatchObject({
          name,
          host: 'vellora-nas.local',
          port: 4445,
          txt: { model: 'vellora-test' },
        });
        expect((found.service as { addresses: string[] }).addresses).toContain('127.0.0.1');

        browser.child.stdin!.write('browse\n');
        const listed = await browser.out.waitFor(
          (l) =>
            ((parsed(l).browsing as { name: string }[] | undefined) ?? []).some(
              (s) => s.name === name,
            ),
          5_000,
          'listing with the server',
        );
        expect(parsed(listed).browsing).toHaveLength(1);

        // Stopping the publisher is what brings on its goodbye; the lost event has to follow
        // within 10 s.
        await stopChild(publisher.child);
        const lost = parsed(await browser.out.waitFor(isEvent('mdns.lost', name), 10_000, 'lost'));
        expect(lost.service).toMatchObject({ name, port: 4445 });
        // A warning ends none of the waits above, so it would go unnoticed without this check.
        expect(browser.out.lines.filter((l) => 'warning' in parsed(l))).toEqual([]);
        await stopChild(browser.child);
      },
      60_000,
    );
  },
);
