// Inside a test's network namespace whose loopback also holds 10.9.0.1-16 and 10.9.0.100: a
// served host listening on every address, connections from 15 of those peers up to the host's
// room for the network, then one peer more and the app's own call from this computer. Prints
// "result <json>": how many network connections were kept, whether the last peer got in, and
// what the app's call got.
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { CONNECTION_LIMITS } from '../connections.ts';
import { startServedHost } from './served.ts';

const served = await startServedHost({ listen: '0.0.0.0' });
const port = served.host.port;

/** A connection from `from`; resolves once it is connected, or closed at once. */
function open(from: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ host: '10.9.0.100', port, localAddress: from });
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(socket));
    socket.once('close', () => resolve(socket));
  });
}

const { total, loopbackReserve, perPeer } = CONNECTION_LIMITS;
const sockets: Socket[] = [];
for (let peer = 1; sockets.length < total - loopbackReserve; peer++) {
  for (let i = 0; i < perPeer - 4 && sockets.length < total - loopbackReserve; i++) {
    sockets.push(await open(`10.9.0.${peer}`));
  }
}
const late = await open('10.9.0.16');
// The host closes a connection past its room as soon as it comes: give that time to arrive.
await new Promise((resolve) => setTimeout(resolve, 500));
let own: string;
try {
  const res = await served.raw('POST', '/api/call/store.load', served.session, '{}');
  own = `status ${res.status}`;
} catch (e) {
  own = (e as Error).message;
}
const kept = sockets.filter((s) => !s.closed).length;
process.stdout.write(`result ${JSON.stringify({ kept, lateKept: !late.closed, own })}\n`);
for (const socket of [...sockets, late]) socket.destroy();
await served.close();
process.exit(0);
