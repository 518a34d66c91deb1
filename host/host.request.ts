// A command of the person's (open, rotating the token) posting to the running host of its data
// folder with the token as a bearer token. Over HTTPS it trusts the host's own certificate
// only, as the host wrote it beside its address, whatever name the certificate holds.
import { X509Certificate } from 'node:crypto';
import { rootCertificates } from 'node:tls';
import { Agent, fetch } from 'undici';
import type { HostAddress } from './address.ts';

export interface HostAnswer {
  status: number;
  text: string;
}

/** Posts to the host; `body` is a Response whose body and type are sent (a form, JSON). */
export async function postToHost(
  address: HostAddress,
  path: string,
  token: string,
  body: Response,
  timeoutMs: number,
): Promise<HostAnswer> {
  const pinned = address.cert === undefined ? undefined : new X509Certificate(address.cert);
  const agent = pinned
    ? new Agent({
        connect: {
          ca: [...rootCertificates, address.cert!],
          checkServerIdentity: (_name, peer) =>
            peer.fingerprint256 === pinned.fingerprint256
              ? undefined
              : new Error(`the host at ${address.origin} shows another certificate`),
        },
      })
    : new Agent();
  try {
    const headers: Record<string, string> = { authorization: `Bearer ${token}` };
    const type = body.headers.get('content-type');
    if (type !== null) headers['content-type'] = type;
    const response = await fetch(address.origin + path, {
      method: 'POST',
      headers,
      body: new Uint8Array(await body.arrayBuffer()),
      dispatcher: agent,
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: response.status, text: await response.text() };
  } finally {
    void agent.close();
  }
}
