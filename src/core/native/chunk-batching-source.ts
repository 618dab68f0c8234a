/**
 * Batches a byte stream: the payload is read continuously, and every read of
 * the batched stream takes all chunks that arrived since the previous one, so
 * a consumer that is slower than its producer makes fewer, larger hand-overs.
 */

export class ChunkBatchingSource {
  private readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  private gathered: Uint8Array[] = [];
  private pullWaiting = false;
  private finished = false;
  private controller: ReadableStreamDefaultController<Uint8Array[]> | undefined;

  constructor(payload: ReadableStream<Uint8Array>) {
    this.reader = payload.getReader();
  }

  start(controller: ReadableStreamDefaultController<Uint8Array[]>): void {
    this.controller = controller;
    this.readNext();
  }

  pull(): void {
    if (this.gathered.length > 0) this.handOver();
    else this.pullWaiting = true;
  }

  cancel(reason: unknown): Promise<void> {
    this.finished = true;
    this.gathered = [];
    return this.reader.cancel(reason);
  }

  /** One read of the payload in flight at a time, until it ends. */
  private readNext(): void {
    this.reader.read().then(
      (result) => {
        if (this.finished) return;
        if (result.done) {
          this.finished = true;
          if (this.gathered.length > 0) this.handOver();
          this.controller?.close();
          return;
        }
        this.gathered.push(result.value);
        if (this.pullWaiting) this.handOver();
        this.readNext();
      },
      (error: unknown) => {
        if (this.finished) return;
        this.finished = true;
        this.gathered = [];
        this.controller?.error(error);
      },
    );
  }

  private handOver(): void {
    const list = this.gathered;
    this.gathered = [];
    this.pullWaiting = false;
    this.controller?.enqueue(list);
  }
}

/**
 * The batched view of a payload. The high-water mark is 0 so that the stream
 * asks for a list only when its consumer reads; the source itself reads the
 * payload without waiting for that.
 */
export function batchChunks(payload: ReadableStream<Uint8Array>): ReadableStream<Uint8Array[]> {
  return new ReadableStream<Uint8Array[]>(new ChunkBatchingSource(payload), { highWaterMark: 0 });
}
