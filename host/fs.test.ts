/*
 * Runs the file calls through an in-process host against real temporary folders, then looks at the
 * disk directly to see what each call did or left alone. One host and one storage tree, set up
 * with links leading inside, outside and nowhere, serve nearly all tests, so files made by one
 * test are still there for the next and the order matters in places. The last test starts its own
 * host, because it needs the data folder to lie inside the storage folder.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Transport } from '../app/platform/_.ts';
import { STORAGE_ROOT } from '../contract/index.ts';
import { startInProcessHost } from './testing/inprocess.ts';
import type { InProcessHost } from './testing/inprocess.ts';

const base = mkdtempSync(join(tmpdir(), 'vellora-fs-'));
const storage = join(base, 'storage');
const data = join(base, 'data');
const outside = join(base, 'outside');
const S = STORAGE_ROOT;
/**
 * App-side path; on disk it is the `documents` folder inside the data folder.
 */
const DOCS = '/data/user/0/app.vellora/files';
const FORMER_DOCS = '/data/user/0/app.vellora/app_flutter';
let host: InProcessHost;
let t: Transport;
const bytes = (text: string) => new TextEncoder().encode(text);

beforeAll(async () => {
  mkdirSync(join(storage, 'Books'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  writeFileSync(join(storage, 'Books', 'a.epub'), 'abc');
  symlinkSync(outside, join(storage, 'out-dir'));
  symlinkSync(join(outside, 'secret.txt'), join(storage, 'out-file'));
  // The target is never created, so a write that followed this link would make new.txt outside the
  // root.
  symlinkSync(join(outside, 'new.txt'), join(storage, 'dangling'));
  symlinkSync(join(storage, 'Books'), join(storage, 'in-dir'));
  symlinkSync(join(storage, 'Books', 'a.epub'), join(storage, 'in-file'));
  // Leads back up to the storage folder, so anything that walked into links to folders would go
  // round in circles.
  symlinkSync(storage, join(storage, 'Books', 'loop'));
  host = await startInProcessHost({ storage, data });
  t = host.transport;
});
afterAll(async () => {
  await host.close();
  rmSync(base, { recursive: true, force: true });
});

describe('refused paths', () => {
  // The rows stop at different checks of DeviceRoots.resolve. NUL bytes and relative paths go
  // first, then any `..` segment, even in Books/../a.epub, which would stay inside the root. Next
  // comes the match against the roots, where /storage/emulated/01 must not pass for something
  // under /storage/emulated/0. Links come last, judged by the real path they lead to.
  it.each([
    ['a parent escape', `${S}/../../etc/passwd`],
    ['a parent escape inside the root', `${S}/Books/../a.epub`],
    ['a parent escape of the documents', `${DOCS}/../../../../etc/passwd`],
    ['a relative path', 'storage/emulated/0/Books/a.epub'],
    ['a NUL byte', `${S}/Books/a.epub\0.txt`],
    ['the folder above the root', '/storage/emulated'],
    ['a sibling sharing the prefix', '/storage/emulated/01/a.epub'],
    ['a system file', '/etc/passwd'],
    ['a link to a folder outside', `${S}/out-dir/secret.txt`],
    ['a link to a file outside', `${S}/out-file`],
    ['a dangling link', `${S}/dangling`],
    ['a new file under a link outside', `${S}/out-dir/new/x.txt`],
    ['the data folder behind the documents', `${DOCS}/../token`],
  ])('refuses %s for every operation', async (_, path) => {
    const refused = { status: 403, code: 'refused' };
    await expect(t.call('fs.read', { path })).rejects.toMatchObject(refused);
    await expect(t.call('fs.stat', { path })).rejects.toMatchObject(refused);
    await expect(t.call('fs.list', { path })).rejects.toMatchObject(refused);
    await expect(t.call('fs.write', { path, bytes: bytes('x') })).rejects.toMatchObject(refused);
    await expect(
      t.call('fs.write', { path, bytes: bytes('x'), append: true }),
    ).rejects.toMatchObject(refused);
    await expect(t.call('fs.mkdir', { path })).rejects.toMatchObject(refused);
    // A file made through the dangling link, or a folder made under out-dir, would show up in this
    // listing.
    expect(readdirSync(outside).sort()).toEqual(['secret.txt']);
    // Catches a write or an append that went through out-file before the call was rejected.
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });

  it('takes an encoded parent segment as a plain name inside the root', async () => {
    // The folder does not exist beforehand; the write creates it under its literal name.
    await t.call('fs.write', { path: `${S}/%2e%2e/x.txt`, bytes: bytes('y') });
    expect(readFileSync(join(storage, '%2e%2e', 'x.txt'), 'utf8')).toBe('y');
  });

  it('follows links that stay inside the root', async () => {
    expect(new TextDecoder().decode(await t.call('fs.read', { path: `${S}/in-file` }))).toBe('abc');
    expect((await t.call('fs.list', { path: `${S}/in-dir` })).entries.map((e) => e.name)).toContain(
      'a.epub',
    );
  });
});

describe('listing', () => {
  // A link to a folder is left out even when it stays inside: in-dir is missing here, although the
  // test above lists its contents by path. A link to a file inside, such as in-file, is shown.
  it('leaves out links to folders and links that lead outside', async () => {
    const { entries } = await t.call('fs.list', { path: S });
    const names = entries.map((e) => e.name).sort();
    // Not an exact list, since earlier tests leave entries such as the %2e%2e folder in the
    // storage root.
    expect(names).toEqual(expect.arrayContaining(['Books', 'in-file']));
    for (const left of ['out-dir', 'out-file', 'dangling', 'in-dir'])
      expect(names).not.toContain(left);
    const books = await t.call('fs.list', { path: `${S}/Books` });
    // Exact, which shows that `loop` is left out. It relies on running before the test that adds
    // big.epub and empty.epub to this folder.
    expect(books.entries.map((e) => e.name)).toEqual(['a.epub']);
  });

  it('gives app-side paths, sizes and modification times', async () => {
    const { entries } = await t.call('fs.list', { path: `${S}/Books` });
    // The path is the one the app uses, not the temporary folder's, and the size is the 3 bytes of
    // 'abc'.
    expect(entries[0]).toEqual({
      path: `${S}/Books/a.epub`,
      name: 'a.epub',
      isDirectory: false,
      size: 3,
      modified: expect.any(Number),
    });
    // The file was written in beforeAll, so a minute is ample; a time in seconds instead of
    // milliseconds would miss by far more.
    expect(Math.abs(entries[0].modified - Date.now())).toBeLessThan(60_000);
    const root = (await t.call('fs.stat', { path: S })).entry;
    // The name comes from the app path, not from the real folder, which is called `storage`. A
    // folder's size is given as 0.
    expect(root).toMatchObject({ path: S, name: '0', isDirectory: true, size: 0 });
  });
});

describe('reading and writing', () => {
  it('tells the two roots', async () => {
    expect(await t.call('fs.roots', {})).toEqual({ storage: S, documents: DOCS });
  });

  it("reaches the same documents under the folder's former name, as stored records name them", async () => {
    // The former prefix is swapped for the current one before the root is looked up, so
    // app_flutter/tomora/old.jpg and files/tomora/old.jpg are one file.
    await t.call('fs.write', { path: `${FORMER_DOCS}/tomora/old.jpg`, bytes: bytes('old') });
    expect(readFileSync(join(data, 'documents', 'tomora', 'old.jpg'), 'utf8')).toBe('old');
    expect(
      new TextDecoder().decode(await t.call('fs.read', { path: `${DOCS}/tomora/old.jpg` })),
    ).toBe('old');
    const listed = await t.call('fs.list', { path: `${FORMER_DOCS}/tomora` });
    // Entries come back under the current name even when the folder was asked for by its former
    // one.
    expect(listed.entries.map((e) => e.path)).toContain(`${DOCS}/tomora/old.jpg`);
    expect(
      (await t.call('fs.stat', { path: `${FORMER_DOCS}/tomora/old.jpg` })).entry,
    ).toMatchObject({ name: 'old.jpg', size: 3 });
    // The trailing slash is dropped, so the first path is the documents root itself, which must
    // not be deleted. The second is refused for its `..` segments before the prefix is swapped.
    for (const path of [`${FORMER_DOCS}/`, `${FORMER_DOCS}/../../../../etc/passwd`]) {
      await expect(t.call('fs.delete', { path, recursive: true }), path).rejects.toMatchObject({
        status: 403,
      });
    }
  });

  it('writes whole files atomically, creating parent folders, and appends', async () => {
    const path = `${DOCS}/tomora/deep/c.jpg`;
    await t.call('fs.write', { path, bytes: bytes('first') });
    // Replaces 'first' completely, while the append that follows extends what is there, giving
    // 'second+more'.
    await t.call('fs.write', { path, bytes: bytes('second') });
    await t.call('fs.write', { path, bytes: bytes('+more'), append: true });
    expect(readFileSync(join(data, 'documents', 'tomora', 'deep', 'c.jpg'), 'utf8')).toBe(
      'second+more',
    );
    // Any helper file left over from writing would appear beside c.jpg.
    expect(readdirSync(join(data, 'documents', 'tomora', 'deep'))).toEqual(['c.jpg']);
  });

  it('writes an exclusive file only where nothing is, leaving nothing else behind', async () => {
    const folder = join(storage, 'Exclusive');
    mkdirSync(folder);
    writeFileSync(join(folder, 'mine.epub'), 'mine');
    await expect(
      t.call('fs.write', { path: `${S}/Exclusive/mine.epub`, bytes: bytes('x'), exclusive: true }),
    ).rejects.toMatchObject({ status: 409, code: 'exists' });
    // Appending and demanding an unused name contradict each other, so the answer is 400 for the
    // request itself, not 409 for the existing file.
    await expect(
      t.call('fs.write', {
        path: `${S}/Exclusive/mine.epub`,
        bytes: bytes('x'),
        append: true,
        exclusive: true,
      }),
    ).rejects.toMatchObject({ status: 400, code: 'invalid-request' });
    expect(readFileSync(join(folder, 'mine.epub'), 'utf8')).toBe('mine');
    // A folder counts as holding the name too: the answer is `exists`, where a plain write over a
    // folder gives `is-a-directory`.
    mkdirSync(join(folder, 'folder.epub'));
    await expect(
      t.call('fs.write', {
        path: `${S}/Exclusive/folder.epub`,
        bytes: bytes('x'),
        exclusive: true,
      }),
    ).rejects.toMatchObject({ code: 'exists' });
    // Two writers racing for one name: exactly one gets it, whole.
    const race = await Promise.allSettled(
      ['first', 'second'].map((text) =>
        t.call('fs.write', {
          path: `${S}/Exclusive/new.epub`,
          bytes: bytes(text),
          exclusive: true,
        }),
      ),
    );
    // Sorted because either writer may win.
    expect(race.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const winner = race.findIndex((r) => r.status === 'fulfilled');
    // The content must match the writer whose call succeeded, so a loser that reported failure yet
    // replaced the file is caught.
    expect(readFileSync(join(folder, 'new.epub'), 'utf8')).toBe(['first', 'second'][winner]);
    expect(readdirSync(folder).sort()).toEqual(['folder.epub', 'mine.epub', 'new.epub']);
  });

  it('answers stat of nothing with null and reads of nothing with not-found', async () => {
    expect(await t.call('fs.stat', { path: `${S}/none.epub` })).toEqual({ entry: null });
    // Looking below a regular file fails with ENOTDIR rather than ENOENT; both count as missing.
    expect(await t.call('fs.stat', { path: `${S}/Books/a.epub/under-a-file` })).toEqual({
      entry: null,
    });
    // The message names the app path, so the real folder on the host does not appear in it.
    await expect(t.call('fs.read', { path: `${S}/none.epub` })).rejects.toMatchObject({
      status: 404,
      code: 'not-found',
      message: `fs.read ${S}/none.epub: no such file or folder`,
    });
  });

  it('reads a file of megabytes and an empty file whole', async () => {
    // The bytes run 0, 138, 25, 163 and so on, repeating every 251. As 251 shares no factor with
    // power-of-two chunk sizes, chunks swapped or repeated on the way would not line up with the
    // pattern.
    const big = new Uint8Array(3_000_000).map((_, i) => (i * 7919) % 251);
    writeFileSync(join(storage, 'Books', 'big.epub'), big);
    writeFileSync(join(storage, 'Books', 'empty.epub'), '');
    const read = await t.call('fs.read', { path: `${S}/Books/big.epub` });
    // Compared as bytes: a deep equality over millions of entries takes seconds by itself.
    expect(read).toBeInstanceOf(Uint8Array);
    expect(Buffer.compare(read, big)).toBe(0);
    expect(await t.call('fs.read', { path: `${S}/Books/empty.epub` })).toEqual(new Uint8Array());
  });

  it('refuses to write over a folder or read one', async () => {
    await expect(
      t.call('fs.write', { path: `${S}/Books`, bytes: bytes('x') }),
    ).rejects.toMatchObject({ code: 'is-a-directory' });
    await expect(t.call('fs.read', { path: `${S}/Books` })).rejects.toMatchObject({
      code: 'is-a-directory',
    });
    expect(existsSync(join(storage, 'Books', 'a.epub'))).toBe(true);
  });

  it('deletes files, empty folders, and full folders only when asked to', async () => {
    // Creates tmp and tmp/a on the way to b.
    await t.call('fs.mkdir', { path: `${S}/tmp/a/b` });
    await t.call('fs.write', { path: `${S}/tmp/a/b/f.txt`, bytes: bytes('f') });
    await expect(t.call('fs.delete', { path: `${S}/tmp` })).rejects.toMatchObject({
      status: 409,
      code: 'not-empty',
    });
    await t.call('fs.delete', { path: `${S}/tmp/a/b/f.txt` });
    // Needs no `recursive`, because b became empty with the line before; tmp still holds a, so the
    // next delete does need it.
    await t.call('fs.delete', { path: `${S}/tmp/a/b` });
    await t.call('fs.delete', { path: `${S}/tmp`, recursive: true });
    expect(existsSync(join(storage, 'tmp'))).toBe(false);
    // Deleting what is already gone succeeds quietly.
    await t.call('fs.delete', { path: `${S}/tmp` });
  });

  it('deletes a link itself, never what it leads to, and never a root', async () => {
    symlinkSync(outside, join(storage, 'out-again'));
    // `recursive` makes this the risky case: following the link would empty the outside folder.
    // Reading through such a link is refused, but removing the link itself is allowed.
    await t.call('fs.delete', { path: `${S}/out-again`, recursive: true });
    // existsSync follows links and the target still exists, so false here means the link itself is
    // gone.
    expect(existsSync(join(storage, 'out-again'))).toBe(false);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    await expect(t.call('fs.delete', { path: S, recursive: true })).rejects.toMatchObject({
      status: 403,
    });
    // The trailing slash must not disguise the root as something inside it.
    await expect(t.call('fs.delete', { path: `${DOCS}/`, recursive: true })).rejects.toMatchObject({
      status: 403,
    });
    expect(existsSync(join(storage, 'Books', 'a.epub'))).toBe(true);
  });
});

describe('a data folder inside the storage folder', () => {
  it('keeps the host data private and shows only its documents', async () => {
    // Mirrors the default layout, where the app's storage is the home folder and the host's data
    // lies a few levels below it.
    const home = mkdtempSync(join(base, 'home-'));
    const inner = join(home, '.local', 'share', 'vellora');
    const nested = await startInProcessHost({ storage: home, data: inner });
    const n = nested.transport;
    await n.call('cred.write', { key: 'cred.A', value: 'v' });
    // Covers existing files, the data folder itself and a name that does not exist yet. For
    // new.txt the nearest existing folder is resolved and the rest appended, so the result still
    // falls in the private area.
    for (const path of [
      `${S}/.local/share/vellora/token`,
      `${S}/.local/share/vellora/secrets/cred.key`,
      `${S}/.local/share/vellora/vellora.sqlite`,
      `${S}/.local/share/vellora`,
      `${S}/.local/share/vellora/new.txt`,
    ]) {
      await expect(n.call('fs.read', { path }), path).rejects.toMatchObject({ status: 403 });
      await expect(n.call('fs.write', { path, bytes: bytes('x') }), path).rejects.toMatchObject({
        status: 403,
      });
      await expect(n.call('fs.delete', { path, recursive: true }), path).rejects.toMatchObject({
        status: 403,
      });
    }
    const share = await n.call('fs.list', { path: `${S}/.local/share` });
    // The data folder is the only thing in share, and it is left out of the listing rather than
    // shown and then refused.
    expect(share.entries).toEqual([]);
    // The documents folder lies inside the private area but is exempt from it, and is reached
    // through its own root.
    await n.call('fs.write', { path: `${DOCS}/tomora/c.jpg`, bytes: bytes('c') });
    expect(
      (await n.call('fs.list', { path: `${DOCS}/tomora` })).entries.map((e) => e.name),
    ).toEqual(['c.jpg']);
    // The recursive deletes above, one of them aimed at the whole data folder, must have removed
    // nothing.
    expect(existsSync(join(inner, 'secrets', 'cred.key'))).toBe(true);
    await nested.close();
  });
});
