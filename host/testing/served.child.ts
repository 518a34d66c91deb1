// A served host in a process of its own, for tests that need the host elsewhere (a file system
// only that process sees), serving the given build or the app's. Prints "ready <origin> <cookie>", then the host's log lines; it ends
// when its parent closes its input or after ten minutes.
import { startServedHost } from './served.ts';

const [storage, data, distDir] = process.argv.slice(2);
const served = await startServedHost({ storage, data, distDir });
process.stdout.write(`ready ${served.origin} ${served.cookie}\n`);
const end = async (): Promise<void> => {
  await served.close();
  process.exit(0);
};
setTimeout(() => void end(), 600_000).unref();
process.stdin.on('end', () => void end());
process.stdin.resume();
