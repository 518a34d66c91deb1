// A host for app logic tests: the real handlers on the given folders, called without HTTP.
// Requests and answers go through the same JSON and byte forms as on the wire, so a call
// behaves here as it does through the HTTP transport.
import type { Transport } from '../../app/platform/_.ts';
import { BYTES_REQUEST_CALLS, CallError, messageOf } from '../../contract/index.ts';
import type { CallName, CallRequest, CallResponse, HostEvent } from '../../contract/index.ts';
import { makeDispatch } from '../calls.ts';
import { openHostContext } from '../context.ts';
import type { HostContext, HostFolders } from '../context.ts';

export interface InProcessHost {
  transport: Transport;
  context: HostContext;
  close(): Promise<void>;
}

function overTheWire<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function requestOverTheWire(name: CallName, req: unknown): unknown {
  if (!BYTES_REQUEST_CALLS.has(name) || typeof req !== 'object' || req === null) {
    return overTheWire(req);
  }
  const { bytes, ...args } = req as { bytes?: unknown };
  return {
    ...overTheWire(args),
    bytes: bytes instanceof Uint8Array ? new Uint8Array(bytes) : bytes,
  };
}

/** A streamed answer, failing as one cut off on the wire fails the HTTP transport. */
async function whole(name: CallName, stream: ReadableStream<Uint8Array>): Promise<unknown> {
  try {
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch (e) {
    throw new CallError(
      0,
      `${name}: the host's answer was cut off (${messageOf(e)})`,
      'unreachable',
    );
  }
}

export async function startInProcessHost(
  folders: HostFolders,
  log?: (lines: string[]) => void,
): Promise<InProcessHost> {
  const context = await openHostContext(folders, log);
  const dispatch = makeDispatch(context);
  const transport: Transport = {
    async call<N extends CallName>(name: N, req: CallRequest<N>): Promise<CallResponse<N>> {
      const result = await dispatch(name, requestOverTheWire(name, req));
      if (result instanceof ReadableStream) {
        return (await whole(name, result as ReadableStream<Uint8Array>)) as CallResponse<N>;
      }
      return (
        result instanceof Uint8Array ? new Uint8Array(result) : overTheWire(result)
      ) as CallResponse<N>;
    },
    subscribe(listener: (event: HostEvent) => void): () => void {
      return context.events.subscribe((event) => {
        const copy = overTheWire(event);
        queueMicrotask(() => listener(copy));
      });
    },
  };
  return {
    transport,
    context,
    close: () => new Promise<void>((resolve) => resolve(context.close())),
  };
}
