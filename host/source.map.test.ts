/*
 * Tests the way from bundle locations to source lines: first the decoding of the `mappings` text,
 * then the lookup through map files on disk. Both parts use MAPPINGS, so a change to it alters the
 * expected values of each.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeMappings, SourceMaps } from './source.map.ts';

// Line 1: column 0 from a.ts line 1, column 5 on from b.ts line 2.
// Line 2: column 0 from b.ts line 2, column 10 on from a.ts line 2.
const MAPPINGS = 'AAAA,KCCA;AAAA,UDAC';

describe('decodeMappings', () => {
  // A digit carries five bits, and the lowest bit of the joined value is the sign. S is 18, hence
  // column 9; in gB the g (32) adds nothing but announces another digit, so B counts 1 * 32 and
  // the column is 16. In MAPPINGS the column restarts at ';' while source and line run on: UDAC
  // adds 10 to column 0 and -1 to source 1, giving [10, 0, 1].
  it.each([
    ['AAAA', [[[0, 0, 0]]]],
    ['SAAS', [[[9, 0, 0]]]],
    ['gBAAE', [[[16, 0, 0]]]],
    ['A,AAAA', [[[0, 0, 0]]]], // a segment without a source maps nothing
    [';;AAEA', [[], [], [[0, 0, 2]]]],
    [
      MAPPINGS,
      [
        [
          [0, 0, 0],
          [5, 1, 1],
        ],
        [
          [0, 1, 1],
          [10, 0, 1],
        ],
      ],
    ],
  ])('decodes %j', (mappings, expected) => {
    expect(decodeMappings(mappings)).toEqual(expected);
  });

  it('refuses a character that is no VLQ digit', () => {
    expect(() => decodeMappings('AA!A')).toThrow('"!" is no VLQ digit');
  });
});

describe('SourceMaps.resolve', () => {
  const repo = mkdtempSync(join(tmpdir(), 'vellora-maps-'));
  afterAll(() => rmSync(repo, { recursive: true, force: true }));
  const dist = join(repo, 'dist', 'app');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(repo, 'app'));
  // The sources may be empty but must exist, because the loader chooses between two readings by
  // existence. The worker's '../../app/a.ts' read from assets is dist/app/a.ts, which is missing,
  // so the reading from the build folder wins.
  writeFileSync(join(repo, 'app', 'a.ts'), '');
  writeFileSync(join(repo, 'app', 'b.ts'), '');
  const map = (sources: string[]) => JSON.stringify({ version: 3, sources, mappings: MAPPINGS });
  // The page's bundle names its sources from the map's folder, the worker's from the build's.
  writeFileSync(
    join(dist, 'assets', 'main-x.js.map'),
    map(['../../../app/a.ts', '../../../app/b.ts']),
  );
  writeFileSync(join(dist, 'assets', 'worker-y.js.map'), map(['../../app/a.ts', '../../app/b.ts']));
  writeFileSync(join(dist, 'assets', 'broken-z.js.map'), '{"sources": [');
  const maps = new SourceMaps(dist, repo);

  // Locations count from 1, segments from 0: 1:6 is column 5, where b.ts begins, and 2:3 is column
  // 2, still in the segment that starts at 0. Column 4000 falls to the last segment of its line.
  it.each([
    ['assets/main-x.js:1:1 loaded', 'app/a.ts:1 loaded'],
    ['assets/main-x.js:1:6 loaded', 'app/b.ts:2 loaded'],
    ['assets/main-x.js:1:4000 loaded', 'app/b.ts:2 loaded'],
    ['assets/main-x.js:2:11 x', 'app/a.ts:2 x'],
    ['assets/worker-y.js:2:3 x', 'app/b.ts:2 x'],
    [
      'Error: bad\n    at f (http://127.0.0.1:7313/assets/main-x.js:2:12)\n    at assets/main-x.js:1:1',
      'Error: bad\n    at f (app/a.ts:2)\n    at app/a.ts:1',
    ],
    // Nothing to map: the text stays as it is.
    ['assets/main-x.js:9:1 beyond the last line', 'assets/main-x.js:9:1 beyond the last line'],
    ['assets/none.js:1:1 no map', 'assets/none.js:1:1 no map'],
    ['assets/broken-z.js:1:1 bad map', 'assets/broken-z.js:1:1 bad map'],
    ['app/core/x.ts:12 already a source', 'app/core/x.ts:12 already a source'],
    ['book/assets/main-x.js:1:1 not the bundle', 'book/assets/main-x.js:1:1 not the bundle'],
  ])('maps %j', (line, expected) => {
    expect(maps.resolve(line)).toBe(expected);
  });
});
