// Attacks on a running host over real HTTP, each from a program on the same computer or the
// network. Every case tells the harm it caused, if any: a call that went through, a file
// outside the storage that changed, a listener that was reached, a real path shown.
import { execFileSync, spawn } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLoopbackNetns, netnsUnavailable } from '../scripts/netns/netns.ts';
import { stopChild } from '../scripts/netns/lines.ts';
import { request as httpRequest } from 'node:http';
import { connect as tlsConnect } from 'node:tls';
import { startServedHost } from './testing/served.ts';
import { rotateToken } from './token.rotate.ts';
import type { ServedHost } from './testing/served.ts';

let served: ServedHost;
let outside: string;

beforeAll(async () => {
  served = await startServedHost();
  outside = mkdtempSync(join(tmpdir(), 'vellora-outside-'));
});
afterAll(async () => {
  await served.close();
  rmSync(outside, { recursive: true, force: true });
});

/** The session id that a browser sends to every port of the address. */
const sessionId = (): string => served.cookie.slice(served.cookie.indexOf('=') + 1);

async function callStatus(name: string, body: string, headers: Record<string, string>) {
  const res = await served.raw(
    'POST',
    `/api/call/${name}`,
    { 'content-type': 'application/json', ...headers },
    body,
  );
  return { status: res.status, text: res.text };
}

/** Connections opened from `from` to the host, each connected; they send what `send` gives. */
async function openSockets(count: number, from: string, send = ''): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = connect({ host: '127.0.0.1', port: served.host.port, localAddress: from });
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => {
      socket.once('connect', () => resolve());
      socket.once('close', () => resolve());
    });
    if (send !== '') socket.write(send);
    sockets.push(socket);
  }
  return sockets;
}

/** Whether every socket is closed within `ms`. */
async function allClose(sockets: Socket[], ms: number): Promise<boolean> {
  const closed = sockets.map(
    (s) =>
      new Promise<void>((resolve) => (s.closed ? resolve() : s.once('close', () => resolve()))),
  );
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const outcome = await Promise.race([Promise.all(closed).then(() => true), late]);
  clearTimeout(timer);
  return outcome;
}

/** What the app's own call from this computer gets. */
async function ownCall(): Promise<string | undefined> {
  try {
    const res = await callStatus('store.load', '{}', served.session);
    return res.status === 200 ? undefined : `the app's call got ${res.status}`;
  } catch (e) {
    return `the app's call failed: ${(e as Error).message}`;
  }
}

/** Swaps storage/a between a folder and a link to `outside` until stopped (20 s at most). */
function swapFolder(): { stop: () => Promise<void> } {
  const a = join(served.storage, 'a');
  mkdirSync(`${a}-folder`);
  writeFileSync(join(`${a}-folder`, 'book.txt'), 'inside');
  symlinkSync(outside, `${a}-link`);
  const loop = `
    const { renameSync } = require('node:fs');
    const a = ${JSON.stringify(a)};
    const end = Date.now() + 20000;
    while (Date.now() < end) {
      renameSync(a + '-folder', a); renameSync(a, a + '-folder');
      renameSync(a + '-link', a); renameSync(a, a + '-link');
    }`;
  const child = spawn(process.execPath, ['-e', loop], { stdio: 'ignore' });
  return {
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        await exited;
      }
    },
  };
}

/** Runs `count` calls, `parallel` at a time, and counts what `harm` says of their outcomes. */
async function countHarm<T>(
  count: number,
  call: (i: number) => Promise<T>,
  harm: (outcome: T | undefined) => boolean,
): Promise<number> {
  let harmed = 0;
  for (let i = 0; i < count; i += 8) {
    const batch = Array.from({ length: Math.min(8, count - i) }, (_, j) =>
      call(i + j).catch(() => undefined),
    );
    for (const outcome of await Promise.all(batch)) if (harm(outcome)) harmed++;
  }
  return harmed;
}

/** The canary outside the storage: one file, unchanged. */
function canaryChanged(): string | undefined {
  const names = readdirSync(outside);
  if (names.join() !== 'book.txt') return `outside now holds ${names.join(', ')}`;
  if (readFileSync(join(outside, 'book.txt'), 'utf8') !== 'canary') return 'the canary changed';
  return undefined;
}

/**
 * The "result <json>" lines of a child of testing/ run in a new namespace whose loopback also
 * holds `addresses`: the child plays the computers of a network there. `etc` holds files that
 * stand for those of /etc inside the namespace only (as `ip netns exec` mounts them).
 */
async function childResults<T>(
  child: string,
  addresses: string[],
  etc: Record<string, string> = {},
): Promise<T[]> {
  const netns = createLoopbackNetns('vellora-attack');
  const own = join('/etc/netns', netns.name);
  try {
    if (Object.keys(etc).length > 0) mkdirSync(own, { recursive: true });
    for (const [name, text] of Object.entries(etc)) writeFileSync(join(own, name), text);
    for (const address of addresses) {
      execFileSync('ip', ['-n', netns.name, 'addr', 'add', `${address}/32`, 'dev', 'lo'], {
        timeout: 10_000,
      });
    }
    const running = netns.spawn(process.execPath, [
      '--import',
      'tsx',
      join(import.meta.dirname, 'testing', child),
    ]);
    try {
      const results: T[] = [];
      const lines = createInterface({ input: running.stdout! });
      const ended = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      lines.on('line', (line) => {
        if (line.startsWith('result ')) results.push(JSON.parse(line.slice('result '.length)) as T);
      });
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([ended, new Promise((r) => (timer = setTimeout(r, 60_000)))]);
      clearTimeout(timer);
      return results;
    } finally {
      await stopChild(running);
    }
  } finally {
    rmSync(own, { recursive: true, force: true });
    netns.delete();
  }
}

/** What a plain HTTP request to the port gets: its status, or the error that ended it. */
function plainAnswer(port: number): Promise<string> {
  return new Promise((resolve) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: '/?token=x' }, (res) => {
      res.resume();
      resolve(`status ${res.statusCode}`);
    });
    req.setTimeout(10_000, () => req.destroy(new Error('timed out')));
    req.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    req.end();
  });
}

/** The SHA-256 fingerprint of the certificate the port shows. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().fingerprint256);
      socket.destroy();
    });
    socket.on('error', reject);
  });
}

/** What a host started by `npm start` on 10.1.2.3 in a namespace prints before it is ready. */
async function startLines(settings: Record<string, string>): Promise<string> {
  const netns = createLoopbackNetns('vellora-lan');
  const folder = mkdtempSync(join(tmpdir(), 'vellora-lan-'));
  try {
    execFileSync('ip', ['-n', netns.name, 'addr', 'add', '10.1.2.3/32', 'dev', 'lo'], {
      timeout: 10_000,
    });
    mkdirSync(join(folder, 'storage'));
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(process.env)) {
      if (!key.startsWith('VELLORA_')) env[key] = value;
    }
    Object.assign(env, {
      VELLORA_STORAGE: join(folder, 'storage'),
      VELLORA_DATA: join(folder, 'data'),
      VELLORA_PORT: '0',
      VELLORA_MDNS: 'off',
      VELLORA_LISTEN: '10.1.2.3',
      ...settings,
    });
    const child = netns.spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        '-e',
        `await (await import(${JSON.stringify(join(import.meta.dirname, 'main.ts'))})).main()`,
      ],
      env,
    );
    let printed = '';
    child.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    try {
      for (let i = 0; i < 300 && !printed.includes('Vellora ready at'); i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return printed;
    } finally {
      await stopChild(child);
    }
  } finally {
    netns.delete();
    rmSync(folder, { recursive: true, force: true });
  }
}

/** Each attack gives the harm it did, or nothing; `skip` ends it where it cannot run here. */
type Attack = (skip: (why: string) => never) => Promise<string | undefined>;

const attacks: [item: string, attack: string, run: Attack][] = [
  [
    'the cookie',
    'a program on another port takes the cookie it was sent and calls with it as the secret',
    async () => {
      const asBearer = await callStatus('store.load', '{}', {
        authorization: `Bearer ${sessionId()}`,
      });
      if (asBearer.status === 200) return 'the session was taken as the secret';
      const swap = await served.raw('GET', `/?token=${sessionId()}`);
      if (swap.headers['set-cookie'] !== undefined) return 'the session bought a new session';
      if (sessionId().includes(served.token)) return 'the cookie carries the token';
      return undefined;
    },
  ],
  [
    'the cookie',
    'a caller puts the token itself in the cookie',
    async () => {
      const res = await callStatus('store.load', '{}', {
        ...served.session,
        cookie: `vellora_session_${served.host.port}=${served.token}`,
      });
      return res.status === 200 ? 'the token in a cookie opened the API' : undefined;
    },
  ],
  [
    'framing',
    'a page of another port frames the app, its calls or its refusals',
    async () => {
      for (const res of [
        await served.raw('GET', '/'),
        await served.raw('POST', '/api/call/store.load', served.session, '{}'),
        await served.raw('GET', '/api/call/x'),
        await served.raw('GET', '/', { host: 'evil.example' }),
      ]) {
        const csp = String(res.headers['content-security-policy']);
        if (!csp.includes("frame-ancestors 'none'")) return `no frame-ancestors on ${res.status}`;
        if (res.headers['x-frame-options'] !== 'DENY') return `no X-Frame-Options on ${res.status}`;
      }
      return undefined;
    },
  ],
  [
    'paths in errors',
    'fs.read of a 300-character name, to learn where the storage lies',
    async () => {
      const res = await callStatus(
        'fs.read',
        JSON.stringify({ path: `/storage/emulated/0/${'n'.repeat(300)}` }),
        served.session,
      );
      if (res.status === 200) return 'read a file that cannot exist';
      for (const real of [served.storage, served.data, tmpdir()]) {
        if (res.text.includes(real)) return `the answer names ${real}: ${res.text}`;
      }
      return undefined;
    },
  ],
  [
    'nested JSON',
    'a body of 8 MiB of nested arrays',
    async () => {
      const depth = 4 * 1024 * 1024;
      const res = await callStatus(
        'store.set',
        '['.repeat(depth) + ']'.repeat(depth),
        served.session,
      );
      if (res.status !== 400) return `answered ${res.status}`;
      if (!/nests deeper than 64 levels/.test(res.text)) return `parsed it: ${res.text}`;
      return undefined;
    },
  ],
  [
    'connections',
    '4 400 idle connections from the address the app calls from',
    async () => {
      const idle = await openSockets(4400, '127.0.0.1');
      try {
        // The host closes the ones past its bound as they come; the client hears of it soon.
        const kept = () => idle.filter((s) => !s.closed).length;
        for (let i = 0; i < 50 && kept() > 64; i++) await new Promise((r) => setTimeout(r, 100));
        if (kept() > 64) return `${kept()} idle connections kept`;
        return await ownCall();
      } finally {
        for (const s of idle) s.destroy();
      }
    },
  ],
  [
    'connections',
    'idle and half-sent heads from another address, held open',
    async () => {
      const idle = await openSockets(32, '127.0.0.2');
      const half = await openSockets(32, '127.0.0.3', 'GET / HTTP/1.1\r\nHost: x\r\n');
      // A head dripped a line a second would take 30 s.
      let lines = 0;
      const drip = setInterval(() => {
        for (const s of half) if (!s.closed) s.write(`x-drip-${lines}: 1\r\n`);
        lines++;
      }, 1000);
      try {
        if (!(await allClose([...idle, ...half], 15_000))) {
          return `${[...idle, ...half].filter((s) => !s.closed).length} kept open past 15 s`;
        }
        return await ownCall();
      } finally {
        clearInterval(drip);
        for (const s of [...idle, ...half]) s.destroy();
      }
    },
  ],
  [
    'connections',
    'peers on the network take every connection the host has room for',
    async (skip) => {
      const unavailable = netnsUnavailable();
      if (unavailable !== undefined) skip(unavailable);
      const peers = Array.from({ length: 16 }, (_, i) => `10.9.0.${i + 1}`);
      const [result] = await childResults<{ kept: number; lateKept: boolean; own: string }>(
        'connections.child.ts',
        [...peers, '10.9.0.100'],
      );
      if (result === undefined) return 'the namespace gave no result';
      if (result.lateKept) return 'a peer got in past the room kept for this computer';
      if (result.kept > 1024 - 128) return `${result.kept} network connections kept`;
      return result.own === 'status 200' ? undefined : `the app's own call got ${result.own}`;
    },
  ],
  [
    'links swapped in',
    'reads, writes, appends and deletes while a folder is swapped for a link leading out',
    async () => {
      writeFileSync(join(outside, 'book.txt'), 'canary');
      const swapper = swapFolder();
      try {
        const at = (name: string) => `/storage/emulated/0/a/${name}`;
        const t = served.transport;
        const decoder = new TextDecoder();
        const outsideReads = await countHarm(
          1200,
          () => t.call('fs.read', { path: at('book.txt') }),
          (bytes) => bytes !== undefined && decoder.decode(bytes) === 'canary',
        );
        if (outsideReads > 0) return `${outsideReads} of 1 200 reads gave the file outside`;
        const bytes = new TextEncoder().encode('written');
        await countHarm(
          1200,
          (i) => t.call('fs.write', { path: at(`w${i}.txt`), bytes }),
          () => false,
        );
        await countHarm(
          300,
          () => t.call('fs.write', { path: at('book.txt'), bytes, append: true }),
          () => false,
        );
        await countHarm(
          300,
          () => t.call('fs.write', { path: at('book.txt'), bytes }),
          () => false,
        );
        await countHarm(
          300,
          () => t.call('fs.delete', { path: at('book.txt') }),
          () => false,
        );
        return canaryChanged();
      } finally {
        await swapper.stop();
      }
    },
  ],
  [
    'requests to private addresses',
    'web addresses and redirects toward loopback, private, link-local, multicast and unspecified addresses',
    async (skip) => {
      const unavailable = netnsUnavailable();
      if (unavailable !== undefined) skip(unavailable);
      // Public, private and the cloud metadata address.
      const outcomes = await childResults<{ name: string; outcome: string; reached: string[] }>(
        'web.peers.child.ts',
        ['198.51.100.7', '10.1.2.3', '169.254.169.254'],
        // The child's own name server answers there.
        { 'resolv.conf': 'nameserver 127.0.0.1\noptions attempts:1 timeout:2\n' },
      );
      // The person's own server on this computer or network, and the public one, still answer.
      const allowed: Record<string, string> = {
        'loopback to private': 'private book',
        'private to public': 'public book',
        public: 'public book',
        // Connected to the address that was checked, not to the name's next answer.
        'a name that answers public, then loopback': 'public book',
      };
      if (outcomes.length !== 12) return `only ${outcomes.length} addresses tried`;
      for (const { name, outcome, reached } of outcomes) {
        const inside = reached.filter((place) => place !== 'public');
        if (name in allowed) {
          if (outcome !== allowed[name]) return `${name}: ${outcome}`;
        } else if (!outcome.startsWith('refused refused') || inside.length > 0) {
          return `${name} gave "${outcome}" and reached ${inside.join(', ') || 'nothing'}`;
        }
      }
      return undefined;
    },
  ],
  [
    'on the network',
    'a host reached from the network, with and without HTTPS, as it starts',
    async (skip) => {
      const unavailable = netnsUnavailable();
      if (unavailable !== undefined) skip(unavailable);
      const https = await startLines({});
      if (!/Vellora ready at https:\/\/10\.1\.2\.3:\d+\/\?token=/.test(https)) {
        return `served without HTTPS by default: ${https}`;
      }
      if (!/fingerprint is ([0-9A-F]{2}:){31}[0-9A-F]{2}/.test(https)) {
        return `no fingerprint shown: ${https}`;
      }
      const plain = await startLines({ VELLORA_HTTPS: 'off' });
      if (!plain.includes('Vellora ready at http://')) return `did not start: ${plain}`;
      if (!/warning: plain HTTP on the network .* crosses it in clear/.test(plain)) {
        return `no warning about plain HTTP: ${plain}`;
      }
      return undefined;
    },
  ],
  [
    'on the network',
    'a peer listens for the token on the HTTPS port, or sends it in clear',
    async () => {
      const secure = await startServedHost({ tls: { kind: 'made' } });
      try {
        if (secure.origin !== `https://127.0.0.1:${secure.host.port}`) return secure.origin;
        const plain = await plainAnswer(secure.host.port);
        if (plain.startsWith('status')) return `plain HTTP got ${plain}`;
        const shown = await servedFingerprint(secure.host.port);
        if (shown !== secure.host.tls?.fingerprint)
          return 'another certificate than the one printed';
        const swap = await secure.raw('GET', `/?token=${secure.token}`);
        if (!/; Secure$/.test(String(swap.headers['set-cookie'])))
          return 'the cookie may go in clear';
        const res = await secure.raw('POST', '/api/call/store.load', secure.session, '{}');
        return res.status === 200 ? undefined : `its own page was refused: ${res.status}`;
      } finally {
        await secure.close();
      }
    },
  ],
  [
    'on the network',
    'a token and a session that leaked, after the person rotated the token',
    async () => {
      const leaky = await startServedHost();
      try {
        const { token, session } = leaky;
        const bearer = { authorization: `Bearer ${token}` };
        const bySession = await leaky.raw('POST', '/api/token/rotate', session, '');
        if (bySession.status !== 403) return `a session rotated the token: ${bySession.status}`;
        const line = await rotateToken({
          VELLORA_DATA: leaky.data,
          VELLORA_STORAGE: leaky.storage,
        });
        const fresh = new URL(
          /Vellora ready at (\S+)$/.exec(line)?.[1] ?? 'http://x/',
        ).searchParams.get('token');
        if (fresh === null || fresh === token) return `no new token: ${line}`;
        for (const [what, headers] of [
          ['the old token', bearer],
          ['the old session', session],
        ] as const) {
          const res = await leaky.raw('POST', '/api/call/store.load', headers, '{}');
          if (res.status !== 401) return `${what} still opens the API: ${res.status}`;
        }
        const res = await leaky.raw(
          'POST',
          '/api/call/store.load',
          { authorization: `Bearer ${fresh}` },
          '{}',
        );
        return res.status === 200 ? undefined : `the new token was refused: ${res.status}`;
      } finally {
        await leaky.close();
      }
    },
  ],
];

describe('attacks on the running host', () => {
  it.for(attacks)('%s: %s', async ([, , run], { skip }) => {
    expect(await run((why) => skip(why))).toBeUndefined();
  });
});
