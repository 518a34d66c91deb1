// The inspect command as a user runs it: one JSON line per file, console lines kept off stdout.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildEpub } from './epubs/build.ts';

/**
 * Books are built in memory, written to one temporary folder and handed by path to the script in a
 * child process, whose stdout is parsed back line by line. Running the real command lets the tests
 * catch stray output and see that one unreadable book does not stop the files after it. The
 * expected paths are decoded and in lower case, unlike those written into the books.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const folder = mkdtempSync(join(tmpdir(), 'vellora-inspect-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The label is padded with spaces on purpose: " L0 " must be reported as "L0". Child points go in
 * as inner.
 */
const point = (label: string, src: string, inner = '') =>
  `<navPoint><navLabel><text> ${label} </text></navLabel><content src="${src}"/>${inner}</navPoint>`;
/**
 * Four levels deep, one more than the report keeps: levels 0 to 2 are listed and L3 must be
 * dropped.
 */
const nested = point('L0', 'Ch%201.xhtml#A', point('L1', 'b', point('L2', 'c', point('L3', 'd'))));

function write(name: string, bytes: Uint8Array): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

function inspect(...files: string[]): { stdout: string; lines: Record<string, unknown>[] } {
  // A non-zero exit or a timeout throws here, so a file that cannot be read must still leave the
  // exit status at 0.
  const stdout = execFileSync(
    join(REPO, 'node_modules/.bin/tsx'),
    [join(REPO, 'scripts/inspect.ts'), ...files],
    { encoding: 'utf8', timeout: 60_000, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  // The last newline is trimmed first, or the empty piece after it would make JSON.parse throw. A
  // stray text line on stdout throws there too.
  return {
    stdout,
    lines: stdout
      .trimEnd()
      .split('\n')
      .map((line) => JSON.parse(line)),
  };
}

describe('npm run inspect', () => {
  it('prints one line per file: the report, or the file and the error', () => {
    // The files entry replaces the generated NCX, so the contents come from the nested points and
    // not from the chapter list. The chapter's href stays encoded in the manifest, while its
    // archive entry is stored decoded, as "Text/Ch 1.xhtml".
    const good = write(
      'good.epub',
      buildEpub({
        title: 'T',
        author: 'A',
        publisher: 'P',
        subject: 'S',
        description: '<p>D</p>',
        identifiers: ['978-2-07-036822-8'],
        chapters: [{ title: 'One', body: '', file: 'Text/Ch%201.xhtml' }],
        cover: { bytes: new Uint8Array([1]), mediaType: 'image/png', mark: 'meta' },
        extraMetadata: '<meta charset="x"/>',
        files: {
          'OEBPS/toc.ncx': `<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/"><navMap>${nested}${point('M0', 'e')}</navMap></ncx>`,
        },
      }),
    );
    const broken = write('broken.epub', buildEpub({ version: '4.0' }));
    const notZip = write('not-a-zip.epub', new TextEncoder().encode('plain text'));
    const { stdout, lines } = inspect(good, broken, notZip);
    // Three lines, each ended by a newline, split into four pieces, the last one empty.
    expect(stdout.split('\n')).toHaveLength(4);
    const [report, failure] = lines;
    // Comparing the keys as an array fixes their order as well as their names.
    expect(Object.keys(report)).toEqual([
      'file',
      'version',
      'title',
      'author',
      'language',
      'publisher',
      'subject',
      'isbn',
      'id',
      'description',
      'cover',
      'spine',
      'toc',
    ]);
    // Arrays must match in full even here, so an extra contents entry for L3 would fail.
    expect(report).toMatchObject({
      file: good,
      version: 'epub3',
      title: 'T',
      author: 'A',
      language: 'en',
      publisher: 'P',
      subject: 'S',
      isbn: '9782070368228',
      description: 'D',
      cover: { path: 'oebps/images/cover.png', mediaType: 'image/png' },
      spine: ['oebps/text/ch 1.xhtml'],
      toc: [
        [0, 'L0', 'oebps/ch 1.xhtml#A'],
        [1, 'L1', 'oebps/b'],
        [2, 'L2', 'oebps/c'],
        [0, 'M0', 'oebps/e'],
      ],
    });
    expect(report['id']).toMatch(/^[0-9a-f]{32}$/);
    expect(failure).toEqual({ file: broken, error: 'version 4.0 unimplemented' });
    expect(lines[2]).toEqual({ file: notZip, error: 'invalid zip data' });
  });

  it('prints the contents of a book that has a navigation document and no NCX', () => {
    const nav = write(
      'nav.epub',
      buildEpub({
        ncx: false,
        nav: true,
        chapters: [
          { title: 'Un', body: '' },
          { title: 'Deux', body: '', file: 'Text/deux.xhtml' },
        ],
      }),
    );
    expect(inspect(nav).lines[0]['toc']).toEqual([
      [0, 'Un', 'oebps/chapter-1.xhtml'],
      [0, 'Deux', 'oebps/text/deux.xhtml'],
    ]);
  });

  it('gives the version as the member name and keeps console lines off stdout', () => {
    // The null entry is taken out after the package document is written, so manifest and spine
    // still name c1 while the archive lacks its file.
    const epub2 = write(
      'epub2.epub',
      buildEpub({
        version: '2.0.1',
        files: { 'OEBPS/chapter-1.xhtml': null },
        chapters: [{ title: 'One', body: '' }],
      }),
    );
    // The chapter is missing, so the spine fails; the "missing" line must not reach stdout.
    const { lines } = inspect(epub2);
    expect(lines).toEqual([{ file: epub2, error: 'spine error, file not found id:c1' }]);
    const ok = write('epub2-ok.epub', buildEpub({ version: '2.0.1', extraMetadata: '<meta/>' }));
    expect(inspect(ok).lines[0]).toMatchObject({ version: 'epub2', cover: null });
  });
});
