/** Wiring for the native-media tests: virtual time, the simulated device, the engine's completion table, fixture media. */
import { installSharedCallbacks } from "../../../src/core/native/shared-callback-registry.js";
import type { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import type { HostMediaBuffer } from "../../../src/host/media-controller.js";
import type { SimulatedDevice } from "../../../src/reference-host/device/simulated-device.js";
import { installSimulatedDevice } from "../../../src/reference-host/device/simulated-device.js";
import type { SimulatedMediaBuffer } from "../../../src/reference-host/device/simulated-media-buffer.js";
import type { SimulatedMediaController } from "../../../src/reference-host/device/simulated-media-controller.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { AV, VIDEO_MIME, fixture } from "../harness-common.js";

export { AV, VIDEO_MIME, fixture, outcome } from "../harness-common.js";

/** Video of the audio+video fixture: init-0 and four one-second segments. */
export const video = {
  init: (): Uint8Array => fixture(AV, "init-0.mp4"),
  // Segments are counted from 1, and segment n covers second n - 1 to n, so segment(2) lands at
  // 1.000-2.000 when no offset is given.
  segment: (n: number): Uint8Array => fixture(AV, `seg-0-${n}.m4s`),
};

/**
 * What deviceHarness hands out, all tied to one virtual clock; hostBuffer is the video buffer that
 * controller created.
 */
export interface DeviceHarness {
  readonly scheduler: VirtualScheduler;
  readonly device: SimulatedDevice;
  readonly controller: SimulatedMediaController;
  readonly hostBuffer: SimulatedMediaBuffer;
}

/**
 * Builds the host in order of dependence: the platform with its scheduler, the device on that same
 * scheduler, the completion table, then a controller with one video buffer. An append completes
 * appendDelayMs virtual milliseconds after the host receives it, and only when a test advances the
 * scheduler.
 */
export function deviceHarness(appendDelayMs = 0): DeviceHarness {
  const { scheduler } = installVirtualPlatform();
  const device = installSimulatedDevice({ scheduler });
  device.appendDelayMs = appendDelayMs;
  installSharedCallbacks();
  const controller = device.create();
  const [hostBuffer] = controller.initialiseMediaBuffer([VIDEO_MIME]);
  return { scheduler, device, controller, hostBuffer };
}

/** The host buffer's ranges as "start-end" texts with millisecond precision. */
export function rangesOf(buffer: {
  length: number;
  start(i: number): number;
  end(i: number): number;
}): string[] {
  // Fixed three decimals keep small floating-point differences in media times from breaking a text
  // comparison.
  const out: string[] = [];
  for (let i = 0; i < buffer.length; i++)
    out.push(`${buffer.start(i).toFixed(3)}-${buffer.end(i).toFixed(3)}`);
  return out;
}

/**
 * One recorded call. The data buffer is left out of args, so args[0] of an appendData is the
 * timestamp offset.
 */
export interface HostCall {
  readonly method: string;
  readonly args: readonly unknown[];
  /** For appends: the bytes in the direct buffer at call time. */
  readonly bytes?: Uint8Array;
}

/** A host buffer that records the engine's calls in order, then passes them on. */
export function recordingBuffer(inner: HostMediaBuffer): { buffer: HostMediaBuffer; calls: HostCall[] } {
  const calls: HostCall[] = [];
  // Copies the bytes up to the limit, because the direct buffer is shared between appends and a
  // mere reference would show a later append's content.
  const snapshot = (data: DirectByteBuffer): Uint8Array => data.bytes.slice(0, data.limit);
  const buffer: HostMediaBuffer = {
    // Passed through without a record, so reading ranges does not disturb checks on the call list.
    getBuffered: () => inner.getBuffered(),
    appendData(data, offset, id) {
      // Recorded before it is passed on, so the call is listed even if the inner buffer throws.
      calls.push({ method: "appendData", args: [offset, id], bytes: snapshot(data) });
      inner.appendData(data, offset, id);
    },
    appendInitializer(data, id) {
      calls.push({ method: "appendInitializer", args: [id], bytes: snapshot(data) });
      inner.appendInitializer(data, id);
    },
    remove(start, end) {
      calls.push({ method: "remove", args: [start, end] });
      inner.remove(start, end);
    },
    setAppendWindow(start, end) {
      calls.push({ method: "setAppendWindow", args: [start, end] });
      inner.setAppendWindow(start, end);
    },
    markEndOfStream() {
      calls.push({ method: "markEndOfStream", args: [] });
      inner.markEndOfStream();
    },
  };
  return { buffer, calls };
}

/** A byte stream whose chunks, end and failure the test drives. */
export function controlledStream(): {
  stream: ReadableStream<Uint8Array>;
  push(chunk: Uint8Array): void;
  close(): void;
  fail(error: unknown): void;
  readonly cancelled: unknown[];
} {
  // Set by start, which the ReadableStream constructor runs synchronously, so push, close and fail
  // can use it as soon as this function returns.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const cancelled: unknown[] = [];
  const stream = new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
      },
      cancel(reason) {
        // Adds one entry per cancellation, so tests can count them as well as compare reasons.
        cancelled.push(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return {
    stream,
    // Throws once the stream has been closed, cancelled or failed, so a test has to push before
    // that.
    push: (chunk) => controller.enqueue(chunk),
    close: () => controller.close(),
    fail: (error) => controller.error(error),
    cancelled,
  };
}
