// Everything the call handlers work on, opened on a storage folder and a data folder.
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PackageInfo } from '../contract/index.ts';
import { CredentialStore } from './cred.ts';
import { openDb } from './db.ts';
import { HostEvents } from './events.ts';
import { DeviceFiles } from './fs.ts';
import { DeviceRoots } from './fs.roots.ts';
import { readPackageInfo } from './package.info.ts';
import { SharedInbox } from './share.ts';
import { KeyValueStore } from './store.ts';
import { MdnsDiscovery, type MdnsSetting } from './mdns.ts';
import { SmbConnections } from './smb.calls.ts';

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
  packageInfo: PackageInfo;
  smb: SmbConnections;
  mdns: MdnsDiscovery;
  /** Prints the app's diagnostic lines. */
  log: (lines: string[]) => void;
  close(): void;
}

export function printLines(lines: string[]): void {
  if (lines.length > 0) process.stdout.write(lines.join('\n') + '\n');
}

/**
 * Makes the data folder (owner only) with its documents folder, and opens the services.
 * Share discovery stays off unless asked for: only the real host browses the network.
 */
export async function openHostContext(
  folders: HostFolders,
  log: (lines: string[]) => void = printLines,
  mdns: MdnsSetting = 'off',
): Promise<HostContext> {
  mkdirSync(folders.data, { recursive: true, mode: 0o700 });
  chmodSync(folders.data, 0o700);
  const documents = join(folders.data, 'documents');
  mkdirSync(documents, { recursive: true });
  const device = await DeviceRoots.open(folders.storage, folders.data, documents);
  const db = openDb(folders.data);
  const events = new HostEvents();
  const smb = new SmbConnections((event) => events.publish(event));
  const discovery = new MdnsDiscovery(
    mdns,
    (event) => events.publish(event),
    (line) => log([line]),
  );
  return {
    store: new KeyValueStore(db),
    cred: new CredentialStore(db, folders.data),
    files: new DeviceFiles(device),
    events,
    inbox: new SharedInbox(
      join(device.documents.real, 'shared'),
      (real) => device.appPathOf(real),
      events,
    ),
    packageInfo: readPackageInfo(new URL('../package.json', import.meta.url)),
    log,
    smb,
    mdns: discovery,
    close: () => {
      smb.closeAll();
      void discovery.close();
      db.close();
    },
  };
}
