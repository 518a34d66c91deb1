// Where the running host of a data folder listens: written once it listens and removed when it
// stops, so that the open command finds it. Kept beside the token, private to the owner.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ADDRESS_FILE = 'host.json';

export interface HostAddress {
  /** The origin to post to, "http://127.0.0.1:7313". */
  origin: string;
  pid: number;
  /** Over HTTPS: the host's certificate, the only one a command of this folder trusts there. */
  cert?: string;
}

export function writeAddress(dataDir: string, address: HostAddress): void {
  writeFileSync(join(dataDir, ADDRESS_FILE), JSON.stringify(address) + '\n', { mode: 0o600 });
}

/** Removes the address, unless another host of the same folder has written its own since. */
export function removeAddress(dataDir: string, pid: number): void {
  if (readAddress(dataDir)?.pid === pid) rmSync(join(dataDir, ADDRESS_FILE), { force: true });
}

/** The address of the host that is running on the folder; absent when none is. */
export function readAddress(dataDir: string): HostAddress | undefined {
  let address: Partial<HostAddress>;
  try {
    address = JSON.parse(readFileSync(join(dataDir, ADDRESS_FILE), 'utf8')) as Partial<HostAddress>;
  } catch {
    return undefined;
  }
  if (typeof address.origin !== 'string' || typeof address.pid !== 'number') return undefined;
  // A host that was killed leaves its address behind; its process is gone.
  try {
    process.kill(address.pid, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ESRCH') return undefined;
  }
  const found: HostAddress = { origin: address.origin, pid: address.pid };
  if (typeof address.cert === 'string') found.cert = address.cert;
  return found;
}
