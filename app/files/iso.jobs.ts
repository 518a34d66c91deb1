// The jobs of the background worker, free of any transport so that they run the same in a Web
// Worker, under worker_threads and in-process.
import { Debug } from '../core/debug.ts';
import { Store, type Json } from '../core/store.ts';
import { BookMeta, type BookMetaJson } from '../data/book.meta.ts';
import * as quirel from '../epub/_.ts';
import type { HttpTransportOptions } from '../platform/http.ts';

/** What a worker needs to reach the platform host: the host's origin and the session. */
export type IsoToken = HttpTransportOptions;

/** One EPUB handed to the worker: its whole content and its URI. */
export interface EpubIsoArgs {
  bytes: Uint8Array;
  uri: string;
}

export interface IsoJobs {
  /** Registers the token so the worker may use the platform; runs first in every worker. */
  start(token: IsoToken): Promise<void>;
  /** The decoded value of every "book." key, in the store's key order; one that is not JSON
   * is logged and left out. */
  readBookStore(): Promise<Json[]>;
  parseEpub(args: EpubIsoArgs): Promise<BookMetaJson>;
}

export function isoJobs(register: (token: IsoToken) => void, name: string): IsoJobs {
  return {
    start(token) {
      register(token);
      Debug.info(`IsoNetwork worker ready in ${name}`);
      return Promise.resolve();
    },

    async readBookStore() {
      const values: Json[] = [];
      // One broken record must not cost the others: they carry the dates the books came in.
      for (const key of await Store.keys()) {
        try {
          values.push(await Store.read(key));
        } catch (error) {
          Debug.info(`IsoNetwork.readBookStore skipped ${key}: ${String(error)}`);
        }
      }
      return values;
    },

    async parseEpub({ bytes, uri }) {
      const book = quirel.Book.from(bytes, uri);
      return (await BookMeta.from(book)).toJson();
    },
  };
}
