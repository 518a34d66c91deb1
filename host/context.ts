// Everything the call handlers work on, opened on a storage folder and a data folder.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PackageInfo } from '../contract/index.ts';
import { CredentialStore } from './cred.ts';
import { StoreFile } from './db.file.ts';
import { HostEvents } from './events.ts';
import { DeviceFiles } from './fs.ts';
import { WriteJournal } from './fs.journal.ts';
import { DeviceRoots } from './fs.roots.ts';
import { readPackageInfo } from './package.info.ts';
import { HTTP_GET_TIMEOUT_MS, type HttpGetLimits } from './http.get.ts';
import { DEFAULT_SHARE_LIMIT, SharedInbox } from './share.ts';
import { escapeControls } from './shown.ts';
import { KeyValueStore } from './store.ts';
import { MdnsDiscovery, type MdnsSetting } from './mdns.ts';
import { SmbConnections } from './smb.calls.ts';
import { WindowLease } from './window.ts';

export interface HostFolders {
  storage: string;
  data: string;
}

export interface HostContext {
  store: KeyValueStore;
  cred: CredentialStore;
  files: DeviceFiles;
  events: HostEvents;
  inbox: SharedInbox;
  /** The bounds of every fetch the host makes for the app. */
  web: HttpGetLimits;
  /** Tells the services the port the host listens on, once it does. */
  listensOn(port: number): void;
  packageInfo: PackageInfo;
  smb: SmbConnections;
  mdns: MdnsDiscovery;
  /** Which of the app's windows holds the library. */
  windows: WindowLease;
  /** Prints the app's diagnostic lines. */
  log: (lines: string[]) => void;
  close(): void;
}

/** Prints lines on stdout. They carry outside text (book titles, file names), so a control
 * character is shown as its escape rather than sent to the terminal. */
export function printLines(lines: string[]): void {
  if (lines.length === 0) return;
  process.stdout.write(lines.map((line) => escapeControls(line)).join('\n') + '\n');
}

/**
 * Makes the data folder (owner only) with its documents folder, and opens the services.
 * Share discovery stays off unless asked for: only the real host browses the network.
 */
export async function openHostContext(
  folders: HostFolders,
  log: (lines: string[]) => void = printLines,
  mdns: MdnsSetting = 'off',
  shareLimitBytes = DEFAULT_SHARE_LIMIT,
): Promise<HostContext> {
  mkdirSync(folders.data, { recursive: true, mode: 0o700 });
  chmodSync(folders.data, 0o700);
  const documents = join(folders.data, 'documents');
  mkdirSync(documents, { recursive: true });
  const device = await DeviceRoots.open(folders.storage, folders.data, documents);
  const say = (line: string): void => log([line]);
  const file = StoreFile.open(folders.data, say);
  const files = new DeviceFiles(device, new WriteJournal(join(folders.data, 'writing')));
  for (const path of files.removeLeftovers())
    say(`vellora: removed the leftover of a cut write: ${path}`);
  const events = new HostEvents();
  const windows = new WindowLease();
  const smb = new SmbConnections((event) => events.publish(event));
  // After the pages have heard of the loss, so that they take the drop for what it is.
  events.subscribe((event) => {
    if (event.type === 'mdns.lost') queueMicrotask(() => smb.serverLost(event.service));
  });
  const discovery = new MdnsDiscovery(mdns, (event) => events.publish(event), say);
  let ownPort: number | undefined;
  const web: HttpGetLimits = {
    timeoutMs: HTTP_GET_TIMEOUT_MS,
    maxBytes: shareLimitBytes,
    ownPort: () => ownPort,
  };
  // Outside the documents folder: the app reads shared books only through their content URIs.
  const inbox = new SharedInbox(join(folders.data, 'shared'), shareLimitBytes, events, web);
  await inbox.open();
  return {
    store: new KeyValueStore(file, say),
    cred: new CredentialStore(file, folders.data),
    files,
    events,
    inbox,
    web,
    listensOn: (port) => {
      ownPort = port;
    },
    packageInfo: readPackageInfo(new URL('../package.json', import.meta.url)),
    log,
    smb,
    mdns: discovery,
    windows,
    close: () => {
      windows.close();
      smb.closeAll();
      void discovery.close();
      file.close();
    },
  };
}
