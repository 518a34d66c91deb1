// The background worker's jobs under worker_threads, for Node tests of the worker manager: the
// same jobs as the browser's worker, reaching the host over HTTP with the start job's token.
import { parentPort } from 'node:worker_threads';
import { expose } from 'comlink';
import nodeEndpoint from 'comlink/dist/esm/node-adapter.mjs';
import { Debug } from '../app/core/debug.ts';
import { isoJobs } from '../app/files/iso.jobs.ts';
import { HttpTransport } from '../app/platform/http.ts';
import { Platform } from '../app/platform/_.ts';

if (!parentPort) throw new Error('e2e/library.worker.ts runs only as a worker thread');
Debug.forwardToHost = false;
expose(
  isoJobs((token) => Platform.use(new HttpTransport(token)), 'a worker thread'),
  nodeEndpoint(parentPort),
);
