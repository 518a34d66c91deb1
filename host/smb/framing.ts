// Direct-TCP framing: each SMB2 message is preceded by a zero byte and a 24-bit length.
// Bytes are copied once, from the socket's reusable read buffer into the frame they belong to;
// a frame that its reader is done with (a decrypted one) is given back and read into again.

/** Frames from this size on are worth reading into again. */
const REUSE_FROM = 64 * 1024;

export class FrameReader {
  private readonly head = Buffer.alloc(4);
  private headFill = 0;
  private frame: Buffer | undefined;
  private frameFill = 0;
  private spare: Buffer | undefined;

  /** `onFrame` gets each whole SMB2 message; a broken frame header throws from `push`. */
  constructor(private readonly onFrame: (message: Buffer) => void) {}

  push(bytes: Buffer): void {
    let at = 0;
    while (at < bytes.length) {
      if (!this.frame) {
        const n = Math.min(4 - this.headFill, bytes.length - at);
        bytes.copy(this.head, this.headFill, at, at + n);
        this.headFill += n;
        at += n;
        if (this.headFill < 4) return;
        this.headFill = 0;
        if (this.head[0] !== 0) {
          throw new Error(`frame of type ${this.head[0]} is not a session message`);
        }
        // The zero type byte leaves a 24-bit length: at most 16 MiB, the dialects' ceiling.
        const length = this.head.readUInt32BE(0);
        if (length === 0) {
          this.onFrame(Buffer.alloc(0));
          continue;
        }
        this.frame = this.allocate(length);
        this.frameFill = 0;
      }
      const n = Math.min(this.frame.length - this.frameFill, bytes.length - at);
      bytes.copy(this.frame, this.frameFill, at, at + n);
      this.frameFill += n;
      at += n;
      if (this.frameFill === this.frame.length) {
        const message = this.frame;
        this.frame = undefined;
        this.onFrame(message);
      }
    }
  }

  /** Takes back a frame that `onFrame` got, once nothing uses its bytes any more. */
  release(frame: Buffer): void {
    if (frame.length < REUSE_FROM || frame.byteOffset !== 0) return;
    const whole = Buffer.from(frame.buffer, 0, frame.buffer.byteLength);
    if (whole.length > (this.spare?.length ?? 0)) this.spare = whole;
  }

  private allocate(length: number): Buffer {
    if (length < REUSE_FROM) return Buffer.allocUnsafe(length);
    if (this.spare && this.spare.length >= length) {
      const frame = this.spare.subarray(0, length);
      this.spare = undefined;
      return frame;
    }
    // Never from the shared pool: a frame given back owns all of its memory.
    return Buffer.allocUnsafeSlow(length);
  }
}
