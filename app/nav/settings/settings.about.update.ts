// The update check: the maker's manifest names the newest version and where to download it.
import { CallError } from '../../../contract/index.ts';
import { Debug } from '../../core/debug.ts';
import type { Json } from '../../core/store.ts';
import { Platform } from '../../platform/_.ts';

export interface Release {
  version: string;
  url: string;
}

/** The numbers of a version, "1.10.0-beta" giving [1, 10, 0]; none when it starts with none. */
function versionNumbers(version: string): number[] {
  const numbers: number[] = [];
  for (const part of version.trim().replace(/^v/iu, '').split('.')) {
    const digits = /^\d+/u.exec(part);
    if (!digits) break;
    numbers.push(Number(digits[0]));
  }
  return numbers;
}

/** Whether `version` is later than `installed`, number by number ("0.10" after "0.9"). */
export function isNewer(version: string, installed: string): boolean {
  const [a, b] = [versionNumbers(version), versionNumbers(installed)];
  if (a.length === 0 || b.length === 0) return false;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const [x, y] = [a[i] ?? 0, b[i] ?? 0];
    if (x !== y) return x > y;
  }
  return false;
}

function text(manifest: { [key: string]: Json }, member: string): string | undefined {
  const value = manifest[member];
  return typeof value === 'string' ? value : undefined;
}

/**
 * The release the manifest announces, its missing members taken from `known`; undefined when
 * there is no manifest to read (no answer, another status, a body that is no JSON object).
 */
export async function checkUpdate(
  manifestUrl: string,
  known: Release,
  defaultDownload: string,
): Promise<Release | undefined> {
  let body: Uint8Array;
  try {
    body = await Platform.call('platform.httpGet', { url: manifestUrl });
  } catch (error) {
    // The host gives a status other than 200 as the code "http-" + status.
    const code = error instanceof CallError ? error.code : undefined;
    const status = code?.startsWith('http-') ? code.slice('http-'.length) : (code ?? String(error));
    Debug.info(`error getting vellora.json status: ${status}`);
    return undefined;
  }
  let manifest: Json;
  try {
    manifest = JSON.parse(new TextDecoder().decode(body)) as Json;
  } catch (error) {
    Debug.info(error);
    return undefined;
  }
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    Debug.info('vellora.json is not a JSON object');
    return undefined;
  }
  return {
    version: text(manifest, 'version') ?? known.version,
    url: text(manifest, 'url') ?? defaultDownload,
  };
}
