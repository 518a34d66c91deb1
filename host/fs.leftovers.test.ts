// Writes cut by the end of the host: a real host process killed by signal while it writes a
// device file, then the next start on the same folders; and the leftovers the next start finds.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpTransport } from '../app/platform/http.ts';
import { STORAGE_ROOT } from '../contract/index.ts';
import { WriteJournal } from './fs.journal.ts';
import { startInProcessHost } from './testing/inprocess.ts';

/**
 * The child is a TypeScript file, so plain node needs the tsx loader to run it.
 */
const SERVED_CHILD = join(import.meta.dirname, 'testing', 'served.child.ts');
const START_MS = 60_000;
const MOMENT_MS = 60_000;

/**
 * Set by `folders()`, which a test must call first: the cleanup after each test removes whatever
 * this names.
 */
let base: string;
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * `books` is made here because the watcher can only be set on a folder that exists; `data` is only
 * named, and whoever uses it creates it.
 */
function folders() {
  base = mkdtempSync(join(tmpdir(), 'vellora-cut-'));
  const storage = join(base, 'storage');
  const data = join(base, 'data');
  mkdirSync(join(storage, 'books'), { recursive: true });
  return { storage, data, books: join(storage, 'books') };
}

/** A host in a process of its own on the folders, and a transport carrying its session. */
async function childHost(storage: string, data: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVED_CHILD, storage, data], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ready = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no host after ${START_MS} ms`)), START_MS);
    // The child may print other lines first; only the one starting with "ready " counts, and it
    // carries the origin and the session cookie, parted by spaces.
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!line.startsWith('ready ')) return;
      clearTimeout(timer);
      resolve(line);
    });
    // An early end fails at once instead of after the full wait. Once the host is ready the
    // promise is settled, so the later kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`the host ended (${code}) before it was ready`)));
  });
  const [, origin, cookie] = ready.split(' ') as [string, string, string];
  return { child, transport: new HttpTransport({ base: origin, headers: { cookie, origin } }) };
}

type Moment = (names: string[]) => boolean;
const part = (name: string) => name.endsWith('.part');

describe('a host killed while it writes a device file', () => {
  it.each<{ when: string; moment: Moment; left: 'nothing' | 'the whole file' }>([
    {
      when: 'while the temporary file is written',
      moment: (names) => names.some(part),
      left: 'nothing',
    },
    {
      when: 'once the file is renamed into place',
      // The name alone is not enough: an exclusive write can hold it with an empty claim while the
      // temporary file still lies beside it.
      moment: (names) => names.includes('big.epub') && !names.some(part),
      left: 'the whole file',
    },
  ])(
    '$when: the next start leaves no temporary file, and the name holds $left',
    async ({ moment, left }) => {
      const { storage, data, books } = folders();
      const { child, transport } = await childHost(storage, data);
      // 64 << 20 is 67,108,864 bytes, large enough that the write takes a while and the watcher
      // can catch it under way.
      const bytes = randomBytes(64 << 20);
      // Listened for before the kill, since an exit that came earlier than the listener would
      // never be seen.
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      const killed = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the moment never came')), MOMENT_MS);
        // An event only says that something changed, so the folder is listed anew each time and
        // the names decide.
        const watcher = watch(books, () => {
          if (!moment(readdirSync(books))) return;
          // SIGKILL cannot be caught, so the child gets no chance to tidy up after itself.
          child.kill('SIGKILL');
          watcher.close();
          clearTimeout(timer);
          resolve();
        });
      });
      const write = transport.call('fs.write', {
        path: `${STORAGE_ROOT}/books/big.epub`,
        bytes,
        exclusive: true,
      });
      // The kill may land before or after the host answers; only what is on disk counts.
      write.catch(() => undefined);
      await killed;
      // The next host must not start on the folders while the killed one may still be writing
      // there.
      await gone;
      const lines: string[] = [];
      const host = await startInProcessHost({ storage, data }, (said) => lines.push(...said));
      await host.close();
      const names = readdirSync(books);
      expect(names.filter(part)).toEqual([]);
      if (left === 'nothing') {
        // Not even an empty big.epub may stay. The single line names the temporary file alone; a
        // removed claim would be a second path from the sweep.
        expect(names).toEqual([]);
        expect(lines).toEqual([
          expect.stringMatching(
            /^vellora: removed the leftover of a cut write: \/storage\/emulated\/0\/books\/\.big\.epub\.[0-9a-f]{12}\.part$/,
          ),
        ]);
      } else {
        expect(readFileSync(join(books, 'big.epub')).equals(bytes)).toBe(true);
      }
      // The note of the write goes in both cases, whether its files were removed or kept.
      expect(readdirSync(join(data, 'writing'))).toEqual([]);
    },
    120_000,
  );
});

describe('the leftovers of writes an earlier run did not finish', () => {
  it('removes temporary files and empty claims; keeps finished files and everything not named', () => {
    const { books, data } = folders();
    const journal = join(data, 'writing');
    mkdirSync(journal, { recursive: true });
    const file = (name: string, content: string) => {
      writeFileSync(join(books, name), content);
      return join(books, name);
    };
    const entry = (name: string, value: unknown) =>
      writeFileSync(join(journal, name), JSON.stringify(value));
    const app = (name: string) => `${STORAGE_ROOT}/books/${name}`;
    // Cut while writing: the temporary file and the empty claim go.
    entry('aaaaaaaaaaaa', {
      temp: file('.a.epub.aaaaaaaaaaaa.part', 'half'),
      app: app('a.epub'),
      claim: file('a.epub', ''),
      size: 9,
    });
    // Cut after the rename: the claim is the whole file, kept.
    entry('bbbbbbbbbbbb', {
      temp: join(books, '.b.epub.bbbbbbbbbbbb.part'),
      app: app('b.epub'),
      claim: file('b.epub', 'whole one'),
      size: 9,
    });
    // A plain write replaces no claim; its temporary file goes.
    entry('cccccccccccc', {
      temp: file('.c.epub.cccccccccccc.part', 'c'),
      app: app('c.epub'),
      size: 1,
    });
    // Not a temporary name of ours, or a link: nothing is deleted through them.
    entry('dddddddddddd', { temp: file('mine.epub', 'my own'), app: app('mine.epub'), size: 6 });
    // The link's name passes as a temporary one, but `lstatSync` reports a link and not a regular
    // file, so neither the link nor kept.epub is touched.
    symlinkSync(file('kept.epub', 'kept'), join(books, '.l.epub.eeeeeeeeeeee.part'));
    entry('eeeeeeeeeeee', {
      temp: join(books, '.l.epub.eeeeeeeeeeee.part'),
      app: app('l.epub'),
      size: 4,
    });
    // A note that does not parse is dropped, and the sweep goes on with the others.
    writeFileSync(join(journal, 'ffffffffffff'), 'not json');
    const removed = new WriteJournal(journal).sweep();
    // The sweep puts the temporary file's name in place of the last segment of the app path, so
    // /books/a.epub gives /books/.a.epub.aaaaaaaaaaaa.part. Both sides are sorted because the
    // order of the notes in the folder is not part of the promise.
    expect(removed.sort()).toEqual(
      [app('.a.epub.aaaaaaaaaaaa.part'), app('a.epub'), app('.c.epub.cccccccccccc.part')].sort(),
    );
    // b.epub stays because its 9 bytes make it more than an empty claim; mine.epub stays because
    // its name does not fit the temporary pattern, which rejects the whole note.
    expect(readdirSync(books).sort()).toEqual(
      ['.l.epub.eeeeeeeeeeee.part', 'b.epub', 'kept.epub', 'mine.epub'].sort(),
    );
    expect(readFileSync(join(books, 'kept.epub'), 'utf8')).toBe('kept');
    expect(readdirSync(journal)).toEqual([]);
    expect(existsSync(join(books, 'a.epub'))).toBe(false);
  });
});
