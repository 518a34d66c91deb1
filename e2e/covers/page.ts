// The page side of the cover test: an in-memory documents folder behind the platform calls,
// metadata built on the main thread or in the worker, and helpers that make and measure images.
import { BookMeta } from '../../app/data/book.meta.ts';
import { Book } from '../../app/epub/book.ts';
import { Platform } from '../../app/platform/_.ts';
import { STORAGE_ROOT } from '../../contract/index.ts';
import { buildEpub } from '../../scripts/epubs/build.ts';
import type { CallMessage, DoneMessage, JobMessage, ReplyMessage } from './channel.ts';

const DOCUMENTS = '/documents';
/**
 * Both routes end up in this one map: the main thread through `Platform.use` below, the worker
 * through messages. A cover cached by one is therefore visible to the other.
 */
const files = new Map<string, Uint8Array>();
/**
 * Counts overwrites as well, which the number of paths in `files` would not show.
 */
let writes = 0;

function handle(name: string, req: unknown): unknown {
  // `req` must be an object for every call, `fs.roots` included, since destructuring null or
  // undefined throws.
  const { path, bytes } = req as { path: string; bytes: Uint8Array };
  switch (name) {
    case 'fs.roots':
      return { storage: STORAGE_ROOT, documents: DOCUMENTS };
    case 'fs.stat': {
      // An absent file is a normal answer with a null entry, not an error. Folders are not stored,
      // so a folder's path gives null too.
      const found = files.get(path);
      return {
        entry: found
          ? {
              path,
              name: path.split('/').pop(),
              isDirectory: false,
              size: found.length,
              modified: 0,
            }
          : null,
      };
    }
    case 'fs.write':
      writes++;
      // Stores a copy, so later changes to the caller's buffer can't alter the file.
      files.set(path, new Uint8Array(bytes));
      return {};
    default:
      throw new Error(`the cover test page does not serve ${name}`);
  }
}

Platform.use({
  // Running `handle` inside the executor turns its throw into a rejected promise, so an unserved
  // call fails asynchronously, as it does for the worker.
  call: (name, req) => new Promise((resolve) => resolve(handle(name, req) as never)),
  subscribe: () => () => {},
});

const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
const jobs = new Map<number, (done: DoneMessage) => void>();
let next = 0;
// While a job runs, the worker sends its platform calls here and gets a reply to each; `done` then
// settles the promise that `inWorker` returned.
worker.onmessage = (event: MessageEvent<CallMessage | DoneMessage>) => {
  const message = event.data;
  if (message.kind === 'done') {
    jobs.get(message.id)?.(message);
    jobs.delete(message.id);
    return;
  }
  let reply: ReplyMessage;
  try {
    reply = { kind: 'reply', id: message.id, value: handle(message.name, message.req) };
  } catch (error) {
    // A failure must be answered as well, or the worker's promise for this call would stay pending
    // and the job would never finish. It travels as text.
    reply = { kind: 'reply', id: message.id, error: String(error) };
  }
  worker.postMessage(reply);
};

type Meta = Record<string, unknown>;

/**
 * With equal cover bytes, a different title still makes a different book.
 */
function epubWithCover(title: string, bytes: Uint8Array, mediaType: string): Uint8Array {
  return buildEpub({ title, cover: { bytes, mediaType } });
}

const api = {
  /** An image of the given size, painted in two colours, encoded by the browser. */
  async makeImage(
    width: number,
    height: number,
    type: 'image/jpeg' | 'image/png',
  ): Promise<number[]> {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#248';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#fc0';
    context.fillRect(0, 0, width / 2, height / 2);
    // `quality` affects the JPEG only; PNG is lossless and ignores it.
    const blob = await canvas.convertToBlob({ type, quality: 0.9 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  },

  async onMain(title: string, image: number[], mediaType: string): Promise<Meta> {
    const epub = epubWithCover(title, new Uint8Array(image), mediaType);
    return (await BookMeta.from(Book.from(epub, 'main'))).toJson();
  },

  inWorker(title: string, image: number[], mediaType: string): Promise<Meta> {
    const id = ++next;
    const epub = epubWithCover(title, new Uint8Array(image), mediaType);
    return new Promise((resolve, reject) => {
      // Registered under its id before the job is posted, so overlapping jobs can finish in any
      // order. A `done` without `meta` rejects with the worker's error text.
      jobs.set(id, (done) => (done.meta ? resolve(done.meta) : reject(new Error(done.error))));
      const job: JobMessage = { kind: 'job', id, epub };
      worker.postMessage(job);
    });
  },

  /** Size and leading bytes of a cached file, as the browser decodes it. */
  async measure(path: string): Promise<{ width: number; height: number; head: number[] } | null> {
    const bytes = files.get(path);
    if (!bytes) return null;
    // Decoding the stored bytes measures the real picture; a damaged file would reject here.
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    return { width: bitmap.width, height: bitmap.height, head: [...bytes.subarray(0, 3)] };
  },

  state(): { paths: string[]; writes: number } {
    return { paths: [...files.keys()], writes };
  },

  documents: DOCUMENTS,
};

export type CoverTestApi = typeof api;
(globalThis as unknown as { coverTest: CoverTestApi }).coverTest = api;
// Must stay last: the test waits for this title before it uses `coverTest`.
document.title = 'ready';
