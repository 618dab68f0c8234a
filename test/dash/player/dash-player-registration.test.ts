/**
 * The DASH player as the engine entry registers it: its factory's place and
 * accept test, the player core's choice through the host bridge (by type and
 * by a URL naming an MPD), and the representation filter over the simulated
 * device's codec check and key systems.
 */
import { describe, expect, it } from "vitest";
import "../../../src/index.js";
import type { CoreContentPlayerBridge } from "../../../src/index.js";
import * as engine from "../../../src/index.js";
import type { PlayerCore } from "../../../src/core/player/player-core.js";
import { playerFactoryRegistry } from "../../../src/core/player/player-factory-registry.js";
import {
  AndroidDashPlayer,
  DASH_PLAYER_PRIORITY,
  dashPlayerFactory,
  isDashRepresentationPlayable,
} from "../../../src/dash/player/android-dash-player.js";
import { AndroidHlsPlayer } from "../../../src/hls/player/android-hls-player.js";
import {
  CLEARKEY_SYSTEM_ID,
  PLAYREADY_SYSTEM_ID,
  WIDEVINE_SYSTEM_ID,
} from "../../../src/foundation/key-system-info.js";
import { MimeTypeSupportChecker } from "../../../src/host/platform-services.js";
import { RecordingCallback } from "../../../src/reference-host/device/recording.js";
import type { ReferenceHost } from "../../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../../src/reference-host/reference-host.js";
import { presentationFrom } from "../presentation/presentation-harness.js";

const DASH = "application/dash+xml";
/**
 * Any source block built from this carries one filled-in field, so it counts as configured
 * protection, unlike the bare `widevine: {}` of the table below.
 */
const LICENSE = { licenseAcquisitionURL: "https://licence.test/" };

describe("the DASH player factory", () => {
  it("is registered first, at priority 1, before HLS and HESP", () => {
    expect(DASH_PLAYER_PRIORITY).toBe(1);
    expect(playerFactoryRegistry.list[0]).toBe(dashPlayerFactory);
    // The list runs from the lowest priority number to the highest, so DASH is asked first. A
    // factory added to the registry, or one with a changed priority, breaks this exact list.
    expect(playerFactoryRegistry.list.map((factory) => factory.priority)).toEqual([1, 5, 8]);
  });

  it.each([
    [{ type: DASH }, true],
    [{ type: "APPLICATION/DASH+XML" }, true],
    [{ type: "application/dash+xml; profiles=x" }, true],
    [{ type: "application/x-mpegurl" }, false],
    [{ type: "video/mp4" }, false],
    [{ type: undefined }, false],
    [{ type: DASH, contentProtection: {} }, true],
    // A block without any of the six fields leaves the configuration empty: unprotected.
    [{ type: DASH, contentProtection: { widevine: {} } }, true],
    [{ type: DASH, contentProtection: { widevine: LICENSE } }, true],
    [{ type: DASH, contentProtection: { clearkey: { keys: [{ id: "a", value: "b" }] } } }, true],
    // PlayReady is not on the default simulated device, and nothing else is configured.
    [{ type: DASH, contentProtection: { playready: LICENSE } }, false],
    [{ type: DASH, contentProtection: { playready: LICENSE, widevine: LICENSE } }, true],
  ])("for %j answers %s", async (source, accepted) => {
    // The accept test depends on the key systems of the installed device, so each row starts on a
    // fresh host with its default set. That default is why PlayReady alone answers false.
    installReferenceHost();
    // Every row has a source address naming an MPD, yet the row without a type answers false: the
    // factory's own test goes by type and protection. Choosing by address is covered by the bridge
    // tests below.
    const typed = { src: "https://cdn.test/a.mpd", ...source } as never;
    expect(await dashPlayerFactory.accepts(typed, {} as never)).toBe(accepted);
  });

  it("takes PlayReady where the platform has it", async () => {
    const host = installReferenceHost();
    // The call replaces the device's list of key systems. With PlayReady on it, the same source
    // that the table above refuses is accepted.
    host.appContext.drmSupportChecker.setSupportedSystemIds([PLAYREADY_SYSTEM_ID]);
    const source = { src: "x", type: DASH, contentProtection: { playready: LICENSE } } as never;
    expect(await dashPlayerFactory.accepts(source, {} as never)).toBe(true);
  });
});

/**
 * Sets up a bridge in the order the tests rely on: the engine first, then the listener. The core
 * is not part of the bridge's public type, so it is reached through a cast, only to see which
 * player it chose.
 */
function bridgeOn(host: ReferenceHost): { bridge: CoreContentPlayerBridge; core: PlayerCore } {
  const bridge = new engine.CoreContentPlayerBridge();
  bridge.initEngine({}, host.view, host.http);
  bridge.setEventsListener(host.listener);
  return { bridge, core: (bridge as unknown as { core: PlayerCore }).core };
}

describe("the player core through the bridge", () => {
  it.each([
    ["a DASH type", { src: "https://cdn.test/live", type: DASH }, AndroidDashPlayer],
    [
      "a DASH type in capitals",
      { src: "https://cdn.test/live", type: "Application/DASH+XML" },
      AndroidDashPlayer,
    ],
    ["no type and an MPD URL", { src: "https://cdn.test/av/manifest.mpd" }, AndroidDashPlayer],
    ["no type and an HLS URL", { src: "https://cdn.test/av/index.m3u8" }, AndroidHlsPlayer],
    ["no type and an MP4 URL", { src: "https://cdn.test/av/movie.mp4" }, undefined],
    ["an MP4 type, whatever the URL", { src: "https://cdn.test/a.mpd", type: "video/mp4" }, undefined],
    [
      "a DASH type with PlayReady alone on a device without it",
      { src: "https://cdn.test/a.mpd", type: DASH, contentProtection: { playready: LICENSE } },
      undefined,
    ],
  ])("%s: %s", async (_name, source, player) => {
    const host = installReferenceHost();
    const { bridge, core } = bridgeOn(host);
    const answer = new RecordingCallback<string | undefined>(host.scheduler);
    await bridge.setSource(JSON.stringify({ sources: [source] }), "{}", answer);
    // Virtual time moves only when told to. Running the scheduler dry lets the callback's answer
    // arrive before its outcome is read.
    await host.scheduler.runAll();
    if (player === undefined) {
      // No factory took it: the source fails as unsupported.
      expect(answer.outcome).toMatchObject({ kind: "error", errorCode: { id: 3000 } });
      // The core may hold something else or nothing after a refusal; the test only demands that no
      // DASH player was left in place.
      expect(core.innerPlayer).not.toBeInstanceOf(AndroidDashPlayer);
    } else {
      expect(answer.outcome).toMatchObject({ kind: "success" });
      expect(core.innerPlayer).toBeInstanceOf(player);
      // Preload "none": nothing is fetched before play.
      expect(host.http.requests).toEqual([]);
    }
    await bridge.destroy();
  });
});

/**
 * Builds a descriptor with a scheme and no key data, which is enough for a filter that decides by
 * key system alone.
 */
const PROTECTION = (scheme: string): string => `<ContentProtection schemeIdUri="${scheme}"/>`;
const MP4_PROTECTION = PROTECTION("urn:mpeg:dash:mp4protection:2011");
/**
 * The id is put in upper case on purpose. The ClearKey case below is still recognised, so the
 * match between a descriptor and a supported system must not depend on letter case.
 */
const uuid = (id: string): string => `urn:uuid:${id.toUpperCase()}`;

/** One period of single-representation adaptation sets; the representation ids name the cases. */
function mpdOf(sets: readonly string[]): string {
  return `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-live:2011" type="static" minBufferTime="PT2S" mediaPresentationDuration="PT4S">
  <Period id="p" start="PT0S">${sets.join("\n")}</Period></MPD>`;
}

/**
 * `inner` lands inside the representation and `setInner` inside the adaptation set ahead of it. A
 * protection descriptor can thus be placed on either level while the rest of the set stays the
 * same.
 */
function set(id: string, mimeType: string, codecs: string, inner = "", setInner = ""): string {
  return `<AdaptationSet mimeType="${mimeType}">${setInner}
    <Representation id="${id}" codecs="${codecs}" bandwidth="100000">${inner}
      <SegmentTemplate media="$Number$.m4s" initialization="init.mp4" duration="1" startNumber="1"/>
    </Representation></AdaptationSet>`;
}

/**
 * Runs the player's real filter through a whole presentation load and returns the ids that
 * survive, in document order. A set that loses its only representation disappears, so it adds
 * nothing to the list.
 */
async function kept(sets: readonly string[]): Promise<string[]> {
  const presentation = await presentationFrom(mpdOf(sets), {}, isDashRepresentationPlayable);
  return presentation.periods[0].adaptationSets.flatMap((each) => each.representations.map((r) => r.id));
}

describe("the representation filter", () => {
  it("drops what the device's codec check refuses, and keeps text and images the engine reads itself", async () => {
    installReferenceHost();
    // The comparison is exact, so "aac" survives only if the filter hands over the bare MIME type,
    // without a codecs parameter. Everything else the device is asked about is refused. Of the
    // three `application/mp4` sets, `stpp` and `wvtt` stay because of their codecs, while
    // "unknown" goes.
    MimeTypeSupportChecker.install({ isTypeSupported: (mime) => mime === "audio/mp4" });
    expect(
      await kept([
        set("avc", "video/mp4", "avc1.64001f"),
        set("aac", "audio/mp4", "mp4a.40.2"),
        set("vtt", "text/vtt", ""),
        set("ttml", "application/ttml+xml", ""),
        set("stpp", "application/mp4", "stpp.ttml.im1t"),
        set("wvtt", "application/mp4", "wvtt"),
        set("tiles", "image/jpeg", ""),
        set("mp4-other", "application/mp4", "unknown"),
      ]),
    ).toEqual(["aac", "vtt", "ttml", "stpp", "wvtt", "tiles"]);
  });

  it("keeps a protected representation only for a key system the device supports, Widevine always", async () => {
    const host = installReferenceHost();
    // Only ClearKey is listed, yet the Widevine representation is expected to stay as well.
    // "generic-only" is dropped under both lists, since its one descriptor marks the media as
    // encrypted without naming a key system.
    host.appContext.drmSupportChecker.setSupportedSystemIds([CLEARKEY_SYSTEM_ID]);
    const sets = [
      set("clear", "video/mp4", "avc1.64001f"),
      set("widevine", "video/mp4", "avc1.64001f", MP4_PROTECTION + PROTECTION(uuid(WIDEVINE_SYSTEM_ID))),
      set("playready", "video/mp4", "avc1.64001f", MP4_PROTECTION + PROTECTION(uuid(PLAYREADY_SYSTEM_ID))),
      set("clearkey", "video/mp4", "avc1.64001f", PROTECTION(uuid(CLEARKEY_SYSTEM_ID))),
      set("generic-only", "video/mp4", "avc1.64001f", MP4_PROTECTION),
      // Descriptors of the adaptation set count for its representations.
      set("set-playready", "video/mp4", "avc1.64001f", "", PROTECTION(uuid(PLAYREADY_SYSTEM_ID))),
    ];
    expect(await kept(sets)).toEqual(["clear", "widevine", "clearkey"]);
    // The new list replaces the old one, and `kept` loads a new presentation, so the filter sees
    // the change: ClearKey goes, and both PlayReady cases come in, the one with its descriptor on
    // the set included.
    host.appContext.drmSupportChecker.setSupportedSystemIds([PLAYREADY_SYSTEM_ID]);
    expect(await kept(sets)).toEqual(["clear", "widevine", "playready", "set-playready"]);
  });
});
