// The platform host's entry point: settings from the environment, then serve until stopped.
import { join } from 'node:path';
import { STORAGE_ROOT } from '../contract/index.ts';
import { startHost } from './host.ts';
import { isLoopback, parseSettings, SettingsError } from './settings.ts';
import type { Settings } from './settings.ts';

function settingsOrExit(): Settings {
  try {
    return parseSettings(process.env);
  } catch (e) {
    if (!(e instanceof SettingsError)) throw e;
    process.stderr.write(`vellora: ${e.message}\n`);
    process.exit(2);
  }
}

/**
 * Runs the host; `prepare` runs once the settings are known to be good (the app build), and
 * `distDir` is the build it serves (the product build when absent).
 */
export async function main(prepare: () => void = () => undefined, distDir?: string): Promise<void> {
  const settings = settingsOrExit();
  prepare();
  const host = await startHost(settings, distDir).catch((e: unknown) => {
    process.stderr.write(`vellora: the host could not start: ${(e as Error).message}\n`);
    process.exit(1);
  });
  process.stderr.write(
    `vellora: the app's storage ${STORAGE_ROOT} is ${settings.storage} (access granted); ` +
      `its documents are in ${join(settings.data, 'documents')}\n`,
  );
  if (host.tls) {
    process.stderr.write(
      `vellora: HTTPS; the certificate's SHA-256 fingerprint is ${host.tls.fingerprint}: ` +
        'open the address only where the browser shows this one\n',
    );
  } else if (!isLoopback(settings.listen)) {
    process.stderr.write(
      `vellora: warning: plain HTTP on the network (${settings.listen}): the token in the ` +
        'address crosses it in clear, and whoever reads it holds your library; leave ' +
        'VELLORA_HTTPS unset or set it to "on"\n',
    );
  }
  process.stdout.write(`Vellora ready at ${host.url}\n`);
  const stop = (): void => {
    host.close().then(
      () => process.exit(0),
      (e: unknown) => {
        process.stderr.write(`vellora: stopping failed: ${(e as Error).message}\n`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
