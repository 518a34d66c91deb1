// The known share servers. Until share discovery exists no server is ever known, so every
// network path behaves as it does while no server has been found.
import { Event } from '../core/events.ts';
import type { GenericFile } from './file.generic.ts';

/** A share server as the files layer and the crawler see it. */
export interface SambaService {
  readonly name: string;
  /** name + "." + host + "." + port: two services are the same server when their keys are. */
  readonly key: string;
  /** Present exactly while connected. */
  readonly connection: unknown;
  /** The share roots, filled while connected. */
  readonly shares: readonly GenericFile[];
  file(path: string): Promise<GenericFile>;
  toString(): string;
}

export type ServiceEventType = 'discovered' | 'disconnected' | 'connected' | 'lost';

export class ServiceEvent {
  constructor(
    readonly service: SambaService,
    readonly event: ServiceEventType,
  ) {}

  toString(): string {
    return `ServiceEvent(service: ${this.service.toString()}, event: ServiceEventType.${this.event})`;
  }
}

export class Network {
  static readonly services = new Set<SambaService>();
  static readonly onUpdate = new Event<ServiceEvent>();
}
