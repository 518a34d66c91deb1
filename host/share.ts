// The platform side of the shared-content channel: a book handed over from outside (the share
// target, the open command) is checked, kept in the host's data folder and named by a
// "content://" URI that the content resolver answers; a web address is passed on as it is.
// The app asks once a second and gets each URI once, in the order they came.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { CallError } from '../contract/index.ts';
import type { ContentInfo } from '../contract/index.ts';
import type { HostEvents } from './events.ts';
import { webAddress } from './http.get.ts';

export const CONTENT_PREFIX = 'content://app.vellora.shared/';
export const DEFAULT_SHARE_LIMIT = 256 * 1024 * 1024;
/** Books kept for the app to read; the oldest goes when one more comes. */
export const MAX_KEPT = 16;
const MAX_NAME_BYTES = 200;
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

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

/** Refuses, before anything is kept, a file over the limit or one that is no ZIP archive. */
export function checkEpub(name: string, size: number, head: Uint8Array, maxBytes: number): void {
  if (size > maxBytes) {
    throw new CallError(
      413,
      `shared file ${name}: ${size} bytes is over the limit of ${maxBytes} bytes`,
      'too-large',
    );
  }
  if (!ZIP_SIGNATURE.every((byte, i) => head[i] === byte)) {
    throw new CallError(
      415,
      `shared file ${name} is not an EPUB: it is not a ZIP archive`,
      'not-epub',
    );
  }
}

interface Kept extends ContentInfo {
  uri: string;
  real: string;
}

export class SharedInbox {
  private readonly pending: string[] = [];
  private readonly kept: Kept[] = [];

  constructor(
    /** Real folder, private to the host, where handed-over books are kept. */
    private readonly folder: string,
    /** The largest book taken, in bytes; also the limit of a fetched web address. */
    readonly maxBytes: number,
    private readonly events: HostEvents,
    /** The port this host listens on: a web address leading back here is refused. */
    private readonly ownPort: () => number | undefined,
  ) {}

  /** Starts empty: what an earlier run kept was for that run's app to read. */
  async open(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
  }

  /** Checks and keeps a handed-over book, queues its content URI and tells the app. */
  async receiveFile(fileName: string, bytes: Uint8Array, mimeType: string): Promise<string> {
    const name = safeFileName(fileName);
    checkEpub(name, bytes.length, bytes, this.maxBytes);
    const uri = CONTENT_PREFIX + randomBytes(16).toString('hex');
    const real = join(this.folder, uri.slice(CONTENT_PREFIX.length));
    await writeFile(real, bytes, { mode: 0o600, flag: 'wx' });
    this.kept.push({
      uri,
      real,
      name,
      mimeType: mimeType || 'application/epub+zip',
      size: bytes.length,
    });
    while (this.kept.length > MAX_KEPT) {
      const oldest = this.kept.shift()!;
      await rm(oldest.real, { force: true });
    }
    return this.queue(uri);
  }

  /** Queues a web address (http or https, not this host) for the app to fetch. */
  async receiveUrl(given: string): Promise<string> {
    return this.queue((await webAddress(given.trim(), this.ownPort(), 'share')).href);
  }

  /** The URI of the oldest share not yet handed over, or null. */
  take(): string | null {
    return this.pending.shift() ?? null;
  }

  /** The content resolver: the name, MIME type and size of a kept book. */
  query(uri: string): ContentInfo {
    const { name, mimeType, size } = this.find(uri);
    return { name, mimeType, size };
  }

  read(uri: string): Promise<Uint8Array> {
    return readFile(this.find(uri).real);
  }

  private find(uri: string): Kept {
    const kept = this.kept.find((item) => item.uri === uri);
    if (!kept) {
      throw new CallError(
        404,
        `no shared content ${uri}: the host keeps the last ${MAX_KEPT} shared books of its run`,
        'not-found',
      );
    }
    return kept;
  }

  private queue(uri: string): string {
    this.pending.push(uri);
    // Shares the app never asked for do not pile up: the oldest goes.
    if (this.pending.length > MAX_KEPT) this.pending.shift();
    this.events.publish({ type: 'shared.content' });
    return uri;
  }
}
