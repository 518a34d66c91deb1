/*
 * Renders the about panel against a local HTTP server that plays the maker's site, with the
 * platform reduced to its GET call. The first path segment picks the manifest to serve, so each
 * case chooses its answer by its URL. The server and its request counter are shared by all cases.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { Debug } from '../../core/debug.ts';
import { GG } from '../../data/gg.ts';
import { httpGet } from '../../../host/http.get.ts';
import { Platform, type Transport } from '../../platform/_.ts';
import { About } from './settings.about.tsx';
import { makerPages, MAKER_SITE_NAME } from './settings.web.ts';

let server: Server;
let base: string;
/**
 * Never reset, so a case compares it with the value it had at its own start.
 */
let served = 0;
const manifests: Record<string, string> = {
  same: '{"version":"0.1.0"}',
  newer: '{"version":"0.2.0","url":"http://dl.invalid/new.apk"}',
  older: '{"version":"0.0.9","url":"http://dl.invalid/old.apk"}',
};

beforeAll(async () => {
  // The host's own GET; the rest of the platform is not needed here (jsdom runs no host).
  const transport = {
    call: (name: string, req: { url: string }) =>
      name === 'platform.httpGet'
        ? httpGet(req.url)
        : Promise.reject(new Error(`no platform call ${name} in this test`)),
    subscribe: () => () => undefined,
  } as unknown as Transport;
  Platform.use(transport);
  Debug.forwardToHost = false;
  // The manifests are older, equal or newer relative to this version; changing it changes what the
  // cases mean.
  Object.assign(GG, { _packageInfo: { appName: 'Vellora', version: '0.1.0' } });
  server = createServer((req, res) => {
    served++;
    // A path starting "/newer/" splits into '', 'newer' and the rest, so index 1 is the key.
    // "missing" has no entry and gets the 404.
    const body = manifests[(req.url ?? '').split('/')[1] ?? ''];
    if (body === undefined) return void res.writeHead(404).end();
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// Panels left from earlier cases would make `getByRole` find several buttons and throw.
afterEach(cleanup);

afterAll(async () => {
  // `close` calls back only when every connection has ended, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it.each([
  ['a manifest naming the installed version', 'same'],
  ['a status of 404', 'missing'],
  ['a manifest naming an older version', 'older'],
])('keeps the maker button on %s', async (_, which) => {
  const before = served;
  render(<About pages={makerPages(`${base}/${which}`)} />);
  await waitFor(() => expect(served).toBe(before + 1));
  // The answer has been through the host's GET and the panel's check by the next turns.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // The panel starts out with this button, so the check means something only after the answer has
  // been handled.
  expect(screen.getByRole('button', { name: MAKER_SITE_NAME })).toBeDefined();
  expect(screen.queryByText(/New version/)).toBeNull();
  expect(screen.getByText('version 0.1.0')).toBeDefined();
});

it('offers the download of another version', async () => {
  render(<About pages={makerPages(`${base}/newer`)} />);
  // `findByText` retries until the manifest has arrived and the panel has rendered again.
  await screen.findByText('New version 0.2.0 available.');
  expect(screen.getByRole('button', { name: 'Download' })).toBeDefined();
  expect(screen.queryByRole('button', { name: MAKER_SITE_NAME })).toBeNull();
});
