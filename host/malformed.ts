// A request too malformed to reach the app (a Host header that names no host, a backslash or
// an encoded dot segment in its path) or one whose handling failed still gets an answer that
// says what is wrong, with the page's security headers, instead of an empty body.
import { RequestError } from '@hono/node-server';
import { SECURITY_HEADERS } from './gate.ts';
import { messageOf } from '../contract/index.ts';

export function answerFailure(error: unknown): Response {
  const malformed = error instanceof RequestError;
  const message = messageOf(error);
  return Response.json(
    malformed
      ? { error: `the request is malformed: ${message}`, code: 'invalid-request' }
      : { error: `the host failed: ${message}` },
    {
      status: malformed ? 400 : 500,
      headers: {
        ...SECURITY_HEADERS,
        'cache-control': 'no-store',
      },
    },
  );
}
