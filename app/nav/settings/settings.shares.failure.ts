// What a failed connection means for the person who tried it, in words rather than a status.
import { CallError, messageOf } from '../../../contract/index.ts';

const ACCOUNT_BLOCKED = new Set([
  'STATUS_ACCOUNT_DISABLED',
  'STATUS_ACCOUNT_EXPIRED',
  'STATUS_ACCOUNT_LOCKED_OUT',
  'STATUS_ACCOUNT_RESTRICTION',
  'STATUS_INVALID_LOGON_HOURS',
  'STATUS_LOGON_TYPE_NOT_GRANTED',
  'STATUS_PASSWORD_EXPIRED',
]);

/** The link failures of the host's SMB client, by the words of their messages. */
const LINK_FAILURES: readonly (readonly [RegExp, string])[] = [
  [/does not answer as a file server/, 'This address does not answer as a file server (SMB)'],
  [
    /requires encryption/,
    'The server demands encryption, which needs SMB 3; allow SMB 3 on the server.',
  ],
  [/logged us in as a guest/, 'The server took this login as a guest; give a user of the server.'],
  [
    /timed out|no reply within|no full answer within|granted no credits/,
    'The server did not answer in time.',
  ],
  [
    /ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|ECONNRESET|closed by the server/,
    'The server cannot be reached.',
  ],
];

export function connectionFailure(error: unknown): string {
  const message = messageOf(error);
  if (error instanceof CallError && error.code !== undefined) {
    if (error.code === 'STATUS_LOGON_FAILURE') return 'Wrong user name or password.';
    if (ACCOUNT_BLOCKED.has(error.code)) return 'The server refuses this account at present.';
  }
  for (const [pattern, words] of LINK_FAILURES) if (pattern.test(message)) return words;
  return `The connection failed: ${message}`;
}
