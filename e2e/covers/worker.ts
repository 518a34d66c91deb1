// The background side of the cover test: metadata built in a real Web Worker.
import { BookMeta } from '../../app/data/book.meta.ts';
import { Book } from '../../app/epub/book.ts';
import { Platform } from '../../app/platform/_.ts';
import type { CallMessage, DoneMessage, JobMessage, ReplyMessage } from './channel.ts';

const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
let next = 0;

function send(message: CallMessage | DoneMessage): void {
  postMessage(message);
}

Platform.use({
  call(name, req) {
    const id = ++next;
    send({ kind: 'call', id, name, req });
    return new Promise((resolve, reject) => {
      // Registering after `send` is in time, because a reply is delivered only in a later task.
      pending.set(id, { resolve: resolve, reject });
    });
  },
  subscribe: () => () => {},
});

// While a job waits in `BookMeta.from`, this handler runs again for each reply and settles the
// matching call, which lets the job go on. Ids of calls and jobs are counted separately; `kind`
// keeps them apart.
onmessage = async (event: MessageEvent<ReplyMessage | JobMessage>) => {
  const message = event.data;
  if (message.kind === 'reply') {
    const waiting = pending.get(message.id);
    pending.delete(message.id);
    if (message.error === undefined) waiting?.resolve(message.value);
    else waiting?.reject(new Error(message.error));
    return;
  }
  try {
    const meta = await BookMeta.from(Book.from(message.epub, 'worker'));
    send({ kind: 'done', id: message.id, meta: meta.toJson() });
  } catch (error) {
    // Every job gets one `done`, failed or not, so the page's promise settles.
    send({ kind: 'done', id: message.id, error: String(error) });
  }
};
