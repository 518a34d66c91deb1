/*
 * Runs the open command against real hosts on temporary data folders and checks both ends: what
 * the person reads, and what the app then gets through `platform.sharedContent` and the content
 * calls. Most tests share one host and one small web server, started before all of them; those
 * that alter or stop a host start their own. `openWith` is called directly where the message is
 * enough, and the script is run as a process where the exit status matters too. What is handed
 * over waits in the shared host until asked for, so a test that leaves something there must also
 * take it.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEpub, zipEpub } from '../scripts/epubs/build.ts';
import { openWith } from './open.ts';
import { ANY_CONTROL } from './shown.ts';
import { startServedHost, type ServedHost } from './testing/served.ts';
import { answers, startWebBooks, type WebBooks } from './testing/web.books.ts';

const dir = mkdtempSync(join(tmpdir(), 'vellora-open-'));
const bookFile = join(dir, 'Given Book.epub');
const pageFile = join(dir, 'page.epub');
writeFileSync(bookFile, buildEpub({ title: 'Given', identifiers: ['urn:vellora:test:given'] }));
// Named like a book but holding HTML, so its refusal has to come from the content and not from the
// extension.
writeFileSync(pageFile, '<html>not a book</html>');
const webBook = buildEpub({ title: 'On the Web', identifiers: ['urn:vellora:test:web'] });
const script = fileURLToPath(new URL('../scripts/open.mjs', import.meta.url));
let served: ServedHost;
/** A certificate that is not the host's: that of another data folder's host. */
let OTHER_CERT = '';
let web: WebBooks;
let env: Record<string, string>;

beforeAll(async () => {
  // Started only to have a real certificate made for another data folder, then closed again.
  const other = await startServedHost({ tls: { kind: 'made' } });
  OTHER_CERT = other.host.tls!.cert;
  await other.close();
  served = await startServedHost();
  // The command finds its host through the data folder, so these two variables are all that ties
  // it to `served`.
  env = { VELLORA_DATA: served.data, VELLORA_STORAGE: served.storage };
  // "/missing.epub" is left out on purpose: the 404 test asks for it.
  web = await startWebBooks({
    '/On%20the%20Web.epub': answers.body(webBook),
    '/page': answers.body('<!DOCTYPE html><html><body>no book</body></html>', 'text/html'),
    '/notes.pdf': answers.body('%PDF-1.7 not a book', 'application/pdf'),
    '/notes.zip': answers.body(zipEpub([['notes.txt', 'not a book']]), 'application/zip'),
    '/broken': answers.status(500),
  });
});
afterAll(async () => {
  await web.close();
  await served.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The open command as a person runs it: its exit status and what it printed. */
function runOpen(given: string): Promise<{ status: number; out: string }> {
  // Resolves for a failing command too, so that tests can compare its status. An exit with 1
  // arrives as `error.code` 1; a child killed by the time-out has a null code and also counts as
  // 1.
  return new Promise((resolve) => {
    // The environment is replaced, not extended, so settings of the person running the tests
    // cannot reach the command; HOME is the temporary folder for the same reason.
    execFile(
      process.execPath,
      [script, given],
      { env: { PATH: process.env.PATH, HOME: dir, ...env }, timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({ status: error ? Number(error.code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

describe('the open command', () => {
  it('hands a file to the running host of the same data folder, for the app to ask for', async () => {
    expect(await openWith(bookFile, env)).toBe(
      `handed Given Book.epub to the host at ${served.origin}; the app opens it within a second`,
    );
    // From here the test plays the app, which asks for what was shared and then looks the URI up.
    const { uri } = await served.transport.call('platform.sharedContent', {});
    expect(uri).toMatch(/^content:\/\//);
    expect(await served.transport.call('content.query', { uri: uri! })).toMatchObject({
      name: 'Given Book.epub',
      mimeType: 'application/epub+zip',
    });
  });

  // The second column holds functions because the table is built before `beforeAll` has filled
  // `OTHER_CERT`.
  it.each([
    ['its certificate', (cert: string) => cert],
    ['another certificate', () => OTHER_CERT],
  ])("over HTTPS, trusts only the host's own certificate: %s", async (what, certOf) => {
    // A host of its own, since the test rewrites the address file in its data folder.
    const secure = await startServedHost({ tls: { kind: 'made' } });
    try {
      const address = JSON.parse(readFileSync(join(secure.data, 'host.json'), 'utf8')) as {
        cert: string;
      };
      const given = certOf(address.cert);
      // Both cases rewrite the file and differ in the certificate alone, so that alone decides
      // whether the command goes through.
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

  it('waits while the host fetches a web address, then says how much came', async () => {
    const url = `${web.base}/On%20the%20Web.epub`;
    // The size in the message is that of the whole book, which the calls below confirm from the
    // app's side.
    expect(await openWith(url, env)).toBe(
      `the host at ${served.origin} fetched ${url} (${webBook.length} bytes); the app opens it within a second`,
    );
    const { uri } = await served.transport.call('platform.sharedContent', {});
    // The name comes from the last part of the path, decoded: "On%20the%20Web.epub" becomes "On
    // the Web.epub".
    expect(await served.transport.call('content.query', { uri: uri! })).toEqual({
      name: 'On the Web.epub',
      mimeType: 'application/epub+zip',
      size: webBook.length,
    });
    expect(await served.transport.call('content.read', { uri: uri! })).toEqual(webBook);
  });

  it.each([
    ['a 404', '/missing.epub', 'answered 404 Not Found, not a book', 'http-404'],
    ['a server error', '/broken', 'answered 500 Internal Server Error, not a book', 'http-500'],
    ['a web page', '/page', 'gives a web page, not an EPUB book', 'not-epub'],
    [
      'a file that is not an EPUB',
      '/notes.pdf',
      'gives a file that is not an EPUB book: it is not a ZIP archive',
      'not-epub',
    ],
    [
      'a ZIP archive that is not an EPUB',
      '/notes.zip',
      'gives a file that is not an EPUB book: it is a ZIP archive without META-INF/container.xml',
      'not-epub',
    ],
  ])(
    'exits non-zero saying why a web address with %s gives no book, and the app hears it too',
    async (_, path, why, code) => {
      const url = `${web.base}${path}`;
      const run = await runOpen(url);
      // Output and errors are compared whole, so a stack trace or a second line would fail the
      // test. The address stands twice: once from the command's own words, once at the start of
      // the host's reason.
      expect(run).toEqual({
        status: 1,
        out: `vellora open: the host at ${served.origin} refused ${url}: ${url} ${why}\n`,
      });
      // The app's page, opened meanwhile, is told the same reason.
      const { uri } = await served.transport.call('platform.sharedContent', {});
      // A failed fetch still leaves a URI for the app, and reading it is what gives the reason and
      // its code.
      await expect(served.transport.call('content.read', { uri: uri! })).rejects.toMatchObject({
        message: `${url} ${why}`,
        code,
      });
    },
  );

  // Only the first case gets as far as the host; the other two are turned down by the command
  // itself. The messages are functions because `served` does not exist yet when the table is
  // built.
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
    // Unlike a web address that fails, a refused file leaves nothing for the app. This holds only
    // if the tests before have taken what they handed over.
    expect(await served.transport.call('platform.sharedContent', {})).toEqual({ uri: null });
  });

  it.each([
    ['a terminal escape', 'title\u001b]0;owned\u0007.epub', 'title\\u001b]0;owned\\u0007.epub'],
    ['a line of its own', 'a\nvellora open: done.epub', 'a\\u000avellora open: done.epub'],
    ['a C1 control', 'b\u009b2J.epub', 'b\\u009b2J.epub'],
  ])('prints a file name with %s as escapes, on one line', async (_, name, shown) => {
    const file = join(dir, name);
    // The identifier uses the escaped name, because a control character such as U+001B may not
    // stand in XML.
    writeFileSync(file, buildEpub({ title: 'Named', identifiers: [`urn:vellora:test:${shown}`] }));
    const line = await openWith(file, env);
    expect(line).toBe(
      `handed ${shown} to the host at ${served.origin}; the app opens it within a second`,
    );
    const page = join(dir, `not ${name}`);
    writeFileSync(page, 'not a book');
    // Turns the expected rejection into its text; should the command succeed instead, its line
    // would fail the prefix check below.
    const refusal = await openWith(page, env).catch((e: Error) => e.message);
    expect(refusal.startsWith(`the host at ${served.origin} refused not ${shown}: `)).toBe(true);
    expect(`${line}${refusal}`).not.toMatch(ANY_CONTROL);
    // Takes the book handed over above, so that it does not wait for a later test.
    await served.transport.call('platform.sharedContent', {});
  });

  it('says clearly when no host runs on the data folder', () => {
    const data = mkdtempSync(join(dir, 'data-'));
    // Blocking is fine here, as no server in this process has to answer the command.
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
    // A clean stop removes the address file, so the command finds none.
    await stopped.close();
    const noHost = `no Vellora host is running for the data folder ${data}`;
    await expect(openWith(bookFile, given)).rejects.toThrow(noHost);
    // `spawnSync` returns only after the child has ended, which gives the process id of a process
    // that is gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // Puts back by hand what a killed host leaves behind: an address file whose process no longer
    // runs.
    writeFileSync(join(data, 'host.json'), JSON.stringify({ origin, pid: gone }));
    await expect(openWith(bookFile, given)).rejects.toThrow(noHost);
  });
});
