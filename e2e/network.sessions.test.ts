// The SMB sessions that pages of the app cost a server, end to end: a discovered server with a
// stored login, the app loaded again and again and opened in a second tab, then the server
// gone from the network. Host, smbd, the mDNS publisher and Chromium all run in a network
// namespace of the test's own, so nothing reaches the machine's interfaces.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CredentialStore } from '../host/cred.ts';
import { openDb } from '../host/db.ts';
import { launchChromiumIn, type NetnsBrowser } from '../scripts/netns/chromium.ts';
import { startHostIn, type NetnsHost } from '../scripts/netns/host.ts';
import { stopChild, watchLines } from '../scripts/netns/lines.ts';
import { createLoopbackNetns, netnsUnavailable, type Netns } from '../scripts/netns/netns.ts';
import { startSambaIn, type NetnsSamba } from '../scripts/netns/samba.ts';
import { CHROMIUM } from './phone.ts';

/**
 * Two counts are set against each other: the `connected` lines in the host's log, which grow by
 * one with each page load, and the sessions smbd itself reports, which must stay at one while any
 * page is open. Setup goes from the network namespace through smbd, the stored login and the
 * publisher to the host and the browser, each needing what came before it; teardown runs the other
 * way. The single test is one long sequence in which each step starts from the counts the previous
 * one left.
 */
const SERVER = 'Session NAS';
const LOADS = 4;
const PUBLISH = new URL('../scripts/netns/publish.ts', import.meta.url).pathname;

/**
 * Gives the first reason why the suite cannot run here, or undefined when it can.
 */
function unavailable(): string | undefined {
  const why = netnsUnavailable();
  if (why) return why;
  if (!existsSync('/usr/sbin/smbd')) return 'smbd is not installed (Debian package samba)';
  if (!existsSync('/usr/bin/smbstatus')) return 'smbstatus is not installed (Debian package samba)';
  if (!existsSync(CHROMIUM)) return 'chromium is not installed';
  return undefined;
}

/** Polls smbd's own count of sessions until it is `count`, for at most 10 s. */
async function sessionsBecome(samba: NetnsSamba, count: number): Promise<number> {
  // At most 50 waits of 200 ms make the 10 s, with the time of the queries on top. On a timeout
  // the last count is returned instead of an error, so the caller's `expect` shows the real
  // number.
  let now = await samba.sessions();
  for (let i = 0; i < 50 && now !== count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    now = await samba.sessions();
  }
  return now;
}

/**
 * Worked out while the file loads, because `skipIf` and the suite's title need it before any hook
 * runs.
 */
const why = unavailable();

describe.skipIf(why)(`SMB sessions of the app's pages${why ? ` (skipped: ${why})` : ''}`, () => {
  let netns: Netns;
  let samba: NetnsSamba;
  let host: NetnsHost;
  let chromium: NetnsBrowser;
  let publisher: ChildProcess | undefined;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'vellora-e2e-sessions-'));
  const storage = path.join(folder, 'storage');
  const data = path.join(folder, 'data');
  // Counts over the whole log since the host started, so the number only grows and the test
  // compares it with running totals.
  const connections = () =>
    host.output.lines.filter((line) => line.endsWith(`smb://${SERVER} connected`)).length;

  beforeAll(async () => {
    netns = createLoopbackNetns('vellora-e2e-sess');
    samba = await startSambaIn(netns);
    mkdirSync(storage, { recursive: true });
    mkdirSync(data, { recursive: true, mode: 0o700 });
    const db = openDb(data);
    // The login is stored under the name the publisher advertises, and the database is closed
    // again before the host starts on the same folder.
    new CredentialStore(db, data).write(
      `cred.${SERVER}`,
      JSON.stringify({ login: samba.user, password: samba.password }),
    );
    db.close();
    publisher = netns.spawn(process.execPath, [
      '--import',
      'tsx',
      PUBLISH,
      SERVER,
      String(samba.port),
      'session-nas',
    ]);
    await watchLines(publisher).waitFor((l) => l.startsWith('advertised'), 20_000, 'advertisement');
    host = await startHostIn(netns, { storage, data });
    chromium = await launchChromiumIn(netns);
  }, 300_000);

  afterAll(async () => {
    // The optional calls let the cleanup run through even if `beforeAll` failed halfway.
    await chromium?.close();
    await host?.stop();
    if (publisher) await stopChild(publisher);
    await samba?.stop();
    netns?.delete();
    rmSync(folder, { recursive: true, force: true });
  });

  it('holds one session however often the app is loaded, ends it with the last page, and when the server is lost', async () => {
    const { page } = chromium;
    for (let load = 1; load <= LOADS; load++) {
      if (load === 1) await page.goto(host.url);
      else await page.reload();
      // Waits for this load's own connection before the next reload: the third load goes on once
      // the log holds three such lines.
      await host.output.waitFor(() => connections() === load, 60_000, `connection ${load}`);
    }
    const tab = await page.context().newPage();
    await tab.goto(host.url);
    await host.output.waitFor(() => connections() === LOADS + 1, 60_000, 'the tab connection');
    // Five connections have been logged by now, four loads and the tab, yet smbd must count one
    // session.
    expect(await sessionsBecome(samba, 1)).toBe(1);
    await tab.close();
    // Leaves time for a wrong logoff to happen: the first page is still open, so closing the tab
    // must not end the session.
    await page.waitForTimeout(1_000);
    expect(await samba.sessions()).toBe(1);
    await page.close();
    expect(await sessionsBecome(samba, 0)).toBe(0);

    // The context outlives its pages, so a new page can be opened in it after the last one was
    // closed.
    const again = await chromium.browser.contexts()[0].newPage();
    await again.goto(host.url);
    await host.output.waitFor(() => connections() === LOADS + 2, 60_000, 'a new page connection');
    expect(await sessionsBecome(samba, 1)).toBe(1);
    // The server leaves the network: its goodbye reaches the host's browser.
    await stopChild(publisher!);
    // Cleared so that `afterAll` does not stop the same process again.
    publisher = undefined;
    await host.output.waitFor(
      (l) => l.includes(`SambaService(name: ${SERVER}) lost`),
      20_000,
      'the loss',
    );
    // The page is still open here, so it is the loss of the server that ends the session.
    expect(await sessionsBecome(samba, 0)).toBe(0);
  }, 240_000);
});
