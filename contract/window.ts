// One library, one window: the host hands the library to one page at a time (the newest that
// asks) and refuses changes from the others, so that a window left behind never writes over
// what the current one wrote. A page names itself in WINDOW_HEADER, or in the WINDOW_PARAM
// query parameter where a header cannot be set (the event stream, a beacon).
import type { CallName } from './index.ts';

export interface WindowCalls {
  /**
   * `take`: the calling window takes the library. Otherwise it keeps it only when it holds it
   * already or nobody does (a page reloaded because the library was handed to it).
   */
  'window.claim': { req: { take: boolean }; res: { holding: boolean } };
  /** The calling window goes away: when it holds the library, the newest other one gets it. */
  'window.leave': { req: Record<string, never>; res: Record<string, never> };
}

export const WINDOW_HEADER = 'x-vellora-window';
export const WINDOW_PARAM = 'window';
/** Letters, digits, "-" and "_", at most 64. */
export const WINDOW_NAME = /^[A-Za-z0-9_-]{1,64}$/;
/** The code of a change refused because another window holds the library. */
export const NOT_HOLDER = 'window-not-holder';

/** The calls that change the library's state: only the window that holds it may make them. */
export const LIBRARY_WRITES: ReadonlySet<CallName> = new Set<CallName>([
  'store.set',
  'store.remove',
  'fs.write',
  'fs.mkdir',
  'fs.delete',
  'cred.write',
  'cred.delete',
  'smb.write',
  'smb.mkdir',
  'smb.delete',
  'smb.rename',
]);
