// A server that announces the name of a known one on another port, inside a network namespace
// of the test's own: the stored login of the real server never goes to it unasked. The real
// smbd is connected with a login from the settings; then it goes away, and a lookalike (a
// listener that counts connections) announces the same name and host name on another port.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchChromiumIn,
  sambaChromiumUnavailable,
  type NetnsBrowser,
} from '../scripts/netns/chromium.ts';
import { startHostIn, type NetnsHost } from '../scripts/netns/host.ts';
import { stopChild, watchLines, type LineWatch } from '../scripts/netns/lines.ts';
import { createLoopbackNetns, type Netns } from '../scripts/netns/netns.ts';
import { startSambaIn, type NetnsSamba } from '../scripts/netns/samba.ts';

const PUBLISH = new URL('../scripts/netns/publish.ts', import.meta.url).pathname;
const NAS = 'Vellora Lookalike NAS';
const LOOKALIKE_PORT = 4447;
const SHOTS = process.env.VELLORA_SHOTS ?? path.join(os.tmpdir(), 'vellora-lookalike-shots');
/** Accepts connections on the port and prints a line for each; sends nothing. */
const LISTENER = `
  const server = require('node:net').createServer((socket) => {
    process.stdout.write('connection\\n');
    socket.destroy();
  });
  server.listen(${LOOKALIKE_PORT}, '127.0.0.1', () => process.stdout.write('listening\\n'));`;

const why = sambaChromiumUnavailable();

describe.skipIf(why)(`a lookalike of a known server${why ? ` (skipped: ${why})` : ''}`, () => {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'vellora-e2e-lookalike-'));
  const folders = { storage: path.join(folder, 'storage'), data: path.join(folder, 'data') };
  let netns: Netns;
  let samba: NetnsSamba;
  let host: NetnsHost | undefined;
  let chromium: NetnsBrowser;
  let listener: ChildProcess | undefined;
  let connections: LineWatch;
  const publishers = new Map<string, ChildProcess>();

  const publish = async (port: number): Promise<void> => {
    const publisher = netns.spawn(process.execPath, [
      '--import',
      'tsx',
      PUBLISH,
      NAS,
      String(port),
      'vellora-nas',
    ]);
    publishers.set(String(port), publisher);
    await watchLines(publisher).waitFor((l) => l.startsWith('advertised'), 20_000, NAS);
  };
  const openSettings = async (): Promise<void> => {
    host = await startHostIn(netns, folders);
    await chromium.page.goto(host.url);
    await chromium.page.locator('.v-clip').waitFor({ state: 'detached', timeout: 30_000 });
    await chromium.page.getByRole('button', { name: 'Settings' }).click();
  };
  const panel = () => chromium.page.getByRole('region', { name: NAS });

  beforeAll(async () => {
    mkdirSync(folders.storage, { recursive: true });
    mkdirSync(SHOTS, { recursive: true });
    netns = createLoopbackNetns('vellora-e2e-look');
    samba = await startSambaIn(netns);
    await publish(samba.port);
    chromium = await launchChromiumIn(netns);
    await openSettings();
  }, 300_000);
  afterAll(async () => {
    await chromium?.close();
    await host?.stop();
    for (const publisher of publishers.values()) await stopChild(publisher);
    if (listener) await stopChild(listener);
    await samba?.stop();
    netns?.delete();
    rmSync(folder, { recursive: true, force: true });
  });

  it('sends the stored login to the lookalike only once the person says so', async () => {
    await panel().getByRole('button', { name: 'Connect', exact: true }).click({ timeout: 30_000 });
    const dialog = chromium.page.getByRole('dialog');
    await dialog.getByRole('textbox', { name: 'Username' }).fill(samba.user);
    await dialog.getByLabel('Password').fill(samba.password);
    await dialog.getByRole('button', { name: 'Connect', exact: true }).click();
    await panel().getByRole('button', { name: 'Forget' }).waitFor({ timeout: 20_000 });

    // The real server goes; a lookalike takes its name and host name on another port.
    await host!.stop();
    host = undefined;
    await stopChild(publishers.get(String(samba.port))!);
    await samba.stop();
    listener = netns.spawn(process.execPath, ['-e', LISTENER]);
    connections = watchLines(listener);
    await connections.waitFor((l) => l === 'listening', 10_000, 'the lookalike listening');
    await publish(LOOKALIKE_PORT);
    await openSettings();

    const question = panel().getByText(
      `${NAS} now answers at another address. Send your login there?`,
    );
    await question.waitFor({ timeout: 30_000 });
    await chromium.page.screenshot({ path: path.join(SHOTS, 'lookalike-question.png') });
    // The host decided before it asked: the lookalike has had no connection.
    expect(connections.lines.filter((l) => l === 'connection')).toEqual([]);
    expect(
      host!.output.lines.some((l) => l.includes(`smb://${NAS} answers at another address`)),
    ).toBe(true);

    await panel().getByRole('button', { name: 'Send login' }).click();
    await connections.waitFor((l) => l === 'connection', 20_000, 'the login sent on the answer');
  }, 240_000);
});
