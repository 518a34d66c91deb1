// A failed platform call, as both transports raise it: the HTTP status, the message and the
// machine-readable code of the CallFailure body, and the kind of trouble that code means.

/**
 * What went wrong, as a screen tells it to the reader: the link to the host or to a share is
 * down (`network`), the file or folder is not there (`missing`), or anything else (`other`).
 */
export type FailureKind = 'network' | 'missing' | 'other';

/** Codes of a link that failed: the host's own, our SMB client's, and servers' status names. */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  'unreachable',
  'timeout',
  'smb-link',
  'not-connected',
  'STATUS_NETWORK_NAME_DELETED',
  'STATUS_USER_SESSION_DELETED',
  'STATUS_NETWORK_SESSION_EXPIRED',
  'STATUS_SERVER_UNAVAILABLE',
  'STATUS_IO_TIMEOUT',
  'STATUS_CONNECTION_DISCONNECTED',
  'STATUS_CONNECTION_RESET',
]);

const MISSING_CODES: ReadonlySet<string> = new Set([
  'not-found',
  'STATUS_OBJECT_NAME_NOT_FOUND',
  'STATUS_OBJECT_PATH_NOT_FOUND',
  'STATUS_NO_SUCH_FILE',
]);

/** The message of a thrown value, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function failureKind(code: string | undefined): FailureKind {
  if (code === undefined) return 'other';
  if (NETWORK_CODES.has(code)) return 'network';
  if (MISSING_CODES.has(code)) return 'missing';
  return 'other';
}

export class CallError extends Error {
  readonly kind: FailureKind;

  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'CallError';
    this.kind = failureKind(code);
  }
}
