// The crawler that walks the device and the connected shares for books; the background worker
// that parses what it finds is IsoNetwork's (iso.man.ts).
import { Debug } from '../core/debug.ts';
import { EventValue } from '../core/events.ts';
import { shuffle } from '../core/extension.ts';
import { Run } from '../core/run.ts';
import { Platform } from '../platform/_.ts';
import { HostLink } from '../platform/link.ts';
import { STORAGE_ROOT, type PermissionKind } from '../../contract/index.ts';
import { DeviceFile } from './file.device.ts';
import { StorageLocation, type GenericFile } from './file.generic.ts';
import { Network, type SambaService, type ServiceEvent } from './network.ts';

const LISTING_WAIT = 100;
const EMPTY_QUEUE_WAIT = 1000;
const PAUSED_WAIT = 5000;
/** The first wait for a host that went away, doubled at each try that still finds it away. */
const HOST_WAIT_FIRST = 250;
const HOST_WAIT_MOST = 5000;

function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

export class FileScanner {
  /** True while the loop has items to visit and is not paused. */
  readonly scanning = new EventValue<boolean>(false);
  readonly extensions: ReadonlySet<string>;
  readonly locations: ReadonlySet<StorageLocation>;
  queue: GenericFile[] = [];
  running = true;
  private closed = false;
  /** Ends a paused wait at once, so a crawl that is resumed starts without sleeping it out. */
  private wake: (() => void) | undefined;
  /** How many tries in a row found the host away. */
  private hostWaits = 0;

  /**
   * `onWait`, when given, is called as the crawl begins its wait after a listing, so that the
   * owner may read the next file meanwhile (see `upcoming`).
   */
  constructor(
    extensions: Iterable<string>,
    readonly onFile: (file: GenericFile) => Promise<void>,
    locations: Iterable<StorageLocation>,
    private readonly onWait?: () => void,
  ) {
    this.extensions = new Set([...extensions].map((e) => e.toLowerCase()));
    this.locations = new Set(locations);
    void this._launch();
    if (this.locations.has(StorageLocation.network)) Network.onUpdate.add(this._onNetworkUpdate);
  }

  run(): void {
    this.running = true;
    this.wake?.();
  }

  pause(): void {
    this.running = false;
  }

  /** Ends the loop at its next wait: in a window that lost the library, tests and benchmarks. */
  close(): void {
    this.closed = true;
    this.wake?.();
    Network.onUpdate.off(this._onNetworkUpdate);
  }

  /** The item visited next, when it is a file that `onFile` will be given. */
  upcoming(): GenericFile | undefined {
    const next = this.queue[0];
    return next && this._wanted(next) ? next : undefined;
  }

  private _wanted(item: GenericFile): boolean {
    return !item.isDirectory && this.extensions.has(extensionOf(item.path));
  }

  get deviceDirectory(): Promise<DeviceFile> {
    return Promise.resolve(DeviceFile.directory(STORAGE_ROOT));
  }

  private async _launch(): Promise<void> {
    if (this.locations.has(StorageLocation.device)) await this._addLocalFiles();
    while (!this.closed) await this._step();
  }

  private async _addLocalFiles(): Promise<void> {
    const kinds: PermissionKind[] = ['storage', 'manageExternalStorage'];
    for (const kind of kinds) {
      try {
        await Platform.call('platform.permission', { kind });
      } catch (error) {
        Debug.warning(error);
      }
    }
    this.queue.push(await this.deviceDirectory);
  }

  /** One turn of the loop: a wait, or one item visited. */
  private async _step(): Promise<void> {
    if (!this.running) {
      this.scanning.set(false);
      const woken = new Promise<void>((resolve) => (this.wake = resolve));
      await Promise.race([Run.sleep(PAUSED_WAIT), woken]);
      this.wake = undefined;
      return;
    }
    const item = this.queue.shift();
    if (!item) {
      this.scanning.set(false);
      await Run.sleep(EMPTY_QUEUE_WAIT);
      return;
    }
    this.scanning.set(true);
    try {
      await this._visit(item);
      this.hostWaits = 0;
    } catch (error) {
      if (HostLink.isAway(error)) {
        // Nothing is dropped while the host is away: the item is visited again once it is back.
        this.queue.unshift(item);
        await this._waitForHost(item);
        return;
      }
      Debug.info(`🔍 ${String(error)}`);
      Debug.info(error instanceof Error ? (error.stack ?? '') : '');
    }
  }

  private async _visit(item: GenericFile): Promise<void> {
    if (item.isDirectory) {
      let children: GenericFile[];
      try {
        children = await item.listFiles();
      } catch (error) {
        if (HostLink.isAway(error)) throw error;
        Debug.info(`🔍📁 ${item.path} 🔥 ${String(error)}`);
        return;
      }
      this.queue.unshift(...shuffle(children));
      this.onWait?.();
      await Run.sleep(LISTING_WAIT);
    } else if (this._wanted(item)) {
      await this.onFile(item);
    }
  }

  /** A wait that grows while the host stays away, up to a few seconds; said once per absence. */
  private async _waitForHost(item: GenericFile): Promise<void> {
    if (this.hostWaits === 0) Debug.info(`🔍 the host is away: the crawl waits at ${item.path}`);
    const wait = Math.min(HOST_WAIT_FIRST * 2 ** this.hostWaits, HOST_WAIT_MOST);
    this.hostWaits++;
    await Run.sleep(wait);
  }

  private readonly _onNetworkUpdate = (update: ServiceEvent): void => {
    Debug.info(`🔍 service update ${update.toString()}`);
    const service = update.service;
    switch (update.event) {
      case 'discovered':
        Debug.info(`🔍 ${service.toString()} discovered`);
        break;
      case 'disconnected':
        this._dropQueued(service);
        Debug.info(`🔍 ${service.toString()} disconnect`);
        break;
      case 'connected':
        this.queue.push(...service.shares);
        Debug.info(`🔍 ${service.toString()} connected, added ${service.shares.length} shares`);
        break;
      case 'lost':
        // Its link is closed with it.
        this._dropQueued(service);
        Debug.info(`🔍 ${service.toString()} lost`);
        break;
    }
  };

  private _dropQueued(service: SambaService): void {
    this.queue = this.queue.filter((file) => file.service?.key !== service.key);
  }
}
