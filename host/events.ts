// The host's events for the app, fanned out to every open event stream.
import type { HostEvent } from '../contract/index.ts';

export type HostEventListener = (event: HostEvent) => void;

export class HostEvents {
  private readonly listeners = new Set<HostEventListener>();

  subscribe(listener: HostEventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(event: HostEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
