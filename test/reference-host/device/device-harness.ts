/** Wiring of the simulated device for tests: virtual time, the device, a completion helper, an event log. */
import { SharedCallbackHelper } from "../../../src/host/callbacks.js";
import { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import type { HostMediaBuffer, MediaControllerEvent } from "../../../src/host/media-controller.js";
import { MediaControllerEventTypes } from "../../../src/host/media-controller.js";
import { RecordingCallbackHelper } from "../../../src/reference-host/device/recording.js";
import type { SimulatedDevice } from "../../../src/reference-host/device/simulated-device.js";
import { installSimulatedDevice } from "../../../src/reference-host/device/simulated-device.js";
import type { SimulatedMediaController } from "../../../src/reference-host/device/simulated-media-controller.js";
import { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import { GENERATED, readFixture } from "../fixture-oracle.js";

export const AV = `${GENERATED}/dash/number-2video-1audio`;
export const VIDEO_MIME = 'video/mp4; codecs="avc1.64000d"';
export const AUDIO_MIME = 'audio/mp4; codecs="mp4a.40.2"';

/**
 * The three parts work on one scheduler, so advancing it moves the device and the append
 * completions together.
 */
export interface Harness {
  readonly scheduler: VirtualScheduler;
  readonly device: SimulatedDevice;
  readonly helper: RecordingCallbackHelper;
}

/**
 * Installs the device and the completion helper as shared instances, which controllers and buffers
 * then use. Call it once per case, before creating a controller; the helper set by a later call
 * replaces the earlier one.
 */
export function harness(): Harness {
  const scheduler = new VirtualScheduler();
  const device = installSimulatedDevice({ scheduler });
  const helper = new RecordingCallbackHelper(scheduler);
  SharedCallbackHelper.setSingleton(helper);
  return { scheduler, device, helper };
}

/** Event names with the position and ready state the listener saw. */
export function listenAll(controller: SimulatedMediaController, log: string[], withTime = false): void {
  for (const type of Object.values(MediaControllerEventTypes)) {
    controller.addEventListener(type, {
      handleEvent: (event: MediaControllerEvent) => {
        const name = event.getType().getName();
        const detail = name === "readystatechange" ? ` ${controller.getReadyState()}` : "";
        log.push(
          withTime ? `${name}${detail}@${controller.getCurrentTime().toFixed(3)}` : `${name}${detail}`,
        );
      },
    });
  }
}

export function appendInit(h: Harness, buffer: HostMediaBuffer, bytes: Uint8Array): Promise<unknown> {
  // The id is registered before the append, so a completion cannot arrive unexpected. The returned
  // promise does not move virtual time; pass it to until, or it may never settle.
  const { id, done } = h.helper.expect();
  buffer.appendInitializer(DirectByteBuffer.copyOf(bytes), id);
  return done;
}

export function appendData(
  h: Harness,
  buffer: HostMediaBuffer,
  bytes: Uint8Array,
  offset = 0,
): Promise<unknown> {
  const { id, done } = h.helper.expect();
  buffer.appendData(DirectByteBuffer.copyOf(bytes), offset, id);
  return done;
}

/** The audio+video fixture: video init-0 with 4 one-second segments, audio init-2 with 5. */
export const avFiles = {
  videoInit: () => readFixture(AV, "init-0.mp4"),
  audioInit: () => readFixture(AV, "init-2.mp4"),
  video: (n: number) => readFixture(AV, `seg-0-${n}.m4s`),
  audio: (n: number) => readFixture(AV, `seg-2-${n}.m4s`),
};

/**
 * Prints buffered ranges for easy comparison: [0, 2] and [4, 6.5] become "0.000-2.000
 * 4.000-6.500", and an empty buffer gives an empty string.
 */
export function ranges(buffer: {
  getBuffered(): { length(): number; getStart(i: number): number; getEnd(i: number): number };
}): string {
  const b = buffer.getBuffered();
  const parts: string[] = [];
  for (let i = 0; i < b.length(); i++) parts.push(`${b.getStart(i).toFixed(3)}-${b.getEnd(i).toFixed(3)}`);
  return parts.join(" ");
}

/** Advances virtual time a millisecond at a time until `pending` settles. */
export async function until<T>(h: Harness, pending: Promise<T>, limitMs = 60_000): Promise<T> {
  let settled = false;
  // finally only notes that the promise has settled and passes its value or rejection on, so the
  // caller sees the original error. The flag is set in a microtask, so even a promise that is
  // already settled costs 1 ms of virtual time.
  const watched = pending.finally(() => {
    settled = true;
  });
  for (let waited = 0; !settled && waited < limitMs; waited++) await h.scheduler.advance(1);
  if (!settled) throw new Error(`Not settled within ${limitMs} ms of virtual time`);
  return watched;
}
