// The share servers of the local network: found by the host's mDNS browser, each a
// `SambaService` that connects with its stored login, lists its shares, reconnects by itself
// when its link drops, and forgets the login when the user disconnects it.
import type { HostEvent, MdnsService } from '../../contract/index.ts';
import { Debug } from '../core/debug.ts';
import { Event } from '../core/events.ts';
import { random } from '../core/extension.ts';
import { Run } from '../core/run.ts';
import type { Json } from '../core/store.ts';
import { Platform } from '../platform/_.ts';
import { SambaFile } from './file.samba.ts';
import { SmbConnection } from './samba.connection.ts';

const RECONNECT_DELAY = 100;
const RECONNECT_RETRY = 5000;
const CREDENTIAL_PREFIX = 'cred.';

export class Credentials {
  constructor(
    readonly login: string,
    readonly password: string,
  ) {}

  toJson(): { login: string; password: string } {
    return { login: this.login, password: this.password };
  }

  /** A missing or null member reads as the empty text. */
  static fromJson(json: Json): Credentials {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error('stored credentials are not an object');
    }
    const text = (value: Json | undefined, member: string): string => {
      if (value === undefined || value === null) return '';
      if (typeof value !== 'string')
        throw new Error(`stored credentials: "${member}" is not a text`);
      return value;
    };
    return new Credentials(text(json.login, 'login'), text(json.password, 'password'));
  }

  /** Never the password: this may end up in a log line. */
  toString(): string {
    return `Credentials(login: ${this.login})`;
  }
}

export const ServiceEventType = {
  discovered: 'discovered',
  disconnected: 'disconnected',
  connected: 'connected',
  lost: 'lost',
} as const;
export type ServiceEventType = (typeof ServiceEventType)[keyof typeof ServiceEventType];

export class ServiceEvent {
  constructor(
    readonly service: SambaService,
    readonly event: ServiceEventType,
  ) {}

  toString(): string {
    return `ServiceEvent(service: ${this.service.toString()}, event: ServiceEventType.${this.event})`;
  }
}

function shuffle<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = random.nextInt(i + 1);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

export class SambaService {
  /** Lower-case share names listed first; filled at start-up. */
  static preferedFolders = new Set<string>();

  connection: SmbConnection | undefined;
  credentials: Credentials | undefined;
  shares: SambaFile[] = [];
  readonly onConnected = new Event<void>();
  readonly onDisconnected = new Event<void>();
  /** Connects and disconnects run one after the other, so the service ends with one link. */
  private serial: Promise<unknown> = Promise.resolve();

  /** `addresses` are those the resolution gave; the first IPv4 one is what is dialled. */
  constructor(
    readonly name: string,
    readonly host: string,
    readonly port: number,
    readonly addresses: readonly string[] = [],
  ) {}

  get key(): string {
    return `${this.name}.${this.host}.${this.port}`;
  }

  equals(other: unknown): boolean {
    return other instanceof SambaService && other.key === this.key;
  }

  toString(): string {
    return `SambaService(name: ${this.name})`;
  }

  private get credentialKey(): string {
    return CREDENTIAL_PREFIX + this.name;
  }

  /** A .local name needs an mDNS resolver that the platform may lack; the address does not. */
  private get target(): string {
    return this.addresses.find((address) => /^\d+\.\d+\.\d+\.\d+$/.test(address)) ?? this.host;
  }

  private queued<T>(run: () => Promise<T>): Promise<T> {
    const result = this.serial.then(run, run);
    this.serial = result.catch(() => undefined);
    return result;
  }

  connect(credentials: Credentials): Promise<void> {
    return this.queued(() => this._connect(credentials));
  }

  /** Connects again with the stored login; nothing to do without one or while connected. */
  reconnect(): Promise<void> {
    return this.queued(async () => {
      const credentials = this.credentials;
      if (!credentials || this.connection) return;
      Debug.info(`smb://${this.name} trying to reconnect`);
      await this._connect(credentials);
    });
  }

  /** The user's disconnection: the login is forgotten. */
  disconnect(): Promise<void> {
    return this.queued(async () => {
      await Platform.call('cred.delete', { key: this.credentialKey });
      this.credentials = undefined;
      const connection = this.connection;
      this.connection = undefined;
      await connection?.close();
      Debug.info(`smb://${this.name} disconnected by user`);
      this.onDisconnected.dispatch();
    });
  }

  /** The server left the network: its link is closed, its login kept for when it returns. */
  async close(): Promise<void> {
    // Let go at once, so that the host's closing of the link is not taken for a dropped link.
    const closing = this._detach()?.close();
    // A connect that was under way when the server left.
    const late = this.queued(async () => this._detach()?.close());
    await Promise.all([closing, late]);
  }

  private _detach(): SmbConnection | undefined {
    const connection = this.connection;
    this.connection = undefined;
    this.shares = [];
    return connection;
  }

  async file(path: string): Promise<SambaFile> {
    const connection = this.connection;
    const entry = await connection?.stat(path);
    if (!entry) throw new Error(`smb:${this.name}, can\`t find file ${path}`);
    return new SambaFile(this, entry);
  }

  private async _connect(credentials: Credentials): Promise<void> {
    if (this.target === '') throw new Error(`smb://${this.name}: its resolution gave no host`);
    const login = {
      host: this.target,
      port: this.port,
      user: credentials.login,
      password: credentials.password,
    };
    const connection = await SmbConnection.connect(login, () => this._onDrop(connection));
    const previous = this.connection;
    this.connection = connection;
    this.credentials = credentials;
    this.shares = [];
    await previous?.close().catch((error: unknown) => Debug.info(error));
    const shares: SambaFile[] = [];
    try {
      for (const path of await connection.shares()) shares.push(await this.file(path));
    } catch {
      Debug.warning('problem loading smb.shares');
    }
    // The drop callback has run meanwhile: this connection is over, and so is the attempt.
    if (this.connection !== connection) {
      throw new Error(`smb://${this.name}: the link dropped while its shares were listed`);
    }
    const preferred = SambaService.preferedFolders;
    const shuffled = shuffle(shares);
    this.shares = [
      ...shuffled.filter((share) => preferred.has(share.name.toLowerCase())),
      ...shuffled.filter((share) => !preferred.has(share.name.toLowerCase())),
    ];
    Platform.call('cred.write', {
      key: this.credentialKey,
      value: JSON.stringify({ ...credentials.toJson(), host: this.host }),
    }).catch(() => undefined);
    Debug.info(`smb://${this.name} connected`);
    this.onConnected.dispatch();
  }

  private _onDrop(connection: SmbConnection): void {
    if (this.connection !== connection) return;
    this._detach();
    Debug.info(`smb://${this.name} disconnected accidentally`);
    this.onDisconnected.dispatch();
  }
}

/** The known servers in the order of their discovery; two with the same key are one. */
export class ServiceSet implements Iterable<SambaService> {
  private readonly byKey = new Map<string, SambaService>();

  get size(): number {
    return this.byKey.size;
  }

  has(service: SambaService): boolean {
    return this.byKey.has(service.key);
  }

  /** Keeps the one already there; true when the service is new. */
  add(service: SambaService): boolean {
    if (this.byKey.has(service.key)) return false;
    this.byKey.set(service.key, service);
    return true;
  }

  delete(service: SambaService): boolean {
    return this.byKey.delete(service.key);
  }

  clear(): void {
    this.byKey.clear();
  }

  [Symbol.iterator](): Iterator<SambaService> {
    return this.byKey.values();
  }
}

export class Network {
  static readonly services = new ServiceSet();
  static readonly onUpdate = new Event<ServiceEvent>();
  private static stopListening: (() => void) | undefined;

  /** Subscribes to the host's discovery events, then starts its browser and waits for it. */
  static async initialize(): Promise<void> {
    Network.stopListening ??= Platform.subscribe(Network._onHostEvent);
    const { services } = await Platform.call('mdns.browse', {});
    for (const record of services) Network._onResolved(record);
  }

  /** Stops listening and forgets every server; for tests and benchmarks. */
  static shutdown(): void {
    Network.stopListening?.();
    Network.stopListening = undefined;
    Network.services.clear();
  }

  private static readonly _onHostEvent = (event: HostEvent): void => {
    switch (event.type) {
      case 'mdns.started':
        Debug.info('smb discovery started');
        break;
      // The host's browser reports a server once it is resolved.
      case 'mdns.found':
        Network._onResolved(event.service);
        break;
      case 'mdns.updated':
        break;
      case 'mdns.lost':
        Network._onLost(event.service);
        break;
      case 'smb.dropped':
      case 'shared.content':
      case 'window.holder':
        // Not discovery events: the connection, the home screen and the window take these.
        break;
      default:
        Debug.info(`smb discovery: unknown event ${JSON.stringify(event)}`);
    }
  };

  private static _onResolved(record: MdnsService): void {
    // The name is the server part of every network URI: a "/" in it would make them resolve to
    // another server.
    if (record.name.includes('/')) {
      Debug.info(`smb discovery: ignored a server named ${JSON.stringify(record.name)}`);
      return;
    }
    const service = new SambaService(record.name, record.host, record.port, record.addresses);
    // A server resolved again (an announcement repeated, a second tab's browse) is the one known.
    if (!Network.services.add(service)) return;
    Network.onUpdate.dispatch(new ServiceEvent(service, ServiceEventType.discovered));
    service.onConnected.add(() =>
      Network.onUpdate.dispatch(new ServiceEvent(service, ServiceEventType.connected)),
    );
    service.onDisconnected.add(() => void Network._reconnection(service));
    void Network._connectStored(service);
  }

  private static async _connectStored(service: SambaService): Promise<void> {
    try {
      const { value } = await Platform.call('cred.read', { key: CREDENTIAL_PREFIX + service.name });
      if (value === null) throw new Error('no stored login');
      const stored = JSON.parse(value) as Json;
      // A login goes only to the host it was given for, not to any server taking the same name.
      const host =
        typeof stored === 'object' && stored !== null && 'host' in stored ? stored.host : undefined;
      if (typeof host === 'string' && host !== service.host)
        throw new Error('login stored for another host');
      await service.connect(Credentials.fromJson(stored));
    } catch {
      Debug.info(`no saved credentials for ${service.name}`);
    }
  }

  private static _onLost(record: MdnsService): void {
    const service = [...Network.services].find((s) => s.name === record.name);
    if (!service) return;
    Network.services.delete(service);
    service.close().catch((error: unknown) => Debug.info(error));
    Network.onUpdate.dispatch(new ServiceEvent(service, ServiceEventType.lost));
  }

  /** Runs while the server is known: every 5 s until it is connected again or has no login. */
  private static async _reconnection(service: SambaService): Promise<void> {
    Network.onUpdate.dispatch(new ServiceEvent(service, ServiceEventType.disconnected));
    await Run.sleep(RECONNECT_DELAY);
    // This very object: a server lost and resolved again is a new service with its own link.
    while ([...Network.services].includes(service)) {
      try {
        await service.reconnect();
        return;
      } catch (error) {
        Debug.warning(error);
        await Run.sleep(RECONNECT_RETRY);
      }
    }
  }
}
