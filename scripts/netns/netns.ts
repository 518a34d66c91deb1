// Network namespaces for tests that need multicast (mDNS) without touching the machine's own
// interfaces: one namespace whose loopback carries the multicast routes, deleted afterwards.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';

const IP = '/usr/sbin/ip';
const ALTERNATIVE_IP = '/sbin/ip';

function ipCommand(): string | undefined {
  if (existsSync(IP)) return IP;
  if (existsSync(ALTERNATIVE_IP)) return ALTERNATIVE_IP;
  return undefined;
}

/** Why namespace tests cannot run here, or undefined when they can. */
export function netnsUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  if (!ipCommand()) return 'the "ip" command (iproute2) is missing';
  return undefined;
}

function ip(args: string[]): void {
  const command = ipCommand();
  if (!command) throw new Error('the "ip" command (iproute2) is missing');
  execFileSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: 10_000 });
}

export interface Netns {
  readonly name: string;
  /** Starts a process inside the namespace; its output is piped. */
  spawn(command: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  delete(): void;
}

/** A new namespace with only `lo`, up, multicast on, and 224.0.0.0/4 routed to it. */
export function createLoopbackNetns(prefix = 'vellora'): Netns {
  const name = `${prefix}-${randomBytes(4).toString('hex')}`;
  ip(['netns', 'add', name]);
  try {
    ip(['-n', name, 'link', 'set', 'lo', 'up']);
    ip(['-n', name, 'link', 'set', 'lo', 'multicast', 'on']);
    ip(['-n', name, 'route', 'add', '224.0.0.0/4', 'dev', 'lo']);
  } catch (error) {
    ip(['netns', 'delete', name]);
    throw error;
  }
  return {
    name,
    spawn: (command, args, env) =>
      spawn(ipCommand()!, ['netns', 'exec', name, command, ...args], {
        env: env ?? process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
      }),
    delete: () => ip(['netns', 'delete', name]),
  };
}
