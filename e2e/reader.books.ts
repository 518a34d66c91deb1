// Books and steps shared by the reader's end-to-end tests.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildEpub } from '../scripts/epubs/build.ts';
import * as quirel from '../app/epub/_.ts';
import type { StartedHost } from './harness.ts';

export const FIXTURES = new URL('../../shared/fixtures/', import.meta.url).pathname;

/** Long paragraphs, so that every chapter is several views tall. */
function prose(chapter: number, paragraphs: number): string {
  return Array.from(
    { length: paragraphs },
    (_, p) =>
      `<p id="c${chapter}p${p}">Chapter ${chapter}, paragraph ${p}. ` +
      'The reader keeps its place across the whole book, whatever the font size. '.repeat(6) +
      '</p>',
  ).join('\n');
}

/** Six chapters; the first links to the fourth and to a web page. */
export function readerBook(): Uint8Array {
  return buildEpub({
    title: 'Reader Test Book',
    author: 'Vellora Tests',
    identifiers: ['urn:uuid:reader-test-book'],
    chapters: Array.from({ length: 6 }, (_, i) => ({
      title: `Chapter ${i + 1}`,
      file: `text/chapter${i + 1}.xhtml`,
      body:
        `<h1>Chapter ${i + 1}</h1>` +
        (i === 0
          ? '<p><a id="to-four" href="chapter4.xhtml#c4p3">To chapter four</a> ' +
            '<a id="to-web" href="https://example.test/page">A web page</a></p>'
          : '') +
        prose(i + 1, 30 + 4 * i),
    })),
  });
}

export function idOf(bytes: Uint8Array): string {
  return quirel.Book.from(bytes).id;
}

/** Puts a book into the device storage that the host serves; gives its path there. */
export function placeBook(host: StartedHost, name: string, bytes: Uint8Array): string {
  const folder = join(host.storage, 'Books');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/** Loads the app with the session cookie, then opens the book page of `id`. */
export async function openBook(page: Page, host: StartedHost, id: string): Promise<void> {
  await page.goto(`${host.origin}/?open=${encodeURIComponent(id)}`);
  await page.locator('.v-book-page').waitFor({ state: 'attached', timeout: 60_000 });
}

export async function signIn(page: Page, host: StartedHost): Promise<void> {
  await page.addInitScript(() => {
    (globalThis as { velloraTest?: boolean }).velloraTest = true;
  });
  await page.goto(host.url);
}
