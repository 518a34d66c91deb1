// npm run open -- FILE.epub (or a web address): hands a book to the running host of the same
// data folder, as "open with" does on a phone; the app shows it within a second. The host
// answers once it has the book (a web address fetched), or says why it has none.
import { openAsBlob, statSync } from 'node:fs';
import { basename, extname, resolve } from 'node:path';
import { SHARE_FIELDS, SHARE_PATH } from '../contract/index.ts';
import type { CallFailure, ShareAnswer } from '../contract/index.ts';
import { readAddress } from './address.ts';
import { postToHost } from './host.request.ts';
import type { HostAnswer } from './host.request.ts';
import { HTTP_GET_TIMEOUT_MS } from './http.get.ts';
import { parseSettings } from './settings.ts';
import { ANY_CONTROL, escapeControls } from './shown.ts';
import { storedToken } from './token.ts';

/** A failure told to the user as it is, without a stack. */
export class OpenError extends Error {}

const WEB = /^https?:\/\//i;
/** The host answers a web address once it has fetched it, within its own time limit. */
const ANSWER_TIMEOUT_MS = HTTP_GET_TIMEOUT_MS + 30_000;

/** A name for the one line printed: a file's name may hold anything but "/" and NUL. */
const shown = (text: string) => escapeControls(text, ANY_CONTROL);

async function form(given: string): Promise<{ form: FormData; what: string; web: boolean }> {
  const form = new FormData();
  if (WEB.test(given)) {
    form.append(SHARE_FIELDS.url, given);
    return { form, what: shown(given), web: true };
  }
  const path = resolve(given);
  let isFile = false;
  try {
    isFile = statSync(path).isFile();
  } catch {
    // told below
  }
  if (!isFile) {
    throw new OpenError(`${shown(given)} is not a file (nor an http or https address)`);
  }
  const type = extname(path).toLowerCase() === '.epub' ? 'application/epub+zip' : '';
  form.append(SHARE_FIELDS.file, await openAsBlob(path, { type }), basename(path));
  return { form, what: shown(basename(path)), web: false };
}

/** Hands the file or address over; gives the line to print. */
export async function openWith(
  given: string,
  env: Record<string, string | undefined>,
): Promise<string> {
  const settings = parseSettings(env);
  const noHost = `no Vellora host is running for the data folder ${settings.data}; start one with npm start (with the same VELLORA_DATA)`;
  const address = readAddress(settings.data);
  const token = settings.token ?? storedToken(settings.data);
  if (address === undefined || token === undefined) throw new OpenError(noHost);
  const { form: body, what, web } = await form(given);
  let response: HostAnswer;
  try {
    response = await postToHost(address, SHARE_PATH, token, new Response(body), ANSWER_TIMEOUT_MS);
  } catch (e) {
    const { cause, message, name } = e as Error;
    if (name === 'TimeoutError') {
      throw new OpenError(
        `the host at ${address.origin} did not answer for ${what} within ${ANSWER_TIMEOUT_MS / 1000} s`,
      );
    }
    const why = cause instanceof Error ? cause.message : message;
    throw new OpenError(`${noHost} (${address.origin}: ${why})`);
  }
  if (response.status !== 200) {
    const text = response.text;
    let reason = text.slice(0, 300);
    try {
      reason = (JSON.parse(text) as CallFailure).error ?? reason;
    } catch {
      // not a failure body: shown as it came
    }
    throw new OpenError(`the host at ${address.origin} refused ${what}: ${shown(reason)}`);
  }
  if (!web)
    return `handed ${what} to the host at ${address.origin}; the app opens it within a second`;
  const { size } = JSON.parse(response.text) as ShareAnswer;
  return `the host at ${address.origin} fetched ${what} (${size} bytes); the app opens it within a second`;
}
