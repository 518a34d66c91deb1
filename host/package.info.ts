// The installed package's information, from the repository's package.json.
import { readFileSync } from 'node:fs';
import type { PackageInfo } from '../contract/index.ts';

/**
 * The version is required: without a string there, this throws and names the file. A buildNumber
 * that is absent or not a string gives '1'.
 */
export function readPackageInfo(packageJson: URL | string): PackageInfo {
  const pkg = JSON.parse(readFileSync(packageJson, 'utf8')) as {
    version?: unknown;
    buildNumber?: unknown;
  };
  if (typeof pkg.version !== 'string') throw new Error(`${String(packageJson)} has no version`);
  return {
    appName: 'Vellora',
    packageName: 'app.vellora',
    version: pkg.version,
    buildNumber: typeof pkg.buildNumber === 'string' ? pkg.buildNumber : '1',
  };
}
