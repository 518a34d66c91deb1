// A call's answer as a handler gives it: a bytes answer may come as a stream, which the HTTP
// layer sends as it comes instead of holding a whole file.
import type { CallName, CallResponse } from '../contract/index.ts';

export type Answer<N extends CallName> =
  CallResponse<N> extends Uint8Array ? Uint8Array | ReadableStream<Uint8Array> : CallResponse<N>;

/** Pieces taken from `source` only as the stream's reader asks for them. */
export function pulledStream(source: {
  read(): Promise<Uint8Array | undefined>;
  cancel(): Promise<void>;
}): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const data = await source.read();
        if (data) controller.enqueue(data);
        else controller.close();
      },
      cancel: () => source.cancel(),
    },
    { highWaterMark: 0 },
  );
}
