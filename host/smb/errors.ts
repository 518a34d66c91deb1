// The errors of the SMB client. Messages say what failed and where; never a password.
import { statusName } from './status.ts';
import { messageOf } from '../../contract/index.ts';

/** A request the server answered with an error status. */
export class SmbError extends Error {
  readonly status: number;
  readonly statusName: string;

  constructor(what: string, status: number) {
    const name = statusName(status);
    super(`${what}: ${name}`);
    this.name = 'SmbError';
    this.status = status >>> 0;
    this.statusName = name;
  }
}

/**
 * The link failed: dropped, timed out, closed by us, or a reply that breaks the protocol.
 * Every pending and later call of that connection fails with one of these.
 */
export class SmbLinkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SmbLinkError';
  }
}

/** The link broke on a reply that is not SMB at all: the peer speaks another protocol. */
export class SmbProtocolError extends SmbLinkError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SmbProtocolError';
  }
}

/** Runs one step of decoding a reply; a reply that breaks its format fails as a link error. */
export function decodeStep<T>(what: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof SmbLinkError) throw error;
    const reason = messageOf(error);
    throw new SmbLinkError(`${what}: ${reason}`, { cause: error });
  }
}
