// Inside a test's network namespace whose loopback also holds a public address (198.51.100.7),
// a private one (10.1.2.3) and the cloud metadata address (169.254.169.254): servers on each,
// all on one port, a name server on 127.0.0.1 whose name rebind.test answers the public
// address once and loopback after that, a served host, and the web addresses given to its
// platform.httpGet. Prints one line "result <json>" per address: what the call gave, and which
// servers were reached meanwhile.
import { createSocket } from 'node:dgram';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServedHost } from './served.ts';

const PUBLIC = '198.51.100.7';
const PRIVATE = '10.1.2.3';
const METADATA = '169.254.169.254';

type Place = 'public' | 'private' | 'loopback' | 'metadata';
const reached: Record<Place, number> = { public: 0, private: 0, loopback: 0, metadata: 0 };
let port = 0;
const hosts: Record<Place, string> = {
  public: PUBLIC,
  private: PRIVATE,
  loopback: '127.0.0.1',
  metadata: METADATA,
};
const at = (place: Place, path: string): string => `http://${hosts[place]}:${port}${path}`;

/** Redirects: /to/<place> goes to that place's /book; /book answers with the place's name. */
async function serve(place: Place): Promise<void> {
  const server = createServer((req, res) => {
    const to = /^\/to\/(\w+)$/.exec(req.url ?? '');
    if (to) res.writeHead(302, { location: at(to[1] as Place, '/book') }).end();
    else res.end(`${place} book`);
  });
  server.on('connection', () => reached[place]++);
  await new Promise<void>((resolve) => server.listen(port, hosts[place], resolve));
  port = (server.address() as AddressInfo).port;
}

/** Answers the A query for rebind.test with the public address once, then with loopback. */
async function serveNames(): Promise<void> {
  let asked = 0;
  const socket = createSocket('udp4');
  socket.on('message', (query, from) => {
    let end = 12;
    const labels: string[] = [];
    while (query[end] !== 0) {
      labels.push(query.subarray(end + 1, end + 1 + query[end]).toString());
      end += query[end] + 1;
    }
    const type = query.readUInt16BE(end + 1);
    const question = query.subarray(12, end + 5);
    const known = labels.join('.') === 'rebind.test';
    const answer =
      known && type === 1
        ? Buffer.concat([
            Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 0, 0, 4]),
            Buffer.from((asked++ === 0 ? PUBLIC : '127.0.0.1').split('.').map(Number)),
          ])
        : Buffer.alloc(0);
    const header = Buffer.from([
      0,
      0,
      0x81,
      known ? 0x80 : 0x83,
      0,
      1,
      0,
      answer.length ? 1 : 0,
      0,
      0,
      0,
      0,
    ]);
    query.copy(header, 0, 0, 2);
    socket.send(Buffer.concat([header, question, answer]), from.port, from.address);
  });
  await new Promise<void>((resolve) => socket.bind(53, '127.0.0.1', resolve));
}

for (const place of Object.keys(hosts) as Place[]) await serve(place);
await serveNames();
const served = await startServedHost();
const cases: [string, () => string][] = [
  ['public to loopback', () => at('public', '/to/loopback')],
  ['public to private', () => at('public', '/to/private')],
  ['public to metadata', () => at('public', '/to/metadata')],
  ['metadata', () => at('metadata', '/book')],
  ['unspecified', () => `http://0.0.0.0:${port}/book`],
  ['unspecified v6', () => `http://[::]:${port}/book`],
  ['link-local v6', () => `http://[fe80::1]:${port}/book`],
  ['multicast', () => `http://224.0.0.1:${port}/book`],
  ['a name that answers public, then loopback', () => `http://rebind.test:${port}/book`],
  ['loopback to private', () => at('loopback', '/to/private')],
  ['private to public', () => at('private', '/to/public')],
  ['public', () => at('public', '/book')],
];
for (const [name, url] of cases) {
  const before = { ...reached };
  let outcome: string;
  try {
    outcome = new TextDecoder().decode(
      await served.transport.call('platform.httpGet', { url: url() }),
    );
  } catch (e) {
    outcome = `refused ${(e as { code?: string }).code ?? (e as Error).message}`;
  }
  const hit = (Object.keys(reached) as Place[]).filter((p) => reached[p] > before[p]);
  process.stdout.write(`result ${JSON.stringify({ name, outcome, reached: hit })}\n`);
}
await served.close();
process.exit(0);
