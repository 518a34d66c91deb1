// The background worker "shared": the IsoNetwork jobs behind comlink, reaching the host over
// the socket and HTTP with the token of the start job.
import { expose } from 'comlink';
import { SocketTransport } from '../platform/socket.ts';
import { Platform } from '../platform/_.ts';
import { isoJobs } from './iso.jobs.ts';

expose(isoJobs((token) => Platform.use(new SocketTransport(token)), `worker ${self.name}`));
