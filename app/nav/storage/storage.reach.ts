// Whether a failed call on a share copy failed for want of the share: its link is down, its
// server is not connected, or the app cannot find it there.
import { CallError, messageOf } from '../../../contract/index.ts';

export function shareUnreachable(error: unknown): boolean {
  return (
    (error instanceof CallError && error.kind === 'network') ||
    /is not connected|No samba service named|can`t find file/.test(messageOf(error))
  );
}
