// HTTP GET on the app's behalf (update manifest, imported web links): http and https only,
// bounded in time and in size.
import { CallError } from '../contract/index.ts';

export const HTTP_GET_TIMEOUT_MS = 30_000;
export const HTTP_GET_MAX_BYTES = 256 * 1024 * 1024;

function unreachable(url: string, e: unknown, signal: AbortSignal, timeoutMs: number): CallError {
  if (signal.aborted) {
    return new CallError(
      504,
      `platform.httpGet ${url}: no full answer within ${timeoutMs} ms`,
      'timeout',
    );
  }
  return new CallError(502, `platform.httpGet ${url}: ${(e as Error).message}`, 'unreachable');
}

export async function httpGet(
  url: string,
  timeoutMs = HTTP_GET_TIMEOUT_MS,
  maxBytes = HTTP_GET_MAX_BYTES,
): Promise<Uint8Array> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CallError(
      400,
      `platform.httpGet: ${JSON.stringify(url)} is not a URL`,
      'invalid-request',
    );
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new CallError(
      400,
      `platform.httpGet: scheme ${parsed.protocol} refused, only http and https`,
      'refused',
    );
  }
  const signal = AbortSignal.timeout(timeoutMs);
  let response: Response;
  try {
    response = await fetch(parsed, { signal, redirect: 'follow' });
  } catch (e) {
    throw unreachable(url, e, signal, timeoutMs);
  }
  if (response.status !== 200) {
    await response.body?.cancel();
    throw new CallError(
      502,
      `platform.httpGet ${url}: status ${response.status}`,
      `http-${response.status}`,
    );
  }
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new CallError(
      502,
      `platform.httpGet ${url}: ${declared} bytes exceed ${maxBytes}`,
      'too-large',
    );
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (!response.body) return new Uint8Array(0);
  // Bounded by the size limit and by the time-out, which also aborts a stalled body.
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) {
        await reader.cancel();
        throw new CallError(
          502,
          `platform.httpGet ${url}: more than ${maxBytes} bytes`,
          'too-large',
        );
      }
      chunks.push(value);
    }
  } catch (e) {
    if (e instanceof CallError) throw e;
    throw unreachable(url, e, signal, timeoutMs);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}
