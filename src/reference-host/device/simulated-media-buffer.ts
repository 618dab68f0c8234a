/**
 * A host media buffer of the simulated device. Appends are processed on later
 * tasks, one at a time in call order; the direct buffer is read only then, so
 * an engine that rewrites it before the completion corrupts its own data, and
 * the buffer records every append that arrives while another is outstanding.
 */
import type { DirectByteBuffer } from "../../host/direct-byte-buffer.js";
import type { HostMediaBuffer } from "../../host/media-controller.js";
import { HostTimeRanges } from "./host-time-ranges.js";
import type { AppendOutcome } from "./media-buffer-core.js";
import { InvalidStateError, MediaBufferCore } from "./media-buffer-core.js";
import type { TrackKind } from "./mp4-walker.js";
import type { RangeList } from "./range-list.js";
import type { SimulatedDevice } from "./simulated-device.js";

export class QuotaExceededError extends Error {
  override get name(): string {
    return "QuotaExceededError";
  }
}

export interface OverlappingAppend {
  readonly callbackId: number;
  /** Appends still outstanding when it arrived. */
  readonly outstanding: number;
}

/** What the controller hears from its buffers. */
export interface BufferOwner {
  readonly destroyed: boolean;
  bufferChanged(buffer: SimulatedMediaBuffer, outcome: AppendOutcome | undefined): void;
  bufferEnded(buffer: SimulatedMediaBuffer): void;
}

export class SimulatedMediaBuffer implements HostMediaBuffer {
  readonly core = new MediaBufferCore();
  /** Appends received while an earlier one was still being read. */
  readonly overlappingAppends: OverlappingAppend[] = [];
  private outstanding = 0;
  private endedValue = false;
  private processedAppends = 0;

  constructor(
    private readonly device: SimulatedDevice,
    private readonly owner: BufferOwner,
    readonly id: string,
    readonly mimeType: string,
  ) {}

  /** audio or video by MIME type, else by the init segment's first track. */
  get kind(): TrackKind | undefined {
    const mime = this.mimeType.toLowerCase();
    if (mime.includes("audio")) return "audio";
    if (mime.includes("video")) return "video";
    return this.core.kind;
  }

  get ended(): boolean {
    return this.endedValue;
  }

  get hasInit(): boolean {
    return this.core.init !== undefined;
  }

  get appendsProcessed(): number {
    return this.processedAppends;
  }

  /** Appends given and not yet processed. */
  get appendsOutstanding(): number {
    return this.outstanding;
  }

  getBuffered(): HostTimeRanges {
    return new HostTimeRanges(this.core.buffered().ranges);
  }

  buffered(): RangeList {
    return this.core.buffered();
  }

  appendData(data: DirectByteBuffer, timestampOffset: number, callbackId: number): void {
    this.enqueue(data, callbackId, (bytes) => this.core.appendData(bytes, timestampOffset), "data");
  }

  appendInitializer(data: DirectByteBuffer, callbackId: number): void {
    this.enqueue(data, callbackId, (bytes) => this.core.appendInitializer(bytes), "init");
  }

  remove(start: number, end: number): void {
    if (this.owner.destroyed) return;
    this.device.record(this.id, `remove ${start} ${end}`);
    this.core.remove(start, end);
    this.owner.bufferChanged(this, undefined);
  }

  setAppendWindow(start: number, end: number): void {
    if (this.owner.destroyed) return;
    this.device.record(this.id, `appendWindow ${start} ${end}`);
    this.core.setAppendWindow(start, end);
  }

  markEndOfStream(): void {
    if (this.owner.destroyed) return;
    this.device.record(this.id, "markEndOfStream");
    this.endedValue = true;
    this.owner.bufferEnded(this);
  }

  private enqueue(
    data: DirectByteBuffer,
    callbackId: number,
    apply: (bytes: Uint8Array) => AppendOutcome,
    what: string,
  ): void {
    if (this.owner.destroyed) return;
    if (this.outstanding > 0) {
      this.overlappingAppends.push({ callbackId, outstanding: this.outstanding });
      this.device.record(this.id, `overlapping append ${callbackId}`);
    }
    this.outstanding++;
    this.device.post(() => {
      this.outstanding--;
      if (this.owner.destroyed) return;
      // Read at processing time, not at call time: this is what a real
      // decoder pipeline does with a direct buffer.
      const bytes = data.bytes.slice(0, data.limit);
      let outcome: AppendOutcome | undefined;
      let error: Error | null = null;
      try {
        if (
          this.core.retainedBytes + this.core.pendingBytes + bytes.byteLength >
          this.device.bufferQuotaBytes
        ) {
          throw new QuotaExceededError("The media buffer is full");
        }
        if (what === "data" && this.core.init === undefined) {
          throw new InvalidStateError("Media data appended before an initialization segment");
        }
        outcome = apply(bytes);
      } catch (caught) {
        error = caught instanceof Error ? caught : new Error(String(caught));
      }
      this.processedAppends++;
      this.device.record(
        this.id,
        `append ${what} ${bytes.byteLength} -> ${error === null ? "ok" : error.name}` +
          ` [${this.core
            .buffered()
            .ranges.map(([s, e]) => `${s.toFixed(3)},${e.toFixed(3)}`)
            .join(" ")}]`,
      );
      this.owner.bufferChanged(this, outcome);
      this.device.answer(callbackId, error);
    }, this.device.appendDelayMs);
  }
}
