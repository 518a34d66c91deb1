/*
 * Drives the update check through a started test host against a local HTTP server, so that
 * fetching, parsing and logging run together. The first segment of a request's path picks the
 * server's answer, and a test chooses its case by adding that segment to the maker's address.
 * Console output is collected in a shared list, where the failure cases look for the reason no
 * release came back. The version comparison is tested apart, with plain strings and no host.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../testing/host.ts';
import { checkUpdate, isNewer } from './settings.about.update.ts';
import { makerPages } from './settings.web.ts';

/** The manifests a maker's server may give, by the first path segment. */
const ANSWERS: Record<string, { status: number; body: string }> = {
  same: { status: 200, body: '{"version":"0.1.0","url":"http://dl.invalid/same.apk"}' },
  newer: { status: 200, body: '{"version":"0.2.0","url":"http://dl.invalid/new.apk"}' },
  older: { status: 200, body: '{"version":"0.0.9","url":"http://dl.invalid/old.apk"}' },
  nourl: { status: 200, body: '{"version":"0.2.0"}' },
  missing: { status: 404, body: 'not here' },
  text: { status: 200, body: '<html>maintenance</html>' },
  list: { status: 200, body: '["0.2.0"]' },
};

describe('the update check through the host', () => {
  let host: TestHost;
  let server: Server;
  let base: string;
  const lines: string[] = [];
  const log = console.log;
  const installed = { version: '0.1.0', url: '' };

  beforeAll(async () => {
    host = await startTestHost();
    console.log = (line: unknown) => void lines.push(String(line));
    server = createServer((req, res) => {
      const [, which, ...rest] = (req.url ?? '').split('/');
      const answer = ANSWERS[which ?? ''];
      // A wrongly built manifest address gets a 500, which fits none of the cases below. For
      // "/same/vellora/vellora.json" the segment is "same" and the rest joins to
      // "vellora/vellora.json".
      if (!answer || rest.join('/') !== 'vellora/vellora.json')
        return void res.writeHead(500).end();
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    console.log = log;
    // The callback of close waits for open connections to end, so any still kept alive are cut
    // first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await host.dispose();
  });

  const check = (maker: string) => {
    const pages = makerPages(maker);
    return checkUpdate(pages.updateManifest, installed, pages.defaultDownload);
  };

  it.each([
    ['the installed version', 'same', { version: '0.1.0', url: 'http://dl.invalid/same.apk' }],
    ['a newer version', 'newer', { version: '0.2.0', url: 'http://dl.invalid/new.apk' }],
    // Read as announced; the panel offers only a newer one (isNewer).
    ['an older version', 'older', { version: '0.0.9', url: 'http://dl.invalid/old.apk' }],
  ])('reads a manifest naming %s', async (_, which, release) => {
    expect(await check(`${base}/${which}`)).toEqual(release);
  });

  it('takes the default download address when the manifest has no "url"', async () => {
    expect(await check(`${base}/nourl`)).toEqual({
      version: '0.2.0',
      url: `${base}/nourl/vellora/vellora.apk`,
    });
  });

  it.each([
    ['a status of 404', () => `${base}/missing`, 'error getting vellora.json status: 404'],
    ['a body that is not JSON', () => `${base}/text`, 'SyntaxError'],
    ['a JSON body that is no object', () => `${base}/list`, 'vellora.json is not a JSON object'],
    [
      'no server at all',
      () => 'http://127.0.0.1:1',
      'error getting vellora.json status: unreachable',
    ],
  ])('changes nothing on %s and says so in the log', async (_, maker, line) => {
    // The list is shared by the cases; a line left from an earlier one could otherwise satisfy the
    // search.
    lines.length = 0;
    expect(await check(maker())).toBeUndefined();
    expect(lines.some((l) => l.includes(line))).toBe(true);
  });
});

describe('which version is newer', () => {
  it.each([
    ['0.2.0', '0.1.0', true],
    ['0.0.9', '0.1.0', false],
    ['0.1.0', '0.1.0', false],
    ['0.1.10', '0.1.9', true],
    ['0.10', '0.9.9', true],
    ['1', '0.9', true],
    ['0.1', '0.1.0', false],
    ['0.1.0.1', '0.1.0', true],
    ['v0.2.0', '0.1.0', true],
    ['0.2.0-beta', '0.1.0', true],
    ['', '0.1.0', false],
    ['latest', '0.1.0', false],
  ])('%s after %s: %s', (version, installed, newer) => {
    expect(isNewer(version, installed)).toBe(newer);
  });
});
