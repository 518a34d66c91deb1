// Runs the host's share discovery and prints every event it publishes as a JSON line, until
// SIGTERM; a line "browse" on its input prints the servers known at that moment (starting the
// discovery again when it could not start).
// Usage: browse.ts SETTING    ("all" or an IPv4 address)
import { createInterface } from 'node:readline';
import { MdnsDiscovery } from '../../host/mdns.ts';

const setting = process.argv[2] ?? 'all';
const discovery = new MdnsDiscovery(
  setting,
  (event) => process.stdout.write(`${JSON.stringify(event)}\n`),
  (line) => process.stdout.write(`${JSON.stringify({ warning: line })}\n`),
);

process.once('SIGTERM', () => void discovery.close().finally(() => process.exit(0)));

async function browse(): Promise<void> {
  try {
    const services = await discovery.browse();
    process.stdout.write(`${JSON.stringify({ browsing: services })}\n`);
  } catch (error) {
    // Stays up: a later "browse" line tries again.
    process.stdout.write(`${JSON.stringify({ failed: (error as Error).message })}\n`);
  }
}

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line.trim() === 'browse') void browse();
});
await browse();
