/*
 * Plays fixture audio and video through the simulated media controller and checks its events,
 * playhead, ready state, seeks and metrics. Time is driven by the harness's scheduler, so a test
 * advances it by an exact number of milliseconds and can predict the position. The usual path is
 * to create a controller, load segments, start playback by clearing the paused state, advance the
 * clock and then compare. Loading is started first, the scheduler is run and only then is the
 * loading promise awaited, because appends complete on later tasks.
 */
import { describe, expect, it } from "vitest";
import { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import { MediaControllerEventTypes, MediaControllerFactory } from "../../../src/host/media-controller.js";
import { createSurface } from "../../../src/reference-host/device/recording.js";
import type { SimulatedMediaController } from "../../../src/reference-host/device/simulated-media-controller.js";
import type { Harness } from "./device-harness.js";
import {
  AUDIO_MIME,
  VIDEO_MIME,
  appendData,
  appendInit,
  avFiles,
  harness,
  listenAll,
  ranges,
  until,
} from "./device-harness.js";

/**
 * A caller can leave out video segments to make a hole or an early end, while the five audio
 * segments are loaded each time. Both init segments are answered before media is appended, and the
 * media appends then go one by one.
 */
async function loadAll(
  h: Harness,
  controller: SimulatedMediaController,
  videoSegments = [1, 2, 3, 4],
): Promise<void> {
  // The buffers come back in the order of the MIME types, so tests that reach for
  // controller.buffers[0] get the video buffer.
  const [video, audio] = controller.initialiseMediaBuffer([VIDEO_MIME, AUDIO_MIME]);
  await Promise.all([appendInit(h, video, avFiles.videoInit()), appendInit(h, audio, avFiles.audioInit())]);
  for (const n of videoSegments) await appendData(h, video, avFiles.video(n));
  for (const n of [1, 2, 3, 4, 5]) await appendData(h, audio, avFiles.audio(n));
}

/**
 * With the default of 0 this runs what is already due without moving the clock, which is enough to
 * deliver queued events.
 */
async function settle(h: Harness, ms = 0): Promise<void> {
  await h.scheduler.advance(ms);
}

async function playthrough(): Promise<{ log: string[]; controller: SimulatedMediaController; h: Harness }> {
  const h = harness();
  const controller = MediaControllerFactory.create() as SimulatedMediaController;
  const log: string[] = [];
  // Listening starts before the duration is set, so that the first durationchange is recorded.
  listenAll(controller, log);
  controller.setDuration(4);
  const loading = loadAll(h, controller);
  await h.scheduler.runAll();
  await loading;
  controller.setPaused(false);
  await settle(h, 1000);
  // The end of stream is marked one second into playback. The 4000 ms that follow cover the
  // remaining three seconds of the four-second duration, with one to spare.
  for (const buffer of controller.buffers) buffer.markEndOfStream();
  await settle(h, 4000);
  return { log, controller, h };
}

/**
 * Only neighbouring repeats are merged: timeupdate, timeupdate, markendvideo, timeupdate becomes
 * timeupdate, markendvideo, timeupdate. The first entry is kept because out[-1] is undefined.
 */
function collapse(log: readonly string[]): string[] {
  const out: string[] = [];
  for (const entry of log) if (out[out.length - 1] !== entry) out.push(entry);
  return out;
}

describe("simulated media controller playback", () => {
  it("plays a clear audio+video source to its end with the host events in order", async () => {
    const { log, controller } = await playthrough();
    // Progress events are removed before collapsing. Otherwise one that falls between two
    // timeupdate entries would split the run and change the list.
    const events = collapse(log.filter((e) => e !== "progress"));
    expect(events).toEqual([
      "durationchange",
      "resizevideo",
      "initaudio",
      "readystatechange 1",
      "readystatechange 2",
      "readystatechange 3",
      "canplay",
      "readystatechange 4",
      "playing",
      "timeupdate",
      "markendvideo",
      "markendaudio",
      "timeupdate",
      "endvideo",
      "endaudio",
      "timeupdate",
    ]);
    // The collapsed list hides how often timeupdate fired, so the raw log is counted: at least 15
    // in four seconds, or one every 267 ms on average.
    expect(log.filter((e) => e === "timeupdate").length).toBeGreaterThanOrEqual(15);
    expect(controller.getCurrentTime()).toBeCloseTo(4, 6);
    expect(controller.getDuration()).toBeCloseTo(4, 6);
    expect([controller.getWidth(), controller.getHeight()]).toEqual([320, 180]);
    // Four seconds at 30 frames per second make 120 frames.
    expect(controller.getMetrics().getTotalVideoFrames()).toBe(120);
  });

  // Each run builds its own harness and controller, so equal logs show that neither real time nor
  // state left by the first run affects the outcome.
  it("is deterministic: the same run gives the same device log", async () => {
    const first = await playthrough();
    const second = await playthrough();
    expect(second.h.device.logLines()).toEqual(first.h.device.logLines());
    expect(second.log).toEqual(first.log);
  });

  it("stalls at a hole and drops the ready state, without jumping it", async () => {
    const h = harness();
    const controller = MediaControllerFactory.create() as SimulatedMediaController;
    const log: string[] = [];
    listenAll(controller, log, true);
    // Without segment 2 the video has a hole from 1 to 2 seconds, while the audio runs through it.
    // The playhead must stop where either track runs out.
    const loading = loadAll(h, controller, [1, 3, 4]);
    await h.scheduler.runAll();
    await loading;
    expect(ranges(controller.buffers[0])).toBe("0.000-1.000 2.000-4.000");
    controller.setPaused(false);
    // Three seconds at normal rate would reach 3 if the hole were skipped; the playhead must still
    // stand at 1.
    await settle(h, 3000);
    expect(controller.getCurrentTime()).toBeCloseTo(1, 6);
    expect(controller.getReadyState()).toBe(2);
    expect(log).toContain("readystatechange 2@1.000");
    // Filling the hole lets it play on.
    await until(h, appendData(h, controller.buffers[0], avFiles.video(2)));
    await settle(h, 500);
    // Playback resumes from 1, so another 500 ms should bring it to about 1.5.
    expect(controller.getCurrentTime()).toBeGreaterThan(1.4);
  });

  it("fires playing again when the ready state comes back to 3 after dipping while the playhead still moved", async () => {
    const h = harness();
    // After 800 ms only 0.2 of the one buffered second is left, less than this margin of 0.5, so
    // the ready state drops to 2 although playback has not reached the end of the data.
    h.device.futureDataSeconds = 0.5;
    const controller = MediaControllerFactory.create() as SimulatedMediaController;
    const log: string[] = [];
    listenAll(controller, log);
    const loading = loadAll(h, controller, [1]);
    await h.scheduler.runAll();
    await loading;
    controller.setPaused(false);
    await settle(h, 800);
    // Less than the future-data margin is left: ready state 2, yet the buffered frames still play.
    expect(controller.getReadyState()).toBe(2);
    expect(controller.getCurrentTime()).toBeGreaterThan(0.6);
    await until(h, appendData(h, controller.buffers[0], avFiles.video(2)));
    await settle(h, 100);
    // The slice starts at the last drop to ready state 2, so the playing event found in it belongs
    // to the recovery. The count of two below adds the one from the start of playback.
    const after = log.slice(log.lastIndexOf("readystatechange 2"));
    expect(after).toContain("playing");
    expect(log.filter((e) => e === "playing")).toHaveLength(2);
  });

  it("moves only while playing, by time x rate, and stops while seeking", async () => {
    const h = harness();
    const controller = MediaControllerFactory.create() as SimulatedMediaController;
    const loading = loadAll(h, controller);
    await h.scheduler.runAll();
    await loading;
    // The controller is still paused here, so half a second passes without moving the playhead.
    await settle(h, 500);
    expect(controller.getCurrentTime()).toBe(0);
    controller.setPlaybackRate(2);
    controller.setPaused(false);
    await settle(h, 250);
    // 250 ms at rate 2 advance the media by 0.5 seconds.
    expect(controller.getCurrentTime()).toBeCloseTo(0.5, 6);
    const seek = h.helper.expect();
    controller.seek(3, seek.id);
    // The new position is visible as soon as seek returns, before the seek is answered.
    expect(controller.getCurrentTime()).toBe(3);
    await until(h, seek.done);
    expect(controller.isSeeking).toBe(false);
    await settle(h, 100);
    // 100 ms at rate 2 add 0.2 to the target of 3. One decimal of precision tolerates a little
    // playback between the seek's completion and this advance.
    expect(controller.getCurrentTime()).toBeCloseTo(3.2, 1);
  });

  it("completes a seek into unbuffered time once the data arrives, or at once by the switch", async () => {
    const h = harness();
    const controller = MediaControllerFactory.create() as SimulatedMediaController;
    const loading = loadAll(h, controller, [1, 2]);
    await h.scheduler.runAll();
    await loading;
    const seek = h.helper.expect();
    controller.seek(3.5, seek.id);
    // Video is buffered only up to 2, so a full second may pass and the seek stays unanswered.
    // Segment 4 covers 3 to 4 and releases it; audio for that time is already loaded.
    await settle(h, 1000);
    expect(h.helper.calls.some((c) => c.id === seek.id)).toBe(false);
    await until(h, appendData(h, controller.buffers[0], avFiles.video(4)));
    await until(h, seek.done);

    // With this switch on, a seek to 10 is answered although no data was appended for that time.
    h.device.seekCompletesAtOnce = true;
    const quick = h.helper.expect();
    controller.seek(10, quick.id);
    await settle(h);
    await until(h, quick.done);
  });

  it("a seek while playing towards the end of what is buffered stands at its target, not at that end", async () => {
    const h = harness();
    const controller = MediaControllerFactory.create() as SimulatedMediaController;
    const loading = loadAll(h, controller, [1]);
    await h.scheduler.runAll();
    await loading;
    controller.setPaused(false);
    // Playback is now heading for the end of the buffered video at 1. The seek has to discard that
    // destination, or the playhead would be pulled back to it.
    await settle(h, 300);
    expect(controller.getCurrentTime()).toBeGreaterThan(0.2);
    const seek = h.helper.expect();
    controller.seek(3.5, seek.id);
    await settle(h, 500);
    expect(controller.getCurrentTime()).toBe(3.5);
    await until(h, appendData(h, controller.buffers[0], avFiles.video(4)));
    await until(h, seek.done);
    // The controller is not paused, so it may already have moved on from the target once the seek
    // completed.
    expect(controller.getCurrentTime()).toBeGreaterThanOrEqual(3.5);
  });

  it("brings a seek target past the end of the media to the shorter duration the end of stream gives", async () => {
    const h = harness();
    const controller = MediaControllerFactory.create() as SimulatedMediaController;
    // The declared duration of 10 exceeds the media loaded below, which makes 9 a valid target
    // that has no data behind it.
    controller.setDuration(10);
    const loading = loadAll(h, controller, [1, 2]);
    await h.scheduler.runAll();
    await loading;
    controller.setPaused(false);
    await settle(h, 500);
    const seek = h.helper.expect();
    controller.seek(9, seek.id);
    await settle(h, 200);
    expect(controller.getCurrentTime()).toBe(9);
    expect(controller.isSeeking).toBe(true);
    // Ending both streams shortens the duration to what the media holds. The pending seek is then
    // moved to that new end and answered, although no data for 9 ever came.
    for (const buffer of controller.buffers) buffer.markEndOfStream();
    await until(h, seek.done);
    expect(controller.getCurrentTime()).toBeCloseTo(controller.getDuration(), 6);
    expect(controller.getDuration()).toBeLessThan(9);
  });

  it("answers a superseded seek and only then the latest one", async () => {
    const h = harness();
    const controller = MediaControllerFactory.create() as SimulatedMediaController;
    const loading = loadAll(h, controller);
    await h.scheduler.runAll();
    await loading;
    const first = h.helper.expect();
    const second = h.helper.expect();
    controller.seek(1, first.id);
    controller.seek(2, second.id);
    await until(h, Promise.all([first.done, second.done]));
    // The last two calls are taken because the appends made while loading were recorded before
    // them. The replaced seek is still answered, and ahead of the newer one.
    expect(h.helper.calls.map((c) => c.id).slice(-2)).toEqual([first.id, second.id]);
    expect(controller.getCurrentTime()).toBe(2);
  });

  it("keeps volume, muted, rate and surface, and fires ENABLEVIDEO/DISABLEVIDEO", async () => {
    const h = harness();
    const controller = MediaControllerFactory.create() as SimulatedMediaController;
    const log: string[] = [];
    listenAll(controller, log);
    controller.setVolume(0.25);
    controller.setMuted(true);
    const surface = createSurface("main");
    controller.setSurface(surface);
    controller.setSurface(null);
    await settle(h);
    expect([controller.getVolume(), controller.getMuted(), controller.getSurface()]).toEqual([
      0.25,
      true,
      null,
    ]);
    // The exact list also shows that the volume and muted calls add no entry to this log. Both
    // surface events arrive only after the scheduler has run.
    expect(log).toEqual(["enablevideo", "disablevideo"]);
  });

  it("injects an error event with any code, listed or not", async () => {
    const h = harness();
    const controller = MediaControllerFactory.create() as SimulatedMediaController;
    const seen: [number, string][] = [];
    controller.addEventListener(MediaControllerEventTypes.ERROR, {
      handleEvent: (e) => seen.push([e.getCode().getId(), e.getMessage()]),
    });
    controller.injectError(5001, "decoder failed");
    controller.injectError(987654, "vendor failure");
    // Injected errors are queued and not delivered inside the call. They arrive in order, and the
    // code's id is the number passed in.
    expect(seen).toEqual([]);
    await settle(h);
    expect(seen).toEqual([
      [5001, "decoder failed"],
      [987654, "vendor failure"],
    ]);
  });

  it("does nothing after destroy, and each create gives a fresh controller", async () => {
    const h = harness();
    const controller = MediaControllerFactory.create() as SimulatedMediaController;
    const log: string[] = [];
    listenAll(controller, log);
    const [video] = controller.initialiseMediaBuffer([VIDEO_MIME]);
    const pending = h.helper.expect();
    video.appendInitializer(DirectByteBuffer.copyOf(avFiles.videoInit()), pending.id);
    // A seek superseded just before the end is not answered after it either.
    controller.seek(1, h.helper.expect().id);
    controller.seek(2, h.helper.expect().id);
    // An append and two seeks are unanswered at this point. Running the scheduler to its end
    // afterwards must produce no event and no callback for them.
    controller.destroy();
    controller.setPaused(false);
    controller.injectError(1, "late");
    await h.scheduler.runAll();
    expect(log).toEqual([]);
    expect(h.helper.calls).toEqual([]);
    expect(MediaControllerFactory.create()).not.toBe(controller);
  });

  it("counts frames and resets the metrics", async () => {
    const h = harness();
    const controller = MediaControllerFactory.create() as SimulatedMediaController;
    const loading = loadAll(h, controller);
    await h.scheduler.runAll();
    await loading;
    controller.setPaused(false);
    await settle(h, 1000);
    expect(controller.getMetrics().getTotalVideoFrames()).toBe(30);
    // The dropped-frame count is set by hand to give the reset something to clear; the 30 frames
    // counted above come from one second of playback.
    controller.droppedFrames = 3;
    expect(controller.getMetrics().getVideoFramesDropped()).toBe(3);
    controller.resetMetrics();
    expect(controller.getMetrics().getTotalVideoFrames()).toBe(0);
    expect(controller.getMetrics().getVideoFramesDropped()).toBe(0);
  });
});
