// The shared-content inbox: files that another app handed over, kept in the documents folder
// and given to the app one URI per ask, oldest first.
import { mkdir, open } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { CallError } from '../contract/index.ts';
import type { HostEvents } from './events.ts';

const MAX_NAME_BYTES = 200;
const MAX_COPIES = 1000;

/** A safe file name from the sender's: no folders, no hidden names, no control characters. */
export function safeFileName(given: string): string {
  const last = given.slice(Math.max(given.lastIndexOf('/'), given.lastIndexOf('\\')) + 1);
  let name = [...last]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f)
    .join('')
    .trim()
    .replace(/^\.+/, '');
  while (Buffer.byteLength(name) > MAX_NAME_BYTES) name = name.slice(0, -1);
  if (name === '')
    throw new CallError(
      400,
      `shared file name ${JSON.stringify(given)} is not usable`,
      'invalid-request',
    );
  return name;
}

export class SharedInbox {
  private readonly pending: string[] = [];

  constructor(
    /** Real folder where shared files are kept. */
    private readonly folder: string,
    /** The app-side path of a real path. */
    private readonly appPathOf: (real: string) => string,
    private readonly events: HostEvents,
  ) {}

  /** Stores a handed-over file under a name not yet taken, queues its URI and tells the app. */
  async receive(fileName: string, bytes: Uint8Array): Promise<string> {
    const name = safeFileName(fileName);
    await mkdir(this.folder, { recursive: true });
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let copy = 1; copy <= MAX_COPIES; copy++) {
      const real = join(this.folder, copy === 1 ? name : `${stem} (${copy})${ext}`);
      const handle = await open(real, 'wx', 0o644).catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'EEXIST') return undefined;
        throw e;
      });
      if (!handle) continue;
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const uri = 'file:/' + this.appPathOf(real);
      this.pending.push(uri);
      this.events.publish({ type: 'shared.content' });
      return uri;
    }
    throw new CallError(409, `shared file ${name}: ${MAX_COPIES} copies already kept`, 'exists');
  }

  /** The URI of the oldest file not yet asked for, or null. */
  take(): string | null {
    return this.pending.shift() ?? null;
  }
}
