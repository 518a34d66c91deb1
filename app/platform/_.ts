// The app's one door to the platform host. Which transport carries the calls is chosen at
// start: HTTP in the browser and the worker, the host's handlers in-process in Node tests.
import type { CallName, CallRequest, CallResponse, HostEvent } from '../../contract/index.ts';

export interface Transport {
  call<N extends CallName>(name: N, req: CallRequest<N>): Promise<CallResponse<N>>;
  /** Starts delivering host events to the listener; returns the function that stops it. */
  subscribe(listener: (event: HostEvent) => void): () => void;
}

export class Platform {
  private static transport: Transport | undefined;

  static use(transport: Transport): void {
    Platform.transport = transport;
  }

  static call<N extends CallName>(name: N, req: CallRequest<N>): Promise<CallResponse<N>> {
    const transport = Platform.transport;
    if (!transport)
      return Promise.reject(new Error(`platform call ${name} before a transport was set`));
    return transport.call(name, req);
  }

  static subscribe(listener: (event: HostEvent) => void): () => void {
    const transport = Platform.transport;
    if (!transport) throw new Error('platform events asked for before a transport was set');
    return transport.subscribe(listener);
  }
}
