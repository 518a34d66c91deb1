// The hooks of tests and benchmarks are in the test build and nowhere in the product build.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two folders up from app/core: the root, where Vite is installed and run.
 */
const REPO = fileURLToPath(new URL('../..', import.meta.url));
const VITE = join(REPO, 'node_modules', 'vite', 'bin', 'vite.js');

/** What the page's code and markup hold (the maps name the sources, not the code). */
function build(mode: 'production' | 'test', out: string): string {
  // Both builds get NODE_ENV set to production, over the value that Vitest puts there, so that the
  // mode decides which hooks stay.
  const result = spawnSync(
    process.execPath,
    [VITE, 'build', '--mode', mode, '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: REPO, env: { ...process.env, NODE_ENV: 'production' }, encoding: 'utf8' },
  );
  // The status is null when the process could not start or was killed, which counts as a failure
  // too.
  if (result.status !== 0) throw new Error(`vite build --mode ${mode} failed: ${result.stderr}`);
  // The pattern wants the extension at the end, so app.js is read and app.js.map is not.
  return readdirSync(out, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(js|html|css)$/.test(name))
    .map((name) => readFileSync(join(out, name), 'utf8'))
    .join('\n');
}

describe('the product build', () => {
  const root = mkdtempSync(join(tmpdir(), 'vellora-builds-'));
  const bundles = { product: '', test: '' };
  // Both builds are made once for all the cases; the limit of 240,000 ms, four minutes, covers the
  // two together.
  beforeAll(() => {
    bundles.product = build('production', join(root, 'product'));
    bundles.test = build('test', join(root, 'test'));
  }, 240_000);
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The test build must hold each name as well: one misspelt here or renamed in the code would
  // otherwise pass as absent from the product.
  it.each([
    ['the library on window', '__vellora'],
    ['the route that opens a book by its id', 'test route: no book'],
    ['the mark of the tap that opens a book', 'vellora-open'],
    ['the timing of each chapter-building task', 'vellora-chapter-build'],
    ['the attribute of a built chapter', 'data-built'],
    ['the attribute of a contents line', 'data-state'],
    ['the attribute of the suggestions', 'data-text'],
    ['the attribute of a shared page without its book', 'data-uri'],
  ])('carries no %s (%s); the test build does', (_, name) => {
    // Booleans, not the bundles: a failure names the hook, not megabytes of code.
    expect({ product: bundles.product.includes(name), test: bundles.test.includes(name) }).toEqual({
      product: false,
      test: true,
    });
  });

  it('asks for no switch: no page parameter, no flag', () => {
    const switches = ['vellora-test', 'velloraTest'];
    // Keeps the switches found in either build, so a failure prints their names only.
    expect(switches.filter((s) => bundles.product.includes(s) || bundles.test.includes(s))).toEqual(
      [],
    );
  });
});
