// Reads of one byte range kept in flight ahead of the reader, handed on in the range's order
// whatever order the replies come in. Nothing is read further ahead than the window, so a
// slow reader holds at most `depth` pieces in memory.

/** Reads up to `size` bytes at `position`: fewer only at the end of the file, none past it. */
export type ReadPiece = (position: number, size: number) => Promise<Uint8Array>;

interface InFlight {
  position: number;
  size: number;
  data: Promise<Uint8Array>;
}

export class ReadAhead {
  private readonly queue: InFlight[] = [];
  /** Where the next piece to ask for begins. */
  private next: number;
  private ended = false;

  constructor(
    private readonly readPiece: ReadPiece,
    start: number,
    private readonly end: number,
    private readonly pieceSize: number,
    private readonly depth: number,
  ) {
    this.next = start;
  }

  /** The next bytes of the range, or undefined once it (or the file) has ended. */
  async read(): Promise<Uint8Array | undefined> {
    this.fill();
    const head = this.queue.shift();
    if (!head) return undefined;
    let data: Uint8Array;
    try {
      data = await head.data;
    } catch (error) {
      this.ended = true;
      await this.settle();
      throw error;
    }
    if (data.length === 0) {
      // The file ends here: what was asked for beyond it comes back empty too.
      this.ended = true;
      await this.settle();
      return undefined;
    }
    if (data.length > head.size) data = data.subarray(0, head.size);
    if (data.length < head.size) {
      // A short reply before the end: ask for the rest of this piece before the next one.
      this.queue.unshift(this.ask(head.position + data.length, head.size - data.length));
    }
    return data;
  }

  /** Stops reading ahead; resolves once no read is left in flight. */
  async stop(): Promise<void> {
    this.ended = true;
    await this.settle();
  }

  private fill(): void {
    while (!this.ended && this.queue.length < this.depth && this.next < this.end) {
      const size = Math.min(this.pieceSize, this.end - this.next);
      this.queue.push(this.ask(this.next, size));
      this.next += size;
    }
  }

  private ask(position: number, size: number): InFlight {
    const data = this.readPiece(position, size);
    // Failures of reads still queued surface when the reader reaches them, or not at all.
    data.catch(() => undefined);
    return { position, size, data };
  }

  private async settle(): Promise<void> {
    const left = this.queue.splice(0);
    await Promise.allSettled(left.map((piece) => piece.data));
  }
}
