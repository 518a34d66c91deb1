// The share discovery of the host: an mDNS/DNS-SD browser for "_smb._tcp" whose findings are
// pushed to the app as host events. The browser starts when the app first asks for it.
import { Bonjour, type Browser, type Service } from 'bonjour-service';
import type { EventEmitter } from 'node:events';
import { isIP } from 'node:net';
import type { HostEvent, MdnsService } from '../contract/index.ts';

/** 'off', 'all' (every IPv4 interface), or the IPv4 address of the one interface to browse on. */
export type MdnsSetting = string;

/** How long the multicast socket may take to bind before discovery counts as failed. */
const READY_TIMEOUT_MS = 10_000;

/** The multicast socket options; an interface is only ever given as an address. */
export function socketOptions(setting: MdnsSetting): { interface?: string; bind?: string } {
  if (setting === 'all') return {};
  if (isIP(setting) !== 4) {
    throw new Error(
      `share discovery: ${JSON.stringify(setting)} is not "off", "all" or an IPv4 address`,
    );
  }
  // Bound to a unicast address, a Linux socket receives no multicast: bind to all, join on one.
  return { interface: setting, bind: '0.0.0.0' };
}

function recordOf(service: Service): MdnsService {
  const txt: Record<string, string> = {};
  for (const [key, value] of Object.entries((service.txt ?? {}) as Record<string, unknown>)) {
    txt[key] = typeof value === 'string' ? value : String(value);
  }
  return {
    name: service.name,
    host: service.host ?? '',
    port: service.port,
    addresses: [...(service.addresses ?? [])],
    txt,
  };
}

interface Running {
  bonjour: Bonjour;
  browser: Browser;
}

export class MdnsDiscovery {
  private running: Promise<Running> | undefined;

  constructor(
    private readonly setting: MdnsSetting,
    private readonly publish: (event: HostEvent) => void,
    private readonly warn: (line: string) => void,
  ) {}

  /** Starts browsing once, and gives the servers resolved so far; none while discovery is off. */
  async browse(): Promise<MdnsService[]> {
    if (this.setting === 'off') return [];
    this.running ??= this.start();
    this.running.catch(() => (this.running = undefined));
    const { browser } = await this.running;
    return browser.services.map(recordOf);
  }

  async close(): Promise<void> {
    const running = this.running;
    this.running = undefined;
    if (!running) return;
    const { bonjour, browser } = await running.catch(() => ({
      bonjour: undefined,
      browser: undefined,
    }));
    browser?.stop();
    await new Promise<void>((resolve) => (bonjour ? bonjour.destroy(() => resolve()) : resolve()));
  }

  private start(): Promise<Running> {
    const options = socketOptions(this.setting);
    return new Promise<Running>((resolve, reject) => {
      let state: 'starting' | 'ready' | 'failed' = 'starting';
      // `bonjour` and `timer` are made below: the socket reports errors later, never at once.
      const fail = (error: Error): void => {
        if (state === 'ready') this.warn(`share discovery: ${error.message}`);
        if (state !== 'starting') return;
        state = 'failed';
        // Nothing of a start that failed stays open: the next browse starts afresh.
        clearTimeout(timer);
        try {
          bonjour.destroy();
        } catch {
          // A socket that never bound has nothing to close.
        }
        reject(new Error(`share discovery could not start: ${error.message}`));
      };
      // The options reach the multicast socket; the typings only name the publishing ones.
      const bonjour = new Bonjour(
        options as unknown as ConstructorParameters<typeof Bonjour>[0],
        fail,
      );
      // The socket's own emitter: without handlers its errors would end the process.
      const socket = (bonjour as unknown as { server: { mdns: EventEmitter } }).server.mdns;
      socket.on('error', fail);
      socket.on('warning', (error: Error) => this.warn(`share discovery: ${error.message}`));
      const timer = setTimeout(
        () => fail(new Error(`no multicast socket within ${READY_TIMEOUT_MS} ms`)),
        READY_TIMEOUT_MS,
      );
      socket.once('ready', () => {
        if (state !== 'starting') return;
        clearTimeout(timer);
        state = 'ready';
        const browser = bonjour.find({ type: 'smb', protocol: 'tcp' });
        browser.on('up', (s) => this.publish({ type: 'mdns.found', service: recordOf(s) }));
        browser.on('srv-update', (s) =>
          this.publish({ type: 'mdns.updated', service: recordOf(s) }),
        );
        browser.on('txt-update', (s) =>
          this.publish({ type: 'mdns.updated', service: recordOf(s) }),
        );
        browser.on('down', (s) => this.publish({ type: 'mdns.lost', service: recordOf(s) }));
        this.publish({ type: 'mdns.started' });
        resolve({ bonjour, browser });
      });
    });
  }
}
