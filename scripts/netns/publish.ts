// Advertises one "_smb._tcp" server on the namespace's loopback until SIGTERM, then says
// goodbye. Usage: publish.ts NAME PORT HOSTNAME
import { getResponder } from '@homebridge/ciao';

const [name, port, hostname] = process.argv.slice(2);
if (!name || !port || !hostname) {
  process.stderr.write('usage: publish.ts NAME PORT HOSTNAME\n');
  process.exit(2);
}

const responder = getResponder({ interface: 'lo', disableIpv6: true });
const service = responder.createService({
  name,
  type: 'smb',
  port: Number(port),
  hostname,
  txt: { model: 'vellora-test' },
});

process.once('SIGTERM', () => {
  void service
    .end()
    .then(() => responder.shutdown())
    .finally(() => process.exit(0));
});

await service.advertise();
process.stdout.write(`advertised ${name}\n`);
