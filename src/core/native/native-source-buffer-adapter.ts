/**
 * The host work behind one `NativeMediaBuffer`: appends through a reusable
 * direct buffer, removals, streamed appends with their rollback.
 *
 * An append whose caller stopped waiting (its signal aborted) may still be
 * held by the host, which reads the direct buffer when it processes the
 * append. Until its completion arrives the adapter stays busy: every later
 * host operation of this buffer waits, so the direct buffer is never refilled
 * under the host and the host never sees two appends of this buffer at once.
 * A streamed append's rollback runs behind that completion too. `release`
 * ends every such wait once no completion can come any more.
 */
import { abortable, throwIfAborted } from "../../foundation/abort.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { concatBytes, toUint8Array } from "../../foundation/bytes.js";
import type { ByteSource } from "../../foundation/bytes.js";
import { Deferred, noop, resolvedPromise } from "../../foundation/deferred.js";
import { AbortError, isAbortError } from "../../foundation/errors.js";
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import type { HostMediaBuffer } from "../../host/media-controller.js";
import { batchChunks } from "./chunk-batching-source.js";
import { timeRangeSetFromNative } from "./native-time-ranges.js";
import { ReusableDirectBuffer } from "./reusable-direct-buffer.js";
import type { SharedCallbackRegistry } from "./shared-callback-registry.js";
import { sharedCallbacks } from "./shared-callback-registry.js";

export const APPEND_BUFFER_CAPACITY = 200000;

interface PendingCompletion {
  readonly id: number;
  readonly result: Deferred<void>;
}

export class NativeSourceBufferAdapter {
  readonly hostBuffer: HostMediaBuffer;
  readonly directBuffer = new ReusableDirectBuffer(APPEND_BUFFER_CAPACITY);
  private readonly callbacks: SharedCallbackRegistry;
  private lastInitializationSegmentValue: Uint8Array | undefined;
  private readonly pending = new Set<PendingCompletion>();
  /** Settles when the host holds nothing of this adapter's any more; absent when idle. */
  private idle: Promise<void> | undefined;
  private releasedValue = false;

  constructor(hostBuffer: HostMediaBuffer, callbacks: SharedCallbackRegistry = sharedCallbacks) {
    this.hostBuffer = hostBuffer;
    this.callbacks = callbacks;
  }

  get lastInitializationSegment(): Uint8Array | undefined {
    return this.lastInitializationSegmentValue;
  }

  /** Whether a host append or a rollback is still outstanding. */
  get busy(): boolean {
    return this.idle !== undefined;
  }

  get released(): boolean {
    return this.releasedValue;
  }

  /** Empty once released: the host is not called after its controller is destroyed. */
  get buffered(): TimeRangeSet {
    if (this.releasedValue) return TimeRangeSet.empty();
    return timeRangeSetFromNative(this.hostBuffer.getBuffered());
  }

  setAppendWindow(start: number, end: number): void {
    if (!this.releasedValue) this.hostBuffer.setAppendWindow(Number(start), Number(end));
  }

  markEndOfStream(): void {
    if (!this.releasedValue) this.hostBuffer.markEndOfStream();
  }

  /** Media data; an abort after the completion still fails (the bytes stay appended). */
  async appendData(bytes: ByteSource, timestampOffset: number, signal?: AbortSignal | null): Promise<void> {
    await this.whenIdle(signal);
    throwIfAborted(signal);
    await this.hostAppend(bytes, false, timestampOffset, signal);
    throwIfAborted(signal);
  }

  async appendInitializationSegment(bytes: ByteSource, signal?: AbortSignal | null): Promise<void> {
    await this.whenIdle(signal);
    throwIfAborted(signal);
    await this.hostAppend(bytes, true, 0, signal);
  }

  /** Visible in the host's buffered ranges at once; needs no completion. */
  async remove(start: number, end: number, signal?: AbortSignal | null): Promise<void> {
    await this.whenIdle(signal);
    throwIfAborted(signal);
    if (this.releasedValue) throw new AbortError();
    this.hostBuffer.remove(Number(start), Number(end));
  }

  /**
   * Appends the payload as it arrives, the chunks gathered during one host
   * append joined into the next. On failure the host buffer is brought back
   * to its ranges at the start (the last initialization segment re-appended
   * first). A caller whose append was aborted is answered at once and the
   * rollback runs once the host has finished with the aborted append;
   * otherwise the caller's failure follows the rollback.
   */
  async appendStream(
    payload: ReadableStream<Uint8Array>,
    timestampOffset: number,
    signal?: AbortSignal | null,
  ): Promise<void> {
    const reader = batchChunks(payload).getReader();
    let startRanges: TimeRangeSet | undefined;
    let appended = false;
    try {
      await this.whenIdle(signal);
      throwIfAborted(signal);
      startRanges = this.buffered;
      for (;;) {
        const result = await abortable(reader.read(), signal);
        throwIfAborted(signal);
        if (result.done) return;
        const chunks = result.value;
        const bytes = chunks.length === 1 ? chunks[0] : concatBytes(chunks);
        appended = true;
        await this.hostAppend(bytes, false, timestampOffset, signal);
        throwIfAborted(signal);
      }
    } catch (error) {
      reader.cancel(error).catch(noop);
      if (appended && startRanges !== undefined) {
        const before = startRanges;
        const rollback = this.afterIdle(() => this.rollBack(before));
        // An abort during the rollback answers the caller at once; the rollback runs on.
        if (!isAbortError(error)) await abortable(rollback, signal);
      }
      throw error;
    }
  }

  /**
   * The host will answer nothing more (its controller is destroyed, or this
   * buffer is going away): outstanding waits end with `AbortError`, later
   * host operations fail with it, and the host is not called again.
   */
  release(): void {
    if (this.releasedValue) return;
    this.releasedValue = true;
    const pending = [...this.pending];
    this.pending.clear();
    for (const completion of pending) {
      this.callbacks.unregisterCallback(completion.id);
      completion.result.abort();
    }
  }

  private async whenIdle(signal?: AbortSignal | null): Promise<void> {
    while (this.idle !== undefined) await abortable(this.idle, signal);
  }

  /** Keeps the adapter busy until `work` settles. */
  private hold(work: Promise<unknown>): void {
    const settled = work.then(noop, noop);
    const previous = this.idle;
    const next = previous === undefined ? settled : Promise.all([previous, settled]).then(noop);
    this.idle = next;
    void next.then(() => {
      if (this.idle === next) this.idle = undefined;
    });
  }

  /** Runs `work` once the adapter is idle, holding it busy meanwhile; never fails. */
  private afterIdle(work: () => Promise<void>): Promise<void> {
    const run = (this.idle ?? resolvedPromise).then(work).then(noop, noop);
    this.hold(run);
    return run;
  }

  private async hostAppend(
    bytes: ByteSource,
    initialization: boolean,
    timestampOffset: number,
    signal: AbortSignal | null | undefined,
  ): Promise<void> {
    if (this.releasedValue) throw new AbortError();
    const source = toUint8Array(bytes);
    const direct = this.directBuffer.fill(source);
    const completion = this.registerCompletion();
    try {
      if (initialization) this.hostBuffer.appendInitializer(direct, completion.id);
      else this.hostBuffer.appendData(direct, Number(timestampOffset), completion.id);
    } catch (error) {
      this.forget(completion);
      throw error;
    }
    const done = completion.result.promise;
    this.hold(done);
    // A copy: the caller may reuse its memory before a rollback needs the bytes again.
    const kept = initialization ? source.slice() : undefined;
    await abortable(done, signal);
    if (kept !== undefined) this.lastInitializationSegmentValue = kept;
  }

  private registerCompletion(): PendingCompletion {
    const result = new Deferred<void>();
    const id = this.callbacks.registerCallback((error: unknown) => {
      this.forget(completion);
      if (error) result.reject(error);
      else result.resolve();
    });
    const completion: PendingCompletion = { id, result };
    this.pending.add(completion);
    return completion;
  }

  private forget(completion: PendingCompletion): void {
    this.callbacks.unregisterCallback(completion.id);
    this.pending.delete(completion);
  }

  private async rollBack(startRanges: TimeRangeSet): Promise<void> {
    if (this.releasedValue) return;
    const init = this.lastInitializationSegmentValue;
    if (init !== undefined) {
      try {
        await this.hostAppend(init, true, 0, undefined);
      } catch {
        // The removal below still brings the media ranges back.
      }
      if (this.releasedValue) return;
    }
    const added = this.buffered.subtract(startRanges);
    for (let i = 0; i < added.length; i++) {
      const start = added.start(i);
      const end = added.end(i);
      if (end > start) this.hostBuffer.remove(start, end);
    }
  }
}
