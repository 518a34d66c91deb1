// The cycle check on tiny projects of its own, and on this code base, which must have no ring.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycles } from './cycles.ts';

/**
 * Planted projects go into subfolders of one temporary folder, which is removed after the last
 * test. The table cases call findCycles in this process and compare whole rings, while the lint
 * case runs the script as a child process, because the exit status and stderr exist only there.
 * The last test turns the same search on the repository, so a ring of value imports in the default
 * folders fails the suite.
 */
const REPO = fileURLToPath(new URL('..', import.meta.url));
const temp = mkdtempSync(join(tmpdir(), 'vellora-cycles-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/** A project of the given files (path → text) in a fresh folder; returns its root. */
function project(name: string, files: Record<string, string>): string {
  // The name becomes the folder, so two projects must not share one: files left by the first would
  // join the import graph of the second.
  const root = join(temp, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

interface Case {
  name: string;
  files: Record<string, string>;
  /**
   * A ring starts at its file that sorts first and repeats it at the end, with paths relative to
   * the project's root.
   */
  rings: string[][];
}

describe('import cycle check', () => {
  it.each<Case>([
    {
      name: 'two modules importing each other',
      files: {
        'src/a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n",
        'src/b.ts': "import { a } from './a.ts';\nexport const b = () => a;\n",
      },
      rings: [['src/a.ts', 'src/b.ts', 'src/a.ts']],
    },
    {
      name: 'a ring of three through a re-export, a side-effect import and a folder',
      files: {
        'src/a.ts': "export { b } from './deep/b.ts';\nexport const a = 1;\n",
        'src/deep/b.ts': "import '../c.tsx';\nexport const b = 2;\n",
        'src/c.tsx': "import * as a from './a.ts';\nexport const c = a;\n",
      },
      rings: [['src/a.ts', 'src/deep/b.ts', 'src/c.tsx', 'src/a.ts']],
    },
    {
      name: 'a ring closed only by type imports, of every form',
      files: {
        'src/a.ts': "import type { B } from './b.ts';\nexport type A = B;\nexport const a = 1;\n",
        'src/b.ts':
          "import { type C } from './c.ts';\nexport type B = C;\nexport { type A } from './a.ts';\n",
        'src/c.ts': "export type { A } from './a.ts';\nexport type C = number;\n",
      },
      rings: [],
    },
    {
      name: 'a value beside a type in one import',
      files: {
        'src/a.ts': "import { b, type B } from './b.ts';\nexport const a = (x: B) => b + x;\n",
        'src/b.ts': "import { a } from './a.ts';\nexport type B = number;\nexport const b = 1;\n",
      },
      rings: [['src/a.ts', 'src/b.ts', 'src/a.ts']],
    },
  ])('$name', ({ name, files, rings }) => {
    // The folder is passed because src is not among the default ones; without it no file would be
    // read, and the case that expects no ring would pass without testing anything.
    expect(findCycles(project(name, files), ['src'])).toEqual(rings);
  });

  it('fails the lint step, naming the ring, on a planted cycle', () => {
    const root = project('planted', {
      'app/files/kind.ts': "import { from } from './generic.ts';\nexport const kind = from;\n",
      'app/files/generic.ts': "import { kind } from './kind.ts';\nexport const from = kind;\n",
      'app/files/alone.ts': "import { kind } from './kind.ts';\nexport const alone = kind;\n",
    });
    // The script takes its root from the working directory and, given no arguments, searches its
    // default folders, so the planted files sit under app.
    const run = spawnSync(join(REPO, 'node_modules/.bin/tsx'), [join(REPO, 'scripts/cycles.ts')], {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    // generic.ts sorts before kind.ts, so the ring is printed from there. alone.ts imports a
    // member of the ring but nothing imports it, so it must not be named.
    expect(run.stderr).toContain('app/files/generic.ts → app/files/kind.ts → app/files/generic.ts');
    expect(run.stderr).not.toContain('alone');
  });

  it('finds no ring in this code base', () => {
    expect(findCycles(REPO)).toEqual([]);
  });
});
