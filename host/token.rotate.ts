// npm run rotate-token: a new token for the data folder. A running host makes it itself and
// ends every session at once; otherwise the next start uses it. Either way the old address
// and every browser signed in with it stop working.
import type { CallFailure } from '../contract/index.ts';
import { readAddress } from './address.ts';
import { postToHost } from './host.request.ts';
import { TOKEN_PATH } from './server.ts';
import { parseSettings } from './settings.ts';
import { keepNewToken, storedToken } from './token.ts';

export class RotateError extends Error {}

/** Rotates the token; gives the line to print. */
export async function rotateToken(env: Record<string, string | undefined>): Promise<string> {
  const settings = parseSettings(env);
  if (settings.token !== undefined) {
    throw new RotateError('the token is fixed by VELLORA_TOKEN: change it there');
  }
  const address = readAddress(settings.data);
  const token = storedToken(settings.data);
  if (address === undefined || token === undefined) {
    keepNewToken(settings.data);
    return 'made a new token; the host prints its address at its next start';
  }
  const answer = await postToHost(address, TOKEN_PATH, token, new Response(''), 10_000).catch(
    (e: unknown) => {
      throw new RotateError(
        `the host at ${address.origin} did not answer: ${(e as Error).message}`,
      );
    },
  );
  let body: { url?: string } & Partial<CallFailure> = {};
  try {
    body = JSON.parse(answer.text) as typeof body;
  } catch {
    // told below
  }
  if (answer.status !== 200 || typeof body.url !== 'string') {
    throw new RotateError(
      `the host at ${address.origin} refused: ${body.error ?? `status ${answer.status}`}`,
    );
  }
  return `made a new token; every session has ended. Vellora ready at ${body.url}`;
}
