import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub } from '../scripts/epubs/build.ts';
import { openWith } from './open.ts';
import { ANY_CONTROL } from './shown.ts';
import { startServedHost, type ServedHost } from './testing/served.ts';

const dir = mkdtempSync(join(tmpdir(), 'vellora-open-'));
const bookFile = join(dir, 'Given Book.epub');
const pageFile = join(dir, 'page.epub');
writeFileSync(bookFile, buildEpub({ title: 'Given', identifiers: ['urn:vellora:test:given'] }));
writeFileSync(pageFile, '<html>not a book</html>');
let served: ServedHost;
/** A certificate that is not the host's: that of another data folder's host. */
let OTHER_CERT = '';
let env: Record<string, string>;

beforeAll(async () => {
  const other = await startServedHost({ tls: { kind: 'made' } });
  OTHER_CERT = other.host.tls!.cert;
  await other.close();
  served = await startServedHost();
  env = { VELLORA_DATA: served.data, VELLORA_STORAGE: served.storage };
});
afterAll(async () => {
  await served.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the open command', () => {
  it('hands a file to the running host of the same data folder, for the app to ask for', async () => {
    expect(await openWith(bookFile, env)).toBe(
      `handed Given Book.epub to the host at ${served.origin}; the app opens it within a second`,
    );
    const { uri } = await served.transport.call('platform.sharedContent', {});
    expect(uri).toMatch(/^content:\/\//);
    expect(await served.transport.call('content.query', { uri: uri! })).toMatchObject({
      name: 'Given Book.epub',
      mimeType: 'application/epub+zip',
    });
  });

  it.each([
    ['its certificate', (cert: string) => cert],
    ['another certificate', () => OTHER_CERT],
  ])("over HTTPS, trusts only the host's own certificate: %s", async (what, certOf) => {
    const secure = await startServedHost({ tls: { kind: 'made' } });
    try {
      const address = JSON.parse(readFileSync(join(secure.data, 'host.json'), 'utf8')) as {
        cert: string;
      };
      const given = certOf(address.cert);
      writeFileSync(join(secure.data, 'host.json'), JSON.stringify({ ...address, cert: given }));
      const handed = openWith(bookFile, {
        VELLORA_DATA: secure.data,
        VELLORA_STORAGE: secure.storage,
      });
      if (what === 'its certificate') {
        await expect(handed).resolves.toContain(`to the host at ${secure.origin}`);
      } else {
        await expect(handed).rejects.toThrow(/certificate/);
      }
    } finally {
      await secure.close();
    }
  });

  it('hands a web address over as it is', async () => {
    await openWith('http://127.0.0.1:9/book.epub', env);
    expect(await served.transport.call('platform.sharedContent', {})).toEqual({
      uri: 'http://127.0.0.1:9/book.epub',
    });
  });

  it.each([
    [
      pageFile,
      () =>
        `the host at ${served.origin} refused page.epub: shared file page.epub is not an EPUB: it is not a ZIP archive`,
    ],
    [
      join(dir, 'missing.epub'),
      () => `${join(dir, 'missing.epub')} is not a file (nor an http or https address)`,
    ],
    [
      'ftp://books.example/a.epub',
      () => 'ftp://books.example/a.epub is not a file (nor an http or https address)',
    ],
  ])('says why it could not hand over %s', async (given, message) => {
    await expect(openWith(given, env)).rejects.toThrow(message());
    expect(await served.transport.call('platform.sharedContent', {})).toEqual({ uri: null });
  });

  it.each([
    ['a terminal escape', 'title\u001b]0;owned\u0007.epub', 'title\\u001b]0;owned\\u0007.epub'],
    ['a line of its own', 'a\nvellora open: done.epub', 'a\\u000avellora open: done.epub'],
    ['a C1 control', 'b\u009b2J.epub', 'b\\u009b2J.epub'],
  ])('prints a file name with %s as escapes, on one line', async (_, name, shown) => {
    const file = join(dir, name);
    writeFileSync(file, buildEpub({ title: 'Named', identifiers: [`urn:vellora:test:${shown}`] }));
    const line = await openWith(file, env);
    expect(line).toBe(
      `handed ${shown} to the host at ${served.origin}; the app opens it within a second`,
    );
    const page = join(dir, `not ${name}`);
    writeFileSync(page, 'not a book');
    const refusal = await openWith(page, env).catch((e: Error) => e.message);
    expect(refusal.startsWith(`the host at ${served.origin} refused not ${shown}: `)).toBe(true);
    expect(`${line}${refusal}`).not.toMatch(ANY_CONTROL);
    await served.transport.call('platform.sharedContent', {});
  });

  it('says clearly when no host runs on the data folder', () => {
    const data = mkdtempSync(join(dir, 'data-'));
    const script = fileURLToPath(new URL('../scripts/open.mjs', import.meta.url));
    const run = spawnSync(process.execPath, [script, bookFile], {
      env: { PATH: process.env.PATH, HOME: dir, VELLORA_DATA: data, VELLORA_STORAGE: dir },
      encoding: 'utf8',
      timeout: 25_000,
    });
    expect(run.stderr).toBe(
      `vellora open: no Vellora host is running for the data folder ${data}; start one with npm start (with the same VELLORA_DATA)\n`,
    );
    expect(run.status).toBe(1);
  });

  it('says so too once the host has stopped, or was killed and left its address', async () => {
    const data = mkdtempSync(join(dir, 'data-'));
    const given = { VELLORA_DATA: data, VELLORA_STORAGE: dir };
    const stopped = await startServedHost({ storage: dir, data });
    const origin = stopped.origin;
    await stopped.close();
    const noHost = `no Vellora host is running for the data folder ${data}`;
    await expect(openWith(bookFile, given)).rejects.toThrow(noHost);
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    writeFileSync(join(data, 'host.json'), JSON.stringify({ origin, pid: gone }));
    await expect(openWith(bookFile, given)).rejects.toThrow(noHost);
  });
});
