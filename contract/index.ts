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
import type { ContentCalls, ContentInfo } from './content.ts';
import type { WindowCalls } from './window.ts';

export type * from './store.ts';
export type * from './log.ts';
export type * from './fs.ts';
export type * from './platform.ts';
export type * from './cred.ts';
export type * from './smb.ts';
export type * from './mdns.ts';
export type * from './content.ts';
export type * from './events.ts';
export type * from './window.ts';

export type Calls = StoreCalls &
  LogCalls &
  FsCalls &
  PlatformCalls &
  CredCalls &
  SmbCalls &
  MdnsCalls &
  ContentCalls &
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
/**
 * Where a book is handed over from outside: a form (multipart/form-data) with the file in the
 * field SHARE_FIELDS.file, or a web address in SHARE_FIELDS.url (or, as some senders put it, in
 * SHARE_FIELDS.text). The web app manifest's share target and the open command both post here.
 */
export const SHARE_PATH = '/api/share';
export const SHARE_FIELDS = { file: 'book', url: 'url', text: 'text' } as const;
/** The answer to a share: the content URI the app gets and, once the book is in, what it is. */
export interface ShareAnswer extends Partial<ContentInfo> {
  uri: string;
}

/** Calls whose request carries a `bytes` member. */
export const BYTES_REQUEST_CALLS: ReadonlySet<CallName> = new Set(['fs.write', 'smb.write']);
/** Calls whose response is a Uint8Array. */
export const BYTES_RESPONSE_CALLS: ReadonlySet<CallName> = new Set([
  'fs.read',
  'content.read',
  'platform.httpGet',
  'smb.read',
]);

export { CallError, failureKind, messageOf, type FailureKind } from './failure.ts';
export { webFileName } from './content.ts';
export { STORAGE_ROOT } from './fs.ts';
export { LIBRARY_WRITES, NOT_HOLDER, WINDOW_HEADER, WINDOW_NAME, WINDOW_PARAM } from './window.ts';
