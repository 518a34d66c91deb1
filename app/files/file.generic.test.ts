import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_ROOT } from '../../contract/index.ts';
import { sambaUnavailable } from '../../host/smb/testing/samba.ts';
import { Platform } from '../platform/_.ts';
import { startLibraryHost, type LibraryHost } from '../testing/library.ts';
import { useConnectedShare } from '../testing/share.ts';
import { DeviceFile } from './file.device.ts';
import { GenericFile, StorageLocation, StorageLocationSet } from './file.generic.ts';
import type { SambaFile } from './file.samba.ts';
import { Network, SambaService } from './network.ts';
import type { SmbConnection } from './samba.connection.ts';

/**
 * Set once before the first case and shared by all; files put by one case are still there for the
 * next unless it deletes them.
 */
let lib: LibraryHost;

beforeAll(async () => {
  lib = await startLibraryHost();
});

afterAll(() => lib.close());

/** A share server, connected or not, that records which SMB paths it was asked for. */
function service(name: string, connected: boolean, asked: string[] = []): SambaService {
  // The name is what URIs are matched against; the host name and port play no part in that lookup.
  const server = new SambaService(name, `${name}.local`, 445);
  // Only the presence of a link matters to these operations.
  if (connected) server.connection = {} as SmbConnection;
  // The real lookup is replaced, so no connection is used. The returned object is empty: cases can
  // check the recorded path, not the file.
  vi.spyOn(server, 'file').mockImplementation(async (path) => {
    asked.push(path);
    return {} as SambaFile;
  });
  return server;
}

// A server left behind would be found by name in a later case, where an unknown one is expected.
// This hook also runs for the Samba group below.
afterEach(() => Network.services.clear());

describe('URI forms', () => {
  it('keeps spaces and case in a device URI, and resolves it back to an equal file', async () => {
    const file = DeviceFile.from(`${STORAGE_ROOT}/Download/A B.epub`);
    // The two slashes come from the prefix `file:/` followed by an absolute path. Reading the URI
    // cuts just the six prefix characters, so the path keeps its leading slash.
    expect(file.uri).toBe('file://storage/emulated/0/Download/A B.epub');
    const back = await GenericFile.from(file.uri);
    expect(back).toBeInstanceOf(DeviceFile);
    expect(back.path).toBe(`${STORAGE_ROOT}/Download/A B.epub`);
    // `back` is a different object; equality rests on the URI alone.
    expect(back.equals(file)).toBe(true);
    expect(back.isDirectory).toBe(false);
  });

  // URIs are formed without encoding, so they are read without decoding: escapes are names.
  it.each([
    ['file://storage/emulated/0/A%20B.epub', `${STORAGE_ROOT}/A%20B.epub`],
    ['file://storage/emulated/0/100%.epub', `${STORAGE_ROOT}/100%.epub`],
    ['FILE://storage/emulated/0/x.epub', `${STORAGE_ROOT}/x.epub`],
    ['file://storage/emulated/0/%C3%A9t%C3%A9.epub', `${STORAGE_ROOT}/%C3%A9t%C3%A9.epub`],
    ['file://storage/emulated/0/Bad %C3.epub', `${STORAGE_ROOT}/Bad %C3.epub`],
  ])('resolves %s to the device path %s', async (uri, path) => {
    // The scheme is matched in lower case and the prefix is cut by length, so `FILE:` works too.
    // Decoding would turn `A%20B` into another name and would throw on `100%.epub`.
    expect((await GenericFile.from(uri)).path).toBe(path);
  });

  it('finds a share server by its exact name and asks it for the SMB path as written', async () => {
    const asked: string[] = [];
    // The near match is added first, so a lookup that ignored case would pick it and leave `asked`
    // empty.
    Network.services.add(service('office pc', true));
    Network.services.add(service('Office PC', true, asked));
    await GenericFile.from('smb://Office PC/books/A%20B.epub');
    await GenericFile.from('smb://Office PC/books/A B.epub');
    // With no slash after the name, the rest is empty and the server is asked for `/`.
    await GenericFile.from('smb://Office PC');
    expect(asked).toEqual(['/books/A%20B.epub', '/books/A B.epub', '/']);
  });

  it.each([
    ['/storage/emulated/0/a.epub', 'Unknown uri scheme ://'],
    ['content://media/1', 'Unknown uri scheme content://'],
    ['HTTP://x/a.epub', 'Unknown uri scheme http://'],
    ['smb://Office PC/books/x.epub', 'No samba service named Office PC'],
  ])('refuses %s with "%s"', async (uri, message) => {
    // A plain path has no colon, so its scheme is empty and the message shows only `://`. The
    // scheme is reported in lower case.
    await expect(GenericFile.from(uri)).rejects.toThrow(message);
  });

  it('calls a URI available on the device always, on a share only while its server is connected', () => {
    Network.services.add(service('NAS', true));
    Network.services.add(service('Office PC', false));
    // The file need not exist: the answer comes from the scheme alone, without a call to the host.
    expect(GenericFile.isAvailable('file://storage/emulated/0/gone.epub')).toBe(true);
    expect(GenericFile.isAvailable('smb://NAS/books/x.epub')).toBe(true);
    expect(GenericFile.isAvailable('smb://Office PC/books/x.epub')).toBe(false);
    // An unknown server gives false here, whereas `GenericFile.from` rejects for it.
    expect(GenericFile.isAvailable('smb://Unknown/books/x.epub')).toBe(false);
    expect(() => GenericFile.isAvailable('content://x')).toThrow('Unknown uri scheme content://');
  });

  it.each([
    ['file://storage/emulated/0/a.epub', StorageLocation.device],
    ['file:/relative.epub', StorageLocation.generic],
    ['smb://NAS/books/a.epub', StorageLocation.network],
    ['content://x', StorageLocation.generic],
  ])('classifies %s', (uri, location) => {
    // A device URI needs two slashes, as an absolute path gives; with one it falls to `generic`.
    // Unlike `from` and `isAvailable`, this never throws on an unknown scheme.
    expect(StorageLocation.from(uri)).toBe(location);
  });

  it('shows one icon per single place and the mixed icon otherwise', () => {
    const icon = (...l: StorageLocation[]) => StorageLocationSet.icon(new Set(l));
    expect(icon(StorageLocation.device)).toBe('phone_android');
    expect(icon(StorageLocation.network)).toBe('device_hub');
    expect(icon(StorageLocation.generic)).toBe('question_answer');
    expect(icon(StorageLocation.device, StorageLocation.network)).toBe('multiple_stop');
    expect(icon()).toBe('multiple_stop');
  });
});

describe('DeviceFile on the host', () => {
  it('lists folders as directories and files as files, a dotted folder included', async () => {
    lib.put('my.books/A B.epub', 'abc');
    lib.put('my.books/inner/x.txt', '');
    const root = DeviceFile.directory(`${STORAGE_ROOT}/my.books`);
    const children = await root.listFiles();
    // Keyed by path, so the order of the listing does not matter.
    const byPath = new Map(children.map((c) => [c.path, c.isDirectory]));
    expect(byPath).toEqual(
      new Map([
        [`${STORAGE_ROOT}/my.books/A B.epub`, false],
        [`${STORAGE_ROOT}/my.books/inner`, true],
      ]),
    );
    const file = children.find((c) => !c.isDirectory)!;
    expect(await file.size()).toBe(3);
    expect(new TextDecoder().decode(await file.content())).toBe('abc');
    expect(await file.exists()).toBe(true);
    // A file object answers with an empty list without asking the host.
    expect(await file.listFiles()).toEqual([]);
  });

  it('treats a folder made as a file object as a file that lists nothing and does not exist', async () => {
    // Made directly on disk, in the directory that the host serves as the storage root.
    mkdirSync(join(lib.storage, 'folder'), { recursive: true });
    const file = await GenericFile.from('file://storage/emulated/0/folder');
    expect(file.isDirectory).toBe(false);
    expect(await file.listFiles()).toEqual([]);
    // Something does lie at the path, but `exists` also compares its kind with the kind the object
    // was made for. The same path made as a directory therefore exists.
    expect(await file.exists()).toBe(false);
    expect(await DeviceFile.directory(`${STORAGE_ROOT}/folder`).exists()).toBe(true);
  });

  it('does not list a link to a folder', async () => {
    lib.put('linked/real/a.epub', 'x');
    // The link sits beside its target, so following it would list the same books twice.
    symlinkSync(join(lib.storage, 'linked/real'), join(lib.storage, 'linked/loop'));
    const children = await DeviceFile.directory(`${STORAGE_ROOT}/linked`).listFiles();
    expect(children.map((c) => c.path)).toEqual([`${STORAGE_ROOT}/linked/real`]);
  });

  it('creates a file with its folders without emptying an existing one, and deletes it', async () => {
    const file = DeviceFile.from(`${STORAGE_ROOT}/new/deep/x.epub`);
    await file.createFile(true);
    expect(await file.size()).toBe(0);
    await file.write(new Uint8Array([1, 2, 3]));
    // The second call finds the file and returns before writing; otherwise the size would drop
    // from 3 back to 0.
    await file.createFile(true);
    expect(await file.size()).toBe(3);
    await file.delete();
    expect(await file.exists()).toBe(false);
    // `exists` answers false for a missing file, but `size` throws, since it has no number to
    // give.
    await expect(file.size()).rejects.toThrow(`no file at ${STORAGE_ROOT}/new/deep/x.epub`);
  });

  it.each([
    ['a file with content', 'sized/a.epub', 3],
    ['an empty file', 'sized/empty.epub', 0],
    ['a missing file', 'sized/missing.epub', undefined],
    ['a folder where a file was expected', 'sized', undefined],
  ])('answers exists and size of %s with one stat', async (_, path, size) => {
    lib.put('sized/a.epub', 'abc');
    lib.put('sized/empty.epub', '');
    const file = DeviceFile.from(`${STORAGE_ROOT}/${path}`);
    // The spy records calls and still passes them on, so the answers come from the real host.
    const call = vi.spyOn(Platform, 'call');
    expect(await file.existingSize()).toBe(size);
    expect(call.mock.calls.map(([name]) => name)).toEqual(['fs.stat']);
    // Restored before the next checks, which make further stats of their own.
    call.mockRestore();
    // The comparison is with undefined, not truthiness: an empty file has size 0 and still exists.
    expect(await file.exists()).toBe(size !== undefined);
    if (size !== undefined) expect(await file.size()).toBe(size);
  });

  it('passes on the host refusing a path outside the storage', async () => {
    // Making the file object succeeds, with the path `/etc/passwd`; the refusal comes with the
    // first call. `exists` must reject then, not answer false.
    const file = await GenericFile.from('file://etc/passwd');
    await expect(file.exists()).rejects.toThrow();
    await expect(file.content()).rejects.toThrow();
  });
});

/** Names as downloads give them: escapes, a broken escape, a lone "%", non-ASCII letters. */
const ODD_NAMES = [
  'Waste 100%41.epub',
  'My%20Book.epub',
  'Bad %C3.epub',
  'café noir.epub',
  '100%.epub',
  'A+B.epub',
];

/** Every listed file resolves from its URI to itself: it exists and gives its own bytes. */
async function expectListedFilesOpen(folder: GenericFile): Promise<void> {
  const children = await folder.listFiles();
  // Both sides are sorted because the listing's order is not fixed; the constant is copied first,
  // since `sort` works in place.
  expect(children.map((child) => child.uri.slice(child.uri.lastIndexOf('/') + 1)).sort()).toEqual(
    [...ODD_NAMES].sort(),
  );
  for (const child of children) {
    const file = await GenericFile.from(child.uri);
    expect(file.uri).toBe(child.uri);
    expect(await file.exists()).toBe(true);
    const name = child.uri.slice(child.uri.lastIndexOf('/') + 1);
    // Each file holds its own name as content, so opening a wrong neighbour shows up here.
    // Decoding `Waste 100%41.epub`, for example, would look for `Waste 100A.epub`.
    expect(new TextDecoder().decode(await file.content())).toBe(name);
  }
}

describe('Names holding percent signs', () => {
  it('opens every device file the listing gives, from its URI', async () => {
    for (const name of ODD_NAMES) lib.put(`odd/${name}`, name);
    await expectListedFilesOpen(DeviceFile.directory(`${STORAGE_ROOT}/odd`));
  });

  // `sambaUnavailable` gives undefined when Samba can be used; any other answer skips the group.
  describe.skipIf(sambaUnavailable() !== undefined)('on a real smbd', () => {
    const share = useConnectedShare('Office PC');
    // The file's own afterEach forgets every server.
    beforeEach(() => void Network.services.add(share.service));

    it('opens every share file the listing gives, from its URI', async () => {
      // This folder on disk is what the share shows as `/books/odd`. Writing the files there
      // directly keeps the names untouched by the SMB code until they are listed.
      const folder = join(share.samba.root, 'shares/books/odd');
      mkdirSync(folder, { recursive: true });
      for (const name of ODD_NAMES) writeFileSync(join(folder, name), name);
      await expectListedFilesOpen(await share.service.file('/books/odd'));
    });
  });
});
