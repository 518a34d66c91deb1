// Whether the host answers this page: lost when a call or the event stream cannot reach it,
// back when either gets through again. Every screen shows it; waiting writes follow it.
import { CallError } from '../../contract/index.ts';
import { EventValue } from '../core/events.ts';

export class HostLink {
  static readonly up = new EventValue<boolean>(true);

  static reached(): void {
    HostLink.up.set(true);
  }

  static lost(): void {
    HostLink.up.set(false);
  }

  /** Whether a call failed because the host could not be reached, not because of what it asked. */
  static isAway(error: unknown): boolean {
    return error instanceof CallError && error.code === 'unreachable';
  }
}
