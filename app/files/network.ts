// The share servers of the local network: found by the host's mDNS browser, each a
// `SambaService` that connects with its stored login, lists its shares, reconnects by itself
// when its link drops, and forgets the login when the user disconnects it.
import type { HostEvent, MdnsService } from '../../contract/index.ts';
import { Debug } from '../core/debug.ts';
import { Event, EventValue } from '../core/events.ts';
import { shuffle } from '../core/extension.ts';
import { Run } from '../core/run.ts';
import { isObject, JsonRecord } from '../core/json.ts';
import type { Json } from '../core/store.ts';
import { Platform } from '../platform/_.ts';
import { SambaFile } from './file.samba.ts';
import {
  AddressError,
  addedName,
  parseServerAddress,
  reachSameServer,
  readAddedServers,
  writeAddedServers,
} from './network.added.ts';
import { SmbConnection } from './samba.connection.ts';

const RECONNECT_DELAY = 100;
const RECONNECT_RETRY = 5000;
const CREDENTIAL_PREFIX = 'cred.';
/** A discovery that could not start is tried again this often, for about an hour. */
const BROWSE_RETRY = 30_000;
const BROWSE_RETRIES = 120;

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
    const record = JsonRecord.of('stored credentials', json);
    return new Credentials(
      record.optionalText('login') ?? '',
      record.optionalText('password') ?? '',
    );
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

/**
 * Whether a stored login was given for this server: its host, port and the address dialled.
 * A login kept before port and address were kept with it names only its host.
 */
function enteredFor(service: SambaService, stored: Json): boolean {
  if (!isObject(stored)) return true;
  const { host, port, address } = stored;
  return (
    (typeof host !== 'string' || host === service.host) &&
    (typeof port !== 'number' || port === service.port) &&
    (typeof address !== 'string' || address === service.target)
  );
}

export class ServiceEvent {
  constructor(
    readonly service: SambaService,
    readonly event: ServiceEventType,
  ) {}

  toString(): string {
    return `ServiceEvent(service: ${this.service.toString()}, event: ServiceEventType.${this.event})`;
  }
}

export class SambaService {
  /** Lower-case share names listed first; filled at start-up. */
  static preferedFolders = new Set<string>();

  connection: SmbConnection | undefined;
  credentials: Credentials | undefined;
  /** A stored login entered for a server of this name at another address or port: it goes
   * there only when the user says so, by connecting with it. */
  movedLogin: Credentials | undefined;
  shares: SambaFile[] = [];
  readonly onConnected = new Event<void>();
  readonly onDisconnected = new Event<void>();
  /** An attempt to connect is under way: the user's, the stored login's or a reconnection. */
  readonly connecting = new EventValue(false);
  /** Cancels the attempt under way. */
  private attempt: AbortController | undefined;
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

  /** What is dialled. A .local name needs an mDNS resolver that the platform may lack; the
   * address does not. */
  get target(): string {
    return this.addresses.find((address) => /^\d+\.\d+\.\d+\.\d+$/.test(address)) ?? this.host;
  }

  private queued<T>(run: () => Promise<T>): Promise<T> {
    const result = this.serial.then(run, run);
    this.serial = result.catch(() => undefined);
    return result;
  }

  /** `signal` cancels the attempt: a link that opens after it is closed again, unused. */
  connect(credentials: Credentials, signal?: AbortSignal): Promise<void> {
    return this.queued(() => this._connect(credentials, signal));
  }

  /** Gives up the attempt under way, whoever started it (see `connect`); at once, not connecting. */
  cancelConnect(): void {
    if (this.attempt) this._cancel(this.attempt);
  }

  private _cancel(attempt: AbortController): void {
    attempt.abort();
    if (this.attempt !== attempt) return;
    this.attempt = undefined;
    this.connecting.set(false);
  }

  /** Connects again with the stored login; nothing to do without one or while connected. */
  reconnect(signal?: AbortSignal): Promise<void> {
    return this.queued(async () => {
      const credentials = this.credentials;
      if (!credentials || this.connection) return;
      Debug.info(`smb://${this.name} trying to reconnect`);
      await this._connect(credentials, signal);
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

  private async _connect(credentials: Credentials, given?: AbortSignal): Promise<void> {
    given?.throwIfAborted();
    const attempt = new AbortController();
    const onAbort = () => this._cancel(attempt);
    given?.addEventListener('abort', onAbort);
    this.attempt = attempt;
    this.connecting.set(true);
    try {
      await this._connectOnce(credentials, attempt.signal);
    } finally {
      given?.removeEventListener('abort', onAbort);
      if (this.attempt === attempt) {
        this.attempt = undefined;
        this.connecting.set(false);
      }
    }
  }

  private async _connectOnce(credentials: Credentials, signal: AbortSignal): Promise<void> {
    if (this.target === '') throw new Error(`smb://${this.name}: its resolution gave no host`);
    const login = {
      host: this.target,
      port: this.port,
      user: credentials.login,
      password: credentials.password,
    };
    const connection = await SmbConnection.connect(login, () => this._onDrop(connection));
    if (signal.aborted) {
      await connection.close().catch((error: unknown) => Debug.info(error));
      Debug.info(`smb://${this.name} connection cancelled`);
      signal.throwIfAborted();
    }
    const previous = this.connection;
    this.connection = connection;
    this.credentials = credentials;
    this.movedLogin = undefined;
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
      // Where the login was given: it goes to no other server that takes this name.
      value: JSON.stringify({
        ...credentials.toJson(),
        host: this.host,
        port: this.port,
        address: this.target,
      }),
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
  /** The servers of `services` that the user added by their address. */
  static readonly added = new ServiceSet();
  private static stopListening: (() => void) | undefined;

  /**
   * Subscribes to the host's discovery events, then starts its browser and waits for it. A
   * browser that cannot start (its port held by another program) is logged and tried again in
   * the background: the app runs without shares meanwhile.
   */
  static async initialize(): Promise<void> {
    await Network._restoreAdded();
    Network.stopListening ??= Platform.subscribe(Network._onHostEvent);
    if (!(await Network._browse())) void Network._retryBrowse();
  }

  private static async _browse(): Promise<boolean> {
    try {
      const { services } = await Platform.call('mdns.browse', {});
      for (const record of services) Network._onResolved(record);
      return true;
    } catch (error) {
      Debug.warning(`smb discovery unavailable, running without it: ${String(error)}`);
      return false;
    }
  }

  private static async _retryBrowse(): Promise<void> {
    for (let attempt = 0; attempt < BROWSE_RETRIES; attempt++) {
      await Run.sleep(BROWSE_RETRY);
      // Shut down meanwhile: nobody listens for what it would find.
      if (!Network.stopListening || (await Network._browse())) return;
    }
  }

  /** Stops listening and forgets every server; for tests and benchmarks. */
  static shutdown(): void {
    Network.stopListening?.();
    Network.stopListening = undefined;
    Network.services.clear();
    Network.added.clear();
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
    // A server the user added by its address is listed once, under the name it was added by.
    const added = [...Network.added].find((known) => reachSameServer(known, record));
    if (added) {
      Debug.info(`smb discovery: ${record.name} is the added server smb://${added.name}`);
      return;
    }
    const service = new SambaService(record.name, record.host, record.port, record.addresses);
    // A server resolved again (an announcement repeated, a second tab's browse) is the one known.
    if (!Network._track(service)) return;
    void Network._connectStored(service);
  }

  /** Lists the server and follows its connection; false when an equal one is known. */
  private static _track(service: SambaService): boolean {
    if (!Network.services.add(service)) return false;
    Network.onUpdate.dispatch(new ServiceEvent(service, ServiceEventType.discovered));
    service.onConnected.add(() =>
      Network.onUpdate.dispatch(new ServiceEvent(service, ServiceEventType.connected)),
    );
    service.onDisconnected.add(() => void Network._reconnection(service));
    return true;
  }

  /**
   * Connects to a server by its host name or address and, once connected, keeps it like a
   * discovered one. A server already known under that address is connected instead. A bad
   * address or a failed connection fails with its reason and keeps nothing.
   */
  static async addServer(
    typed: string,
    credentials: Credentials,
    signal?: AbortSignal,
  ): Promise<SambaService> {
    const address = parseServerAddress(typed);
    const known = [...Network.services].find((service) => reachSameServer(service, address));
    if (known) {
      await known.connect(credentials, signal);
      return known;
    }
    const name = addedName(address);
    if ([...Network.services].some((service) => service.name === name))
      throw new AddressError(`A server named ${name} is listed already.`);
    const service = new SambaService(name, address.host, address.port);
    await service.connect(credentials, signal);
    Network.added.add(service);
    await writeAddedServers([...Network.added]);
    Network._track(service);
    Network.onUpdate.dispatch(new ServiceEvent(service, ServiceEventType.connected));
    return service;
  }

  /** The user's "Forget": the login goes, and a server added by address goes from the list. */
  static async forget(service: SambaService): Promise<void> {
    await service.disconnect();
    if (!Network.added.delete(service)) return;
    Network.services.delete(service);
    await writeAddedServers([...Network.added]);
    Network.onUpdate.dispatch(new ServiceEvent(service, ServiceEventType.lost));
  }

  /** The servers added in earlier runs, listed and connected with their stored logins. */
  private static async _restoreAdded(): Promise<void> {
    for (const { name, host, port } of await readAddedServers()) {
      const service = new SambaService(name, host, port);
      if (!Network._track(service)) continue;
      Network.added.add(service);
      void Network._connectStored(service);
    }
  }

  private static async _connectStored(service: SambaService): Promise<void> {
    try {
      const { value } = await Platform.call('cred.read', { key: CREDENTIAL_PREFIX + service.name });
      if (value === null) throw new Error('no stored login');
      const stored = JSON.parse(value) as Json;
      // A login goes only to the server it was given for, not to any server taking its name.
      if (!enteredFor(service, stored)) {
        service.movedLogin = Credentials.fromJson(stored);
        Debug.info(`smb://${service.name} answers at another address: its login waits`);
        // Announced again, so that the server's panel asks.
        Network.onUpdate.dispatch(new ServiceEvent(service, ServiceEventType.discovered));
        throw new Error('login stored for another address');
      }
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
