// The platform contract: every call the app makes to the host, and every event the host pushes.
// A call is POST /api/call/<name>. Its request is JSON, except that a `bytes` member travels as
// the raw body (the other members then go, as percent-encoded JSON, in the X-Vellora-Args
// header); a response that is a Uint8Array travels as raw bytes.
import type { StoreCalls } from './store.ts';
import type { LogCalls } from './log.ts';
import type { FsCalls } from './fs.ts';
import type { PlatformCalls } from './platform.ts';
import type { CredCalls } from './cred.ts';
import type { SmbCalls } from './smb.ts';
import type { MdnsCalls } from './mdns.ts';
import type { WindowCalls } from './window.ts';

export type * from './store.ts';
export type * from './log.ts';
export type * from './fs.ts';
export type * from './platform.ts';
export type * from './cred.ts';
export type * from './smb.ts';
export type * from './mdns.ts';
export type * from './events.ts';
export type * from './window.ts';

export type Calls = StoreCalls &
  LogCalls &
  FsCalls &
  PlatformCalls &
  CredCalls &
  SmbCalls &
  MdnsCalls &
  WindowCalls;
export type CallName = keyof Calls;
export type CallRequest<N extends CallName> = Calls[N]['req'];
export type CallResponse<N extends CallName> = Calls[N]['res'];

/** Body of every failed call: HTTP 4xx/5xx with this JSON. */
export interface CallFailure {
  error: string;
  /** A machine-readable cause, e.g. 'not-found', 'invalid-request', 'STATUS_LOGON_FAILURE'. */
  code?: string;
}

export const API_PREFIX = '/api/call/';
export const EVENTS_PATH = '/api/events';
export const ARGS_HEADER = 'x-vellora-args';
/** Where another app hands a file over: raw bytes, the file name in FILENAME_HEADER. */
export const SHARE_PATH = '/api/share';
/** The percent-encoded file name of shared content. */
export const FILENAME_HEADER = 'x-vellora-filename';

/** Calls whose request carries a `bytes` member. */
export const BYTES_REQUEST_CALLS: ReadonlySet<CallName> = new Set(['fs.write', 'smb.write']);
/** Calls whose response is a Uint8Array. */
export const BYTES_RESPONSE_CALLS: ReadonlySet<CallName> = new Set([
  'fs.read',
  'platform.httpGet',
  'smb.read',
]);

export { CallError } from './failure.ts';
export { LIBRARY_WRITES, NOT_HOLDER, WINDOW_HEADER, WINDOW_NAME, WINDOW_PARAM } from './window.ts';
