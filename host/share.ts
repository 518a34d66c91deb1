// The platform side of the shared-content channel: a book handed over from outside (the share
// target, the open command) is checked, kept in the host's data folder and named by a
// "content://" URI that the content resolver answers. A web address is fetched here, so that
// the sender hears whether it gives a book; its URI is handed over at once, and the resolver
// answers it once the book is in (the app hears how far the fetch has come meanwhile).
// The app asks once a second and gets each URI once, in the order they came.
import { randomBytes } from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { CallError, messageOf, webFileName } from '../contract/index.ts';
import type { ContentInfo } from '../contract/index.ts';
import type { HostEvents } from './events.ts';
import { httpGet, webAddress, type HttpGetLimits } from './http.get.ts';

export const CONTENT_PREFIX = 'content://app.vellora.shared/';
export const DEFAULT_SHARE_LIMIT = 256 * 1024 * 1024;
/** Books kept for the app to read; the oldest goes when one more comes. */
export const MAX_KEPT = 16;
const MAX_NAME_BYTES = 200;
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];
/** Every EPUB holds it; paths inside a book are compared in lower case. */
const CONTAINER = 'meta-inf/container.xml';
const latin1 = new TextDecoder('latin1');
/** The app hears of a fetch's progress at most this often. */
const PROGRESS_PERIOD_MS = 100;
/** ... and at least this often while a fetch waits for bytes. */
const HEARTBEAT_MS = 1000;
/** The start of an HTML page, after any spaces and byte order mark. */
const WEB_PAGE = /^\s*(<!doctype html|<html|<head|<body|<!--)/i;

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

/**
 * Refuses, before anything is kept, a file over the limit or one that is no EPUB: no ZIP
 * archive, or one without the container.
 */
export function checkEpub(name: string, bytes: Uint8Array, maxBytes: number): void {
  if (bytes.length > maxBytes) {
    throw new CallError(
      413,
      `shared file ${name}: ${bytes.length} bytes is over the limit of ${maxBytes} bytes`,
      'too-large',
    );
  }
  const why = whyNoEpub(bytes);
  if (why !== undefined) {
    throw new CallError(415, `shared file ${name} is not an EPUB: ${why}`, 'not-epub');
  }
}

/** Why the bytes are no EPUB; undefined for a ZIP archive that holds the container. Only the
 * archive's directory is read, nothing is inflated. */
function whyNoEpub(bytes: Uint8Array): string | undefined {
  if (!ZIP_SIGNATURE.every((byte, i) => bytes[i] === byte)) return 'it is not a ZIP archive';
  let container = false;
  try {
    unzipSync(bytes, {
      filenameDecoder: (name) => latin1.decode(name),
      filter: (file) => {
        if (file.name.toLowerCase() === CONTAINER) container = true;
        return false;
      },
    });
  } catch (error) {
    return `its ZIP archive cannot be read (${messageOf(error)})`;
  }
  return container ? undefined : 'it is a ZIP archive without META-INF/container.xml';
}

/** Why what a web address gave is no book, in words for the sender and the app's page. */
function fetchFailure(address: string, error: unknown): CallError {
  if (!(error instanceof CallError)) {
    return new CallError(502, `${address}: ${String(error)}`, 'unreachable');
  }
  const status = /^http-(\d+)$/.exec(error.code ?? '')?.[1];
  if (status !== undefined) {
    const text = STATUS_CODES[status];
    const answer = text === undefined ? status : `${status} ${text}`;
    return new CallError(502, `${address} answered ${answer}, not a book`, error.code);
  }
  // The fetch names the address itself; the sender knows it as a share.
  return new CallError(error.status, error.message.replace(/^platform\.httpGet /, ''), error.code);
}

/** Refuses what a web address gave when it is no EPUB, saying what it is instead. */
function checkFetched(address: string, bytes: Uint8Array): void {
  const why = whyNoEpub(bytes);
  if (why === undefined) return;
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).replace(/^\uFEFF/, '');
  const what = WEB_PAGE.test(head)
    ? 'a web page, not an EPUB book'
    : `a file that is not an EPUB book: ${why}`;
  throw new CallError(415, `${address} gives ${what}`, 'not-epub');
}

/** The name a fetched book is kept under: the address's, or "book.epub" when it gives none. */
function fetchedName(address: URL): string {
  try {
    return safeFileName(webFileName(address));
  } catch {
    return 'book.epub';
  }
}

/** Where a handed-over book is kept: its content URI and its real file. */
interface Slot {
  uri: string;
  real: string;
}

interface Kept extends ContentInfo, Slot {}

/** A handed-over book, kept or still being fetched: `ready` says when it is in, or why it will
 * not be. */
interface Entry extends Slot {
  ready: Promise<Kept>;
}

export class SharedInbox {
  private readonly pending: string[] = [];
  private readonly entries: Entry[] = [];

  constructor(
    /** Real folder, private to the host, where handed-over books are kept. */
    private readonly folder: string,
    /** The largest book taken, in bytes; also the limit of a fetched web address. */
    readonly maxBytes: number,
    private readonly events: HostEvents,
    /** How web addresses are fetched; an address leading back to this host is refused. */
    private readonly web: HttpGetLimits,
  ) {}

  /** Starts empty: what an earlier run kept was for that run's app to read. */
  async open(): Promise<void> {
    await rm(this.folder, { recursive: true, force: true });
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
  }

  /** Checks and keeps a handed-over book, queues its content URI and tells the app. */
  async receiveFile(fileName: string, bytes: Uint8Array, mimeType: string): Promise<string> {
    const name = safeFileName(fileName);
    checkEpub(name, bytes, this.maxBytes);
    const slot = this.slot();
    await writeFile(slot.real, bytes, { mode: 0o600, flag: 'wx' });
    const kept = {
      ...slot,
      name,
      mimeType: mimeType || 'application/epub+zip',
      size: bytes.length,
    };
    await this.keep({ ...slot, ready: Promise.resolve(kept) });
    return this.queue(slot.uri);
  }

  /**
   * Starts fetching a web address (http or https, not this host) and queues its content URI at
   * once; `query` of that URI tells how the fetch ends.
   */
  async receiveUrl(given: string): Promise<string> {
    const address = await webAddress(given.trim(), this.web.ownPort(), 'share');
    const slot = this.slot();
    const ready = this.fetch(slot, address);
    // Asked for or not, a failed fetch is no failure of the host.
    ready.catch(() => undefined);
    await this.keep({ ...slot, ready });
    return this.queue(slot.uri);
  }

  /** The URI of the oldest share not yet handed over, or null. */
  take(): string | null {
    return this.pending.shift() ?? null;
  }

  /** The content resolver: the name, MIME type and size of a kept book, once it is in. */
  async query(uri: string): Promise<ContentInfo> {
    const { name, mimeType, size } = await this.find(uri).ready;
    return { name, mimeType, size };
  }

  async read(uri: string): Promise<Uint8Array> {
    return readFile((await this.find(uri).ready).real);
  }

  private slot(): Slot {
    const uri = CONTENT_PREFIX + randomBytes(16).toString('hex');
    return { uri, real: join(this.folder, uri.slice(CONTENT_PREFIX.length)) };
  }

  private async keep(entry: Entry): Promise<void> {
    this.entries.push(entry);
    while (this.entries.length > MAX_KEPT) {
      const oldest = this.entries.shift()!;
      await rm(oldest.real, { force: true });
    }
  }

  private async fetch(slot: Slot, address: URL): Promise<Kept> {
    let told = 0;
    let received = 0;
    let total: number | undefined;
    const tell = (): void => {
      told = Date.now();
      this.events.publish({
        type: 'shared.progress',
        uri: slot.uri,
        address: address.href,
        received,
        total: total ?? null,
      });
    };
    tell();
    // Told again while nothing comes, so that a page opened meanwhile hears of the fetch.
    const heartbeat = setInterval(tell, HEARTBEAT_MS);
    // The fetch's own time limit ends it; the host may stop before that.
    heartbeat.unref();
    let bytes: Uint8Array;
    try {
      bytes = await httpGet(address.href, this.web, (now, declared) => {
        received = now;
        total = declared;
        if (Date.now() - told >= PROGRESS_PERIOD_MS) tell();
      });
    } catch (error) {
      throw fetchFailure(address.href, error);
    } finally {
      clearInterval(heartbeat);
    }
    received = total = bytes.length;
    tell();
    checkFetched(address.href, bytes);
    await writeFile(slot.real, bytes, { mode: 0o600, flag: 'wx' });
    // Let go meanwhile, as the oldest of too many: nothing of it stays.
    if (!this.entries.some((entry) => entry.uri === slot.uri)) await rm(slot.real, { force: true });
    return {
      ...slot,
      name: fetchedName(address),
      mimeType: 'application/epub+zip',
      size: bytes.length,
    };
  }

  private find(uri: string): Entry {
    const entry = this.entries.find((item) => item.uri === uri);
    if (!entry) {
      throw new CallError(
        404,
        `no shared content ${uri}: the host keeps the last ${MAX_KEPT} shared books of its run`,
        'not-found',
      );
    }
    return entry;
  }

  private queue(uri: string): string {
    this.pending.push(uri);
    // Shares the app never asked for do not pile up: the oldest goes.
    if (this.pending.length > MAX_KEPT) this.pending.shift();
    this.events.publish({ type: 'shared.content' });
    return uri;
  }
}
