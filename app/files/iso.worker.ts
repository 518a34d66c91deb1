// The background worker "shared": the IsoNetwork jobs behind comlink, reaching the host over
// HTTP with the token of the start job.
import { expose } from 'comlink';
import { HttpTransport } from '../platform/http.ts';
import { Platform } from '../platform/_.ts';
import { isoJobs } from './iso.jobs.ts';

expose(isoJobs((token) => Platform.use(new HttpTransport(token)), `worker ${self.name}`));
