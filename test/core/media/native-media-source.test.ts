/*
 * Tests a media source attached through NativeMediaController: the buffered ranges it reports, the
 * buffers it exposes, which key-system requests it grants, and what disposing the element does to
 * an append in progress. Each test calls mediaHarness first to get a simulated host, changes that
 * host where needed and only then attaches a source. Scripted host buffers supply fixed ranges and
 * ignore appends, while the key-system tests change what the DRM support checker answers.
 */
import { describe, expect, it } from "vitest";
import { NativeMediaController } from "../../../src/core/media/native-media-controller.js";
import type { MediaSourceDescription } from "../../../src/core/media/native-media-source.js";
import { SEGMENT_KIND_BYTES } from "../../../src/core/native/native-media-buffer.js";
import { NativeMediaKeys } from "../../../src/core/native/native-media-keys.js";
import {
  CLEARKEY_KEY_SYSTEM,
  PLAYREADY_KEY_SYSTEM,
  WIDEVINE_SYSTEM_ID,
} from "../../../src/foundation/key-system-info.js";
import { AndroidPlatform, installPlatform } from "../../../src/foundation/platform.js";
import type { HostAppContext } from "../../../src/host/app-context.js";
import type { HostMediaBuffer } from "../../../src/host/media-controller.js";
import type { KeySystemAccessConfiguration } from "../../../src/protection/key-system-configuration.js";
import type { RangePair } from "../../../src/reference-host/device/host-time-ranges.js";
import { HostTimeRanges } from "../../../src/reference-host/device/host-time-ranges.js";
import { AUDIO_MIME, VIDEO_MIME, mediaHarness } from "./media-harness.js";

/** Host buffers whose ranges the test sets, in place of the device's. */
function scriptedBuffers(h: ReturnType<typeof mediaHarness>, ranges: Record<string, RangePair[]>) {
  // Filled when the host is asked for buffers, not here, so a caller reads it after attaching a
  // source. It keeps the order of the requested MIME types.
  const made: string[] = [];
  h.current.overrides.initialiseMediaBuffer = (mimeTypes: readonly string[]): HostMediaBuffer[] =>
    mimeTypes.map((mime) => {
      made.push(mime);
      return {
        // Ranges are looked up by MIME type on each call, and a type without an entry reports an
        // empty set.
        getBuffered: () => new HostTimeRanges(ranges[mime] ?? []),
        // No completion is signalled for an append, so one handed to this buffer stays open until
        // something else settles it. The dispose test relies on that.
        appendData: () => undefined,
        appendInitializer: () => undefined,
        remove: () => undefined,
        setAppendWindow: () => undefined,
        markEndOfStream: () => undefined,
      };
    });
  return made;
}

/**
 * Writes ranges as interval text, ending each with "]" or ")" according to endInclusive, so that
 * one string comparison covers both the limits and whether the end belongs to the range.
 */
function bounds(set: {
  length: number;
  start(i: number): number;
  end(i: number): number;
  endInclusive(i: number): boolean;
}): string {
  const parts: string[] = [];
  for (let i = 0; i < set.length; i++)
    parts.push(`[${set.start(i)}, ${set.end(i)}${set.endInclusive(i) ? "]" : ")"}`);
  return parts.join(" ");
}

describe("buffered ranges of the media source", () => {
  // With audio at 0-10 and video at 0-12, the open source reports what both hold, so it ends at
  // min(10, 12) = 10. Once ended, the shorter audio no longer limits it: the range runs to 12 and
  // includes that end. A text buffer alone contributes no ranges.
  it.each([
    { name: "audio and video", buffers: [AUDIO_MIME, VIDEO_MIME], before: "[0, 10)", after: "[0, 12]" },
    { name: "video only", buffers: [VIDEO_MIME], before: "[0.5, 12)", after: "[0.5, 12]" },
    { name: "neither", buffers: ["text/vtt"], before: "", after: "" },
  ])("$name: $before, after end of stream $after", async ({ buffers, before, after }) => {
    const h = mediaHarness();
    const element = new NativeMediaController();
    // Video starts at 0.5 when it is the only buffer, which shows that a start other than zero is
    // kept. In the text case both entries go unused.
    scriptedBuffers(h, { [AUDIO_MIME]: [[0, 10]], [VIDEO_MIME]: [[buffers.length === 1 ? 0.5 : 0, 12]] });
    const source = await element.attachMediaSource({
      type: 1,
      buffers: buffers.map((mimeType) => ({ mimeType })),
    });
    expect(bounds(source.buffered)).toBe(before);
    source.endOfStream();
    expect(source.ended).toBe(true);
    expect(bounds(source.buffered)).toBe(after);
    // Undoing the end must bring back the first result exactly, including the exclusive end.
    source.undoEndOfStream();
    expect(bounds(source.buffered)).toBe(before);
  });

  it("keeps the host's ranges where the buffers overlap in pieces", async () => {
    const h = mediaHarness();
    const element = new NativeMediaController();
    scriptedBuffers(h, {
      [AUDIO_MIME]: [
        [0, 4],
        [5, 10],
      ],
      [VIDEO_MIME]: [[1, 8]],
    });
    const source = await element.attachMediaSource({
      type: 1,
      buffers: [{ mimeType: VIDEO_MIME }, { mimeType: AUDIO_MIME }],
    });
    // Audio 0-4 and 5-10 cut by video 1-8 gives max(0, 1) to min(4, 8) and max(5, 1) to min(10,
    // 8). The audio gap from 4 to 5 has to stay a gap, and the element must report the same as its
    // source.
    expect(bounds(source.buffered)).toBe("[1, 4) [5, 8)");
    expect(bounds(element.buffered)).toBe("[1, 4) [5, 8)");
  });

  it("creates every host buffer in order but exposes only audio and video", async () => {
    const h = mediaHarness();
    const element = new NativeMediaController();
    const made = scriptedBuffers(h, {});
    const source = await element.attachMediaSource({
      type: 1,
      buffers: [{ mimeType: "text/vtt" }, { mimeType: VIDEO_MIME }, { mimeType: AUDIO_MIME }],
    });
    // Text comes first here and video before audio: the host order follows the description, while
    // videoBuffer and audioBuffer are picked by type rather than position.
    expect(made).toEqual(["text/vtt", VIDEO_MIME, AUDIO_MIME]);
    expect(source.videoBuffer?.mimeType).toBe(VIDEO_MIME);
    expect(source.audioBuffer?.mimeType).toBe(AUDIO_MIME);
    expect(bounds(source.seekable)).toBe("[0, Infinity)");
  });
});

describe("key-system access", () => {
  const description: MediaSourceDescription = { type: 1, buffers: [{ mimeType: VIDEO_MIME }] };
  // Omits the property instead of setting it to undefined, giving an entry that names no scheme at
  // all.
  const scheme = (encryptionScheme?: string) => (encryptionScheme === undefined ? {} : { encryptionScheme });

  async function request(keySystem = CLEARKEY_KEY_SYSTEM, configurations: KeySystemAccessConfiguration[]) {
    const h = mediaHarness();
    h.appContext
      .getDrmSupportChecker()
      .setSupportedSystemIds([WIDEVINE_SYSTEM_ID, CLEARKEY_KEY_SYSTEM.systemId]);
    const element = new NativeMediaController();
    const source = await element.attachMediaSource(description);
    return source.requestKeySystemAccess(keySystem, configurations);
  }

  // The same empty configuration is granted for ClearKey below, so the refusal here comes from the
  // key system alone.
  it("refuses a key system the platform does not support", async () => {
    await expect(request(PLAYREADY_KEY_SYSTEM, [{}])).rejects.toThrow(
      "KeySystem com.microsoft.playready unsupported",
    );
  });

  // A capability list that is present but empty cannot be met, unlike one that is left out.
  it.each([
    { name: "an empty video capability list", configurations: [{ videoCapabilities: [] }] },
    {
      name: "only unsupported schemes",
      configurations: [{ audioCapabilities: [scheme("cbc1")], videoCapabilities: [scheme("cens")] }],
    },
  ])("refuses $name", async ({ configurations }) => {
    await expect(request(CLEARKEY_KEY_SYSTEM, configurations)).rejects.toThrow(
      "KeySystem's encryptionScheme is not supported.",
    );
  });

  // Configurations are alternatives: the first one's empty list fails, the second asks for cenc
  // and is enough. Inside a list one acceptable entry is enough too, so the entry without a scheme
  // makes up for cens.
  it.each([
    { name: "no capabilities", configurations: [{}] },
    {
      name: "a later configuration",
      configurations: [{ videoCapabilities: [] }, { videoCapabilities: [scheme("cenc")] }],
    },
    {
      name: "an entry without a scheme",
      configurations: [{ audioCapabilities: [scheme("cens"), scheme()] }],
    },
  ])("grants media keys for $name", async ({ configurations }) => {
    await expect(request(CLEARKEY_KEY_SYSTEM, configurations)).resolves.toBeInstanceOf(NativeMediaKeys);
  });
});

describe("key-system access through a host's own app context", () => {
  it("is denied when the installed context decrypts no scheme, whatever the simulated device says", async () => {
    const h = mediaHarness();
    const context: HostAppContext = {
      getNetworkHelper: () => ({ couldSufferWifiPowerSaving: () => false }),
      getDrmSupportChecker: () => ({
        // The key system itself is accepted, so the refusal has to come from the scheme check.
        supportsKeySystem: () => true,
        supportsEncryptionScheme: () => false,
      }),
      getPreferenceHelper: () => ({ getLanguagesBcp47: () => ({ size: () => 0, get: () => "" }) }),
      getPlatformHelper: () => ({
        isMobile: () => false,
        isDevicePerformantEnoughToPlayHigherResolutionThanScreenResolution: () => false,
      }),
      getPersistentStorage: () => {
        throw new Error("no storage");
      },
    };
    // Replaces the platform for this test, so it has to run before the element is created and
    // asked for access. The harness's scheduler is passed on to keep time virtual.
    installPlatform(
      new AndroidPlatform({ scheduler: h.scheduler, appContext: { getSingleTon: () => context } }),
    );
    const element = new NativeMediaController();
    const source = await element.attachMediaSource({ type: 1, buffers: [{ mimeType: VIDEO_MIME }] });
    await expect(
      source.requestKeySystemAccess(CLEARKEY_KEY_SYSTEM, [
        { videoCapabilities: [{ encryptionScheme: "cenc" }] },
      ]),
    ).rejects.toThrow("KeySystem's encryptionScheme is not supported.");
    // The simulated device behind the virtual platform would have granted it.
    expect(h.appContext.getDrmSupportChecker().encryptionSchemeQueries).toEqual([]);
  });
});

describe("disposing the element while the host holds an append", () => {
  it("settles the append instead of waiting for a completion that cannot come", async () => {
    const h = mediaHarness();
    const element = new NativeMediaController();
    scriptedBuffers(h, {});
    const source = await element.attachMediaSource({ type: 1, buffers: [{ mimeType: VIDEO_MIME }] });
    const buffer = source.videoBuffer;
    expect(buffer).toBeDefined();
    // Holds the outcome as text: "pending" until a handler runs, then "fulfilled" or the error's
    // name. Handling both outcomes also keeps a rejection from going unhandled.
    let settled = "pending";
    buffer!.appendSegment({ kind: SEGMENT_KIND_BYTES, payload: new Uint8Array(16) }).then(
      () => (settled = "fulfilled"),
      (error: unknown) => (settled = (error as Error).name),
    );
    // Running out the virtual timers first proves that no timeout settles the append by itself.
    await h.scheduler.runAll();
    expect(settled).toBe("pending");
    await element.dispose();
    await h.scheduler.runAll();
    // Either outcome is accepted; only a promise left hanging fails the test.
    expect(settled).not.toBe("pending");
  });
});
