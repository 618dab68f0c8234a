/*
 * Checks NativeMediaController against the simulated device in virtual time, from single seeks and
 * ready states to licences and a complete playback. mediaHarness has to run before a controller is
 * constructed, because it installs the factory that supplies host controllers. Tests then steer
 * the host through h.current, by overriding its getters or emitting host events, and read the
 * outcome from a time-stamped event log or the device's own log. A reset makes a new host
 * controller and h.current moves on to it, so the old one must be saved beforehand. Work that
 * waits on virtual time is started first and awaited after the scheduler has run.
 */
import { describe, expect, it } from "vitest";
import { NativeMediaController } from "../../../src/core/media/native-media-controller.js";
import type { MediaSourceDescription } from "../../../src/core/media/native-media-source.js";
import type { OfflineLicenseListener } from "../../../src/core/media/offline-license-listener.js";
import type { NativeMediaBuffer } from "../../../src/core/native/native-media-buffer.js";
import { SEGMENT_KIND_BYTES } from "../../../src/core/native/native-media-buffer.js";
import { MediaError } from "../../../src/foundation/errors.js";
import type { BaseEvent, ReadyStateChangeEvent } from "../../../src/foundation/events.js";
import { EncryptedEvent, InternalSeekedEvent, InternalSeekingEvent } from "../../../src/foundation/events.js";
import { WIDEVINE_KEY_SYSTEM } from "../../../src/foundation/key-system-info.js";
import { appendBoxesToMoov } from "../../../src/isobmff/encryption-signalling.js";
import { ContentProtectionErrorEvent } from "../../../src/protection/content-protection-events.js";
import { flushMicrotasks } from "../../../src/reference-host/scheduler.js";
import {
  AUDIO_MIME,
  HostEvents,
  VIDEO_MIME,
  av,
  mediaHarness,
  outcome,
  recordEvents,
} from "./media-harness.js";

/**
 * Type 1 is the kind attachMediaSource accepts here; type 0 is refused. The number of buffers
 * matters too: with one, the video end event is enough to end playback, with two both end events
 * are needed.
 */
const videoOnly: MediaSourceDescription = { type: 1, buffers: [{ mimeType: VIDEO_MIME }] };
const audioVideo: MediaSourceDescription = {
  type: 1,
  buffers: [{ mimeType: VIDEO_MIME }, { mimeType: AUDIO_MIME }],
};

/**
 * Drops the trailing number from each entry, so "seek 5 #1" becomes "seek 5" and expectations
 * don't depend on the device's numbering.
 */
function hostSeeks(h: ReturnType<typeof mediaHarness>): string[] {
  return h.device.log.filter((e) => e.what.startsWith("seek ")).map((e) => e.what.replace(/ #\d+$/, ""));
}

/**
 * Adds the value to ready-state entries, so 1 and 4 can be told apart in a log, and gives the
 * internal seek events fixed words in place of their type constants.
 */
function describeEvent(event: BaseEvent): string {
  if (event.type === "readystatechange")
    return `readystatechange ${(event as ReadyStateChangeEvent).readyState}`;
  if (event.type === InternalSeekingEvent.TYPE) return "internalseeking";
  if (event.type === InternalSeekedEvent.TYPE) return "internalseeked";
  return event.type;
}

describe("seeking", () => {
  it("starts one host seek per target and lets only the latest completion dispatch seeked", async () => {
    const h = mediaHarness();
    h.device.seekCompletesAtOnce = true;
    const element = new NativeMediaController();
    const log = recordEvents(element, h.scheduler, describeEvent);

    element.seek(5);
    element.seek(5);
    // The target is reported at once, before any virtual time has passed for the host to finish
    // the seek.
    expect(element.currentTime).toBe(5);
    element.seek(7);
    // An internal seek during a player's seek is the player's seek.
    element.seek(9, undefined, true);
    expect(element.seeking).toBe(true);
    expect(element.internalSeeking).toBe(false);
    await h.scheduler.runAll();

    // Four calls make three host seeks, because the repeated 5 matches the target already being
    // sought.
    expect(hostSeeks(h)).toEqual(["seek 5", "seek 7", "seek 9"]);
    // Each entry starts with its time, which is cut off here. Three seeking events end in one
    // seeked: the completions for 5 and 7 were overtaken by later targets and stay silent.
    expect(log.map((l) => l.split(" ").slice(1).join(" "))).toEqual([
      "seeking",
      "seeking",
      "seeking",
      "seeked",
    ]);
    expect(element.seeking).toBe(false);
  });

  it("runs an internal seek with its own events and a time update", async () => {
    const h = mediaHarness();
    h.device.seekCompletesAtOnce = true;
    const element = new NativeMediaController();
    const log = recordEvents(element, h.scheduler, describeEvent);
    // With no player's seek under way, the internal flag holds, unlike in the test above where it
    // was absorbed.
    element.seek(2, undefined, true);
    expect(element.internalSeeking).toBe(true);
    expect(element.seeking).toBe(false);
    await h.scheduler.runAll();
    expect(log.map((l) => l.split(" ")[1])).toEqual(["internalseeking", "internalseeked", "timeupdate"]);
  });

  it("gains a played range only once playback moved past the seek target", async () => {
    const h = mediaHarness();
    h.device.seekCompletesAtOnce = true;
    const element = new NativeMediaController();
    element.seek(4);
    await h.scheduler.runAll();
    // The position still equals the seek target of 4, and a range from 4 to 4 would be empty, so
    // nothing is reported yet.
    expect(element.played.length).toBe(0);
    h.current.overrides.getCurrentTime = () => 6;
    expect(element.played.boundsCopy).toEqual([4, 6]);
    element.seek(10);
    // Changed only after the seek call, so the host still reports 6 when the seek starts and the
    // played range closes there. Resting on the new target of 10 then adds no second range.
    h.current.overrides.getCurrentTime = () => 10;
    await h.scheduler.runAll();
    expect(element.played.boundsCopy).toEqual([4, 6]);
  });
});

describe("ready-state filter", () => {
  function setup() {
    const h = mediaHarness();
    const element = new NativeMediaController();
    const log = recordEvents(element, h.scheduler, describeEvent);
    // The emitted event carries no value, so the getter has to be overridden first for the element
    // to read the new state. h.current is looked up on each call, which lets the same helper drive
    // the new host controller after a reset.
    const hostReadyState = (value: number): void => {
      h.current.overrides.getReadyState = () => value;
      h.current.emit(HostEvents.READYSTATECHANGE);
    };
    return { h, element, log, hostReadyState };
  }

  it("holds a low ready state until 250 ms after the seek start", async () => {
    const { h, element, log, hostReadyState } = setup();
    element.seek(3);
    await h.scheduler.advance(100);
    hostReadyState(1);
    // 100 plus 149 is 249 ms after the seek, one short of the limit. The hold counts from the seek
    // at 0; counted from the host's event at 100 it would end at 350.
    await h.scheduler.advance(149);
    expect(log).toEqual(["0 seeking"]);
    await h.scheduler.advance(1);
    expect(log).toEqual(["0 seeking", "250 readystatechange 1"]);
  });

  it("lets a later host value replace a held one", async () => {
    const { h, element, log, hostReadyState } = setup();
    element.seek(3);
    await h.scheduler.advance(100);
    hostReadyState(1);
    await h.scheduler.advance(50);
    hostReadyState(2);
    await h.scheduler.advance(500);
    // The later value takes the place of the held one but doesn't restart the hold, which still
    // ends at 250.
    expect(log).toEqual(["0 seeking", "250 readystatechange 2"]);
  });

  it("passes a high ready state at once and drops repeats", async () => {
    const { h, element, log, hostReadyState } = setup();
    element.seek(3);
    await h.scheduler.advance(100);
    hostReadyState(1);
    await h.scheduler.advance(20);
    hostReadyState(3);
    hostReadyState(3);
    await h.scheduler.advance(500);
    // The 3 goes out at 120, without waiting for 250. It also discards the held 1, which would
    // otherwise show up later and report a readiness that is already outdated, and the second 3 is
    // dropped as a repeat.
    expect(log).toEqual(["0 seeking", "120 readystatechange 3"]);
  });

  it("passes the new host controller's first ready states after a reset, whatever the old one reported last", async () => {
    const { h, element, log, hostReadyState } = setup();
    // Leaves 3 as the last value reported. If the filter remembered it across the reset, the new
    // host controller's 3 would be dropped as a repeat and players would never learn that the
    // source is ready.
    hostReadyState(3);
    await h.scheduler.advance(10);
    await element.reset();
    // Emptied in place, because the recorder keeps writing to this same array.
    log.length = 0;
    // The next source starts with a seek, and its host controller climbs to 3 again.
    element.seek(19);
    hostReadyState(1);
    hostReadyState(2);
    hostReadyState(3);
    await h.scheduler.advance(500);
    // The 1 and 2 are held because of the seek and then overtaken by 3, so a single entry remains.
    expect(log.filter((entry) => entry.includes("readystatechange"))).toEqual([
      expect.stringMatching(/ readystatechange 3$/),
    ]);
  });
});

describe("play and pause", () => {
  it("settles pending plays on playing, at once when already playing, and rejects them on an error", async () => {
    const h = mediaHarness();
    const element = new NativeMediaController();
    const first = outcome(element.play());
    const second = outcome(element.play());
    await flushMicrotasks();
    // The second call finds the element already playing and settles without the host. The first
    // still waits for the host's playing event.
    expect([first.state, second.state]).toEqual(["pending", "fulfilled"]);
    h.current.emit(HostEvents.PLAYING);
    await flushMicrotasks();
    expect(first.state).toBe("fulfilled");

    // Without this pause the next play would settle at once, and there would be no pending promise
    // for the error to reject.
    element.pause();
    const third = outcome(element.play());
    h.current.inner.injectError(4000, "manifest gone");
    await h.scheduler.runAll();
    expect(third.state).toBe("rejected");
    expect(third.error).toBeInstanceOf(MediaError);
    expect((third.error as MediaError).code).toBe(MediaError.MEDIA_ERR_NETWORK);
  });

  // The mapping goes finer than the thousands: 5000 and 5002 give different media errors.
  it.each([
    [5002, MediaError.MEDIA_ERR_DECODE],
    [7001, MediaError.MEDIA_ERR_ENCRYPTED],
    [5000, MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED],
    // Codes outside the numbering are still reported, as decode errors.
    [99999, MediaError.MEDIA_ERR_DECODE],
    [-1, MediaError.MEDIA_ERR_DECODE],
  ])("reports a host error with code %i as media error %i", async (code, mediaCode) => {
    const h = mediaHarness();
    const element = new NativeMediaController();
    const errors: MediaError[] = [];
    element.addEventListener("error", (event) =>
      errors.push((event as unknown as { error: MediaError }).error),
    );
    // Wrapping the promise before the error is injected also attaches a rejection handler, so the
    // expected rejection isn't reported as unhandled.
    const play = outcome(element.play());
    h.current.inner.injectError(code, "host failure");
    await h.scheduler.runAll();
    expect(errors.map((e) => [e.code, e.message])).toEqual([[mediaCode, "host failure"]]);
    expect(element.error?.code).toBe(mediaCode);
    expect(play.state).toBe("rejected");
  });
});

describe("end detection", () => {
  it("ends video-only playback on the video end event", async () => {
    const h = mediaHarness();
    const element = new NativeMediaController();
    await element.attachMediaSource(videoOnly);
    // The host never reports playing in this test, so the promise may be rejected; the empty catch
    // keeps that from failing the run.
    void element.play().catch(() => undefined);
    // Recording starts after play, so the log holds just the closing sequence, whose order is part
    // of what is checked.
    const log = recordEvents(element, h.scheduler);
    h.current.emit(HostEvents.ENDVIDEO);
    expect(log.map((l) => l.split(" ")[1])).toEqual(["timeupdate", "pause", "ended"]);
    expect(element.ended).toBe(true);
  });

  it("needs both end events for audio and video, counted since the last seek", async () => {
    const h = mediaHarness();
    const element = new NativeMediaController();
    await element.attachMediaSource(audioVideo);
    const ended: string[] = [];
    element.addEventListener("ended", () => ended.push("ended"));
    h.current.emit(HostEvents.ENDVIDEO);
    // The seek discards the video end event before it. Otherwise the audio end event that follows
    // would complete the pair and end playback too early.
    element.seek(1);
    h.current.emit(HostEvents.ENDAUDIO);
    expect(ended).toEqual([]);
    h.current.emit(HostEvents.ENDVIDEO);
    expect(ended).toEqual(["ended"]);
  });
});

describe("reset", () => {
  // The last column counts volumechange events during the reset: one when the volume or muted
  // state differs from the initial 1 and false, none when there is nothing to carry over.
  it.each([
    { volume: 0.5, muted: false, changes: 1 },
    { volume: 1, muted: true, changes: 1 },
    { volume: 1, muted: false, changes: 0 },
  ])("carries surface, volume $volume and muted $muted to the new host controller", async (c) => {
    const h = mediaHarness();
    const element = new NativeMediaController();
    element.volume = c.volume;
    element.muted = c.muted;
    h.current.controller.setSurface({ surfaceId: "surface-1" });
    // Saved now, because h.current points to the new host controller once the reset is done.
    const old = h.current.inner;
    const changes: string[] = [];
    // Added after the volume and muted state were set, so only events caused by the reset are
    // counted.
    element.addEventListener("volumechange", () => changes.push("volumechange"));
    await element.reset();
    expect(old.destroyed).toBe(true);
    expect(h.controllers).toHaveLength(2);
    const next = h.current.inner;
    expect([next.getVolume(), next.getMuted(), next.getSurface()?.surfaceId]).toEqual([
      c.volume,
      c.muted,
      "surface-1",
    ]);
    expect(changes).toHaveLength(c.changes);
  });

  it("writes nothing for an unchanged volume", () => {
    // Called for its effect alone: it installs the factory the element needs.
    mediaHarness();
    const element = new NativeMediaController();
    const changes: string[] = [];
    element.addEventListener("volumechange", () => changes.push("volumechange"));
    // These are the values a new element already has, so assigning them raises no volumechange.
    element.volume = 1;
    element.muted = false;
    element.playbackRate = 1;
    expect(changes).toEqual([]);
  });

  it("neither uses nor replaces the host controller once disposed", async () => {
    const h = mediaHarness();
    const element = new NativeMediaController();
    await element.attachMediaSource(videoOnly);
    await element.dispose();
    await element.reset();
    // A reset normally creates a second host controller; a count of one shows that the disposed
    // element asked for none.
    expect(h.controllers).toHaveLength(1);
    expect(h.current.inner.destroyed).toBe(true);
  });

  it("refuses a media-source description of type 0", async () => {
    mediaHarness();
    const element = new NativeMediaController();
    await expect(element.attachMediaSource({ type: 0, buffers: [] })).rejects.toThrow("Not yet implemented");
  });
});

describe("persistent licences", () => {
  // The two data differ only in their last byte. That is enough to tell them apart, since the
  // device's licences are stored under the hex of the whole datum.
  const initA = Uint8Array.of(0, 0, 0, 8, 0x70, 0x73, 0x73, 0x68);
  const initB = Uint8Array.of(0, 0, 0, 8, 0x70, 0x73, 0x73, 0x69);
  const widevine: MediaSourceDescription = {
    ...videoOnly,
    keySystems: [{ keySystem: WIDEVINE_KEY_SYSTEM, initData: [initA, initB], configurations: [{}] }],
  };
  const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");

  // The argument lists the init data for which the device holds a licence. A test chooses between
  // the offline and the encrypted-media path by listing all or only some of a source's data.
  function setup(held: readonly Uint8Array[]) {
    const h = mediaHarness();
    for (const data of held) {
      // The licence holds the one key id the init-segment pssh below names.
      const keys = new Map([["11".repeat(16), "22".repeat(16)]]);
      h.device.offlineLicences.set(hex(data), {
        keySetId: `set-${hex(data)}`,
        keyIds: [...keys.keys()],
        keys,
      });
    }
    const element = new NativeMediaController();
    const seen: string[] = [];
    // Only these three types are recorded, so an empty list after a DRM request means the element
    // let it pass without starting the encrypted-media path or failing.
    element.addEventListener([EncryptedEvent.TYPE, ContentProtectionErrorEvent.TYPE, "error"], (event) =>
      seen.push(event.type === EncryptedEvent.TYPE ? "encrypted" : event.type),
    );
    const drmRequest = async (): Promise<void> => {
      h.current.emit(HostEvents.DRMREQUESTEVENT, { drmInfo: { getPsshBoxesData: () => [initA, initB] } });
      await h.scheduler.runAll();
    };
    // Counts over the device's whole log, which outlives resets, so the figure adds up across
    // attachments.
    const offlineQueries = (): number =>
      h.device.log.filter((e) => e.what.startsWith("createDrmOfflineSession")).length;
    return { h, element, seen, drmRequest, offlineQueries };
  }

  it("ignores host DRM requests when the host holds a licence for every Widevine init datum", async () => {
    const { element, seen, drmRequest, offlineQueries } = setup([initA, initB]);
    element.usePersistentLicenses();
    await element.attachMediaSource(widevine);
    await drmRequest();
    // One query for each of the two init data; both are granted, so the request raises no event.
    expect(offlineQueries()).toBe(2);
    expect(seen).toEqual([]);
  });

  it("takes the encrypted-media path when the host refuses one init datum", async () => {
    const { element, seen, drmRequest } = setup([initB]);
    const initData: Uint8Array[] = [];
    element.addEventListener(EncryptedEvent.TYPE, (event) =>
      initData.push((event as EncryptedEvent).initData),
    );
    element.usePersistentLicenses();
    await element.attachMediaSource(widevine);
    await drmRequest();
    // One refusal sends the whole request down the encrypted path. The single event joins both
    // data in order, including the one whose licence the host does hold.
    expect(initData.map(hex)).toEqual([hex(initA) + hex(initB)]);
    // No key system can open without the player's content-protection integration.
    expect(seen).toEqual(["encrypted", "contentprotectionerror", "error"]);
    expect(element.error?.code).toBe(MediaError.MEDIA_ERR_ENCRYPTED);
  });

  it("keeps the choice through resets before its source attaches, and drops it with that source", async () => {
    const { element, seen, drmRequest, offlineQueries } = setup([initA, initB]);
    element.usePersistentLicenses();
    // A player switch: the old player's teardown resets the element again.
    await element.reset();
    await element.attachMediaSource(widevine);
    await drmRequest();
    expect(seen).toEqual([]);

    // Inside a source replacement the source is still the same one.
    element.beginSourceReplacement();
    await element.reset();
    await element.attachMediaSource(widevine);
    element.endSourceReplacement();
    await drmRequest();
    expect(seen).toEqual([]);
    // Two queries from the first attachment and two from the one inside the replacement.
    expect(offlineQueries()).toBe(4);

    // The next source made no such choice.
    await element.reset();
    await element.attachMediaSource(widevine);
    await drmRequest();
    // Still four: after an ordinary reset the attachment makes no offline query, and the request
    // raises the encrypted event instead.
    expect(offlineQueries()).toBe(4);
    expect(seen[0]).toBe("encrypted");
  });

  /** A Widevine pssh box (version 1, one key id), inserted at the end of the fixture's moov. */
  function initWithPssh(): { init: Uint8Array; pssh: Uint8Array } {
    // The size adds up from the offsets used below: 12 bytes of header, 16 of system id up to 28,
    // a count of 4 up to 32, one key id of 16 up to 48, and 4 left at zero for an empty data part.
    const pssh = new Uint8Array(52);
    const view = new DataView(pssh.buffer);
    view.setUint32(0, 52);
    pssh.set([0x70, 0x73, 0x73, 0x68, 1, 0, 0, 0], 4);
    pssh.set(Buffer.from(WIDEVINE_KEY_SYSTEM.systemId.replace(/-/g, ""), "hex"), 12);
    view.setUint32(28, 1);
    // The same key id that setup puts into the held licence, so the licence fits what the init
    // segment asks for. Change both together.
    pssh.fill(0x11, 32, 48);
    const clear = av.videoInit();
    let at = 0;
    // Steps from one top-level box to the next by its size field, since appendBoxesToMoov needs
    // both the offset and the size of the moov box.
    while (at < clear.byteLength) {
      // The byte offset is needed because the array may be a view into a larger buffer. DataView
      // reads big-endian by default, which is how box sizes are stored.
      const size = new DataView(clear.buffer, clear.byteOffset).getUint32(at);
      if (String.fromCharCode(...clear.subarray(at + 4, at + 8)) === "moov") {
        return { init: appendBoxesToMoov(clear, at, size, pssh), pssh };
      }
      at += size;
    }
    throw new Error("no moov in the fixture");
  }

  it.each([
    { held: true, seen: [] },
    { held: false, seen: ["encrypted", "contentprotectionerror", "error"] },
  ])("answers the device's DRM request for a pssh in the init segment (licence held: $held)", async (c) => {
    const { init, pssh } = initWithPssh();
    // The licence is stored under the hex of this exact box, so the bytes placed in the init
    // segment, the key-system entry and the licence must all be the same.
    const { h, element, seen } = setup(c.held ? [pssh] : []);
    element.usePersistentLicenses();
    const source = await element.attachMediaSource({
      ...videoOnly,
      keySystems: [{ keySystem: WIDEVINE_KEY_SYSTEM, initData: [pssh], configurations: [{}] }],
    });
    // Here the DRM request comes from the device as it handles the init segment, not from an event
    // emitted by the test. The append is awaited only after the scheduler has run.
    const appended = source.videoBuffer!.appendInitializationSegment({
      kind: SEGMENT_KIND_BYTES,
      payload: init,
    });
    await h.scheduler.runAll();
    await appended;
    expect(seen).toEqual(c.seen);
  });

  function recordingListener(): OfflineLicenseListener & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      onStartOfflineLicenseCreation: () => calls.push("start"),
      // Gives lines such as "event k1 null true": the keys, the error message or "null", and
      // whether this is a renewal.
      onOfflineLicenseEvent: (keys, error, isRenewal) =>
        calls.push(`event ${keys.join(",")} ${error?.getMessage() ?? "null"} ${isRenewal}`),
      onFinishOfflineLicenseCreation: () => calls.push("finish"),
    };
  }

  it("creates offline licences: start, one event per init datum, finish after the last", async () => {
    const { h, element, seen } = setup([]);
    const listener = recordingListener();
    await element.createOfflineLicenses([widevine], true, listener);
    expect(listener.calls).toEqual(["start"]);
    expect(h.device.log.some((e) => e.what === "setCreatingOfflineLicense")).toBe(true);
    const offlineEvent = (keys: string[]): void =>
      h.current.emit(HostEvents.DRMOFFLINESESSIONEVENT, { keys, error: null });
    offlineEvent(["k1"]);
    offlineEvent(["k2"]);
    offlineEvent(["k3"]);
    // The description has two init data, so finish follows the second event. A further event is
    // still passed on, and finish is called again after it.
    expect(listener.calls).toEqual([
      "start",
      "event k1 null true",
      "event k2 null true",
      "finish",
      "event k3 null true",
      "finish",
    ]);
    // Licence creation goes through the encrypted-media path.
    await h.scheduler.runAll();
    expect(seen).toEqual([]);
  });

  // Only the first description and its first key-system entry are decisive: the second row does
  // nothing although its second description would qualify.
  it.each([
    ["no descriptions", []],
    ["a first description without key systems", [videoOnly, widevine]],
    [
      "a first entry without init data",
      [{ ...videoOnly, keySystems: [{ keySystem: WIDEVINE_KEY_SYSTEM, configurations: [] }] }],
    ],
  ])("does nothing for %s", async (_name, descriptions) => {
    const { h, element } = setup([]);
    const listener = recordingListener();
    await element.createOfflineLicenses(descriptions, false, listener);
    expect(listener.calls).toEqual([]);
    // Not only is the listener left uncalled: no buffer is created and the host isn't switched to
    // licence creation.
    expect(h.current.inner.buffers).toHaveLength(0);
    expect(h.device.log.some((e) => e.what === "setCreatingOfflineLicense")).toBe(false);
  });
});

describe("playing a clear audio and video fixture", () => {
  async function appendAll(
    buffer: NativeMediaBuffer,
    init: Uint8Array,
    segments: Uint8Array[],
  ): Promise<void> {
    // The init segment goes first because the media segments can't be decoded without it. Each
    // append is awaited before the next, so one buffer never has two under way, while the audio
    // and video buffers fill side by side.
    await buffer.appendInitializationSegment({ kind: SEGMENT_KIND_BYTES, payload: init });
    for (const segment of segments)
      await buffer.appendSegment({ kind: SEGMENT_KIND_BYTES, payload: segment });
  }

  it("plays from 0 to ended with the element's events in order", async () => {
    const h = mediaHarness();
    const element = new NativeMediaController();
    const log = recordEvents(element, h.scheduler, describeEvent);
    const source = await element.attachMediaSource(audioVideo);
    const video = source.videoBuffer!;
    const audio = source.audioBuffer!;
    const appended = Promise.all([
      appendAll(video, av.videoInit(), [1, 2, 3, 4].map(av.video)),
      appendAll(audio, av.audioInit(), [1, 2, 3, 4, 5].map(av.audio)),
    ]);
    await h.scheduler.runAll();
    await appended;
    // Called once both buffers are filled and before play, so the end of the buffered media counts
    // as the end of the stream.
    source.endOfStream();
    const played = outcome(element.play());
    await h.scheduler.runAll();

    expect(played.state).toBe("fulfilled");
    expect(element.ended).toBe(true);
    expect(element.paused).toBe(true);
    // Cuts only up to the first space, so an entry such as "readystatechange 4" keeps its value.
    const types = log.map((l) => l.slice(l.indexOf(" ") + 1));
    const first = (type: string): number => types.indexOf(type);
    // indexOf gives -1 for a type that never came, so this asks just that a durationchange was
    // seen, at whatever place in the order.
    expect(first("durationchange")).toBeGreaterThanOrEqual(0);
    expect(first("readystatechange 1")).toBeLessThan(first("readystatechange 4"));
    expect(first("readystatechange 4")).toBeLessThan(first("play"));
    expect(first("play")).toBeLessThan(first("playing"));
    expect(first("playing")).toBeLessThan(first("timeupdate"));
    const end = first("ended");
    // Takes ended and the two entries before it, so no other event may slip in between them.
    expect(types.slice(end - 2, end + 1)).toEqual(["timeupdate", "pause", "ended"]);
    expect(types.filter((t) => t === "ended")).toHaveLength(1);
    // Compared with the source's own buffered end, to within half a millisecond, so the check
    // doesn't depend on the exact length of the fixture.
    expect(element.currentTime).toBeCloseTo(source.buffered.end(0), 3);
    expect(element.played.boundsCopy[0]).toBe(0);
  });
});
