// The door of the shared-content channel: a form posted by the web app manifest's share target
// or by the open command, holding a book file or a web address.
import { CallError, SHARE_FIELDS } from '../contract/index.ts';
import type { ShareAnswer } from '../contract/index.ts';
import { readLimited } from './limited.ts';
import type { SharedInbox } from './share.ts';

/** Room for the form's own parts around the file. */
const FORM_OVERHEAD = 64 * 1024;

function tooLarge(maxBytes: number): CallError {
  return new CallError(
    413,
    `share: the form is over the limit of ${maxBytes} bytes for a book`,
    'too-large',
  );
}

/** The form's field as text, when it is one. */
function textField(form: FormData, name: string): string | undefined {
  const value = form.get(name);
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Hands the posted book or web address to the inbox; gives the URI the app will get. When the
 * sender waits, it is answered once the book is in (a web address fetched), or told why not.
 */
export async function receiveShare(
  request: Request,
  inbox: SharedInbox,
  wait: boolean,
): Promise<ShareAnswer> {
  const uri = await handOver(request, inbox);
  return wait ? { uri, ...(await inbox.query(uri)) } : { uri };
}

async function handOver(request: Request, inbox: SharedInbox): Promise<string> {
  const type = request.headers.get('content-type') ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type)) {
    throw new CallError(
      415,
      `share: expected a multipart/form-data form, not ${JSON.stringify(type)}`,
      'invalid-request',
    );
  }
  const limit = inbox.maxBytes + FORM_OVERHEAD;
  if (Number(request.headers.get('content-length') ?? NaN) > limit) throw tooLarge(inbox.maxBytes);
  const body = await readLimited(request.body, limit, () => tooLarge(inbox.maxBytes));
  let form: FormData;
  try {
    form = await new Response(body as Uint8Array<ArrayBuffer>, {
      headers: { 'content-type': type },
    }).formData();
  } catch (e) {
    throw new CallError(
      400,
      `share: the form does not parse: ${(e as Error).message}`,
      'invalid-request',
    );
  }
  const file = form.get(SHARE_FIELDS.file);
  if (file instanceof File) {
    return inbox.receiveFile(file.name, new Uint8Array(await file.arrayBuffer()), file.type);
  }
  const url = textField(form, SHARE_FIELDS.url) ?? textField(form, SHARE_FIELDS.text);
  if (url !== undefined) return inbox.receiveUrl(url);
  throw new CallError(
    400,
    `share: nothing to take: give a book file in "${SHARE_FIELDS.file}" or a web address in "${SHARE_FIELDS.url}"`,
    'invalid-request',
  );
}
