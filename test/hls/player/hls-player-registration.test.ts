/**
 * The HLS player factory as the engine entry registers it: its place among
 * the players, which sources it takes, and the player it makes.
 */
import { describe, expect, it } from "vitest";
import "../../../src/index.js";
import { playerFactoryRegistry } from "../../../src/core/player/player-factory-registry.js";
import { AndroidDashPlayer, dashPlayerFactory } from "../../../src/dash/player/android-dash-player.js";
import { PLAYREADY_KEY_SYSTEM } from "../../../src/foundation/key-system-info.js";
import { expandKeyOsConfiguration } from "../../../src/protection/content-protection-config.js";
import { hespPlayerFactory } from "../../../src/hesp/hesp-player-factory.js";
import { AndroidHlsPlayer } from "../../../src/hls/player/android-hls-player.js";
import { HLS_PLAYER_PRIORITY, hlsPlayerFactory } from "../../../src/hls/player/hls-player-factory.js";
import { installReferenceHost } from "../../../src/reference-host/reference-host.js";
import { GENERATED_HLS } from "../helpers.js";
import { hlsPlayerHarness } from "./hls-player-harness.js";

const HLS = "application/vnd.apple.mpegurl";
const LICENSE = { licenseAcquisitionURL: "https://licence.test/" };

describe("registration", () => {
  it("puts the HLS factory at priority 5, after DASH at 1 and before HESP at 8", () => {
    // Nothing in this test registers a factory: the list holds what the module imports left
    // behind, chiefly the bare import of the engine entry.
    const list = playerFactoryRegistry.list;
    expect(HLS_PLAYER_PRIORITY).toBe(5);
    // The whole list is compared, so a further registered player or a changed priority fails here,
    // as does an order other than lowest number first.
    expect(list.map((factory) => factory.priority)).toEqual([1, 5, 8]);
    expect(list).toEqual([dashPlayerFactory, hlsPlayerFactory, hespPlayerFactory]);
  });

  // Each row is a partial source and the expected answer. The type is matched without regard to
  // case or parameters, and a matching type still loses to useNativePlayback or to a protection
  // block that cannot be used.
  it.each([
    [{ type: HLS }, true],
    [{ type: "application/x-mpegURL" }, true],
    [{ type: "APPLICATION/VND.APPLE.MPEGURL; charset=utf-8" }, true],
    [{ type: "audio/mpegurl" }, false],
    [{ type: "application/dash+xml" }, false],
    [{ type: undefined }, false],
    [{ type: HLS, useNativePlayback: true }, false],
    [{ type: HLS, contentProtection: {} }, true],
    [{ type: HLS, contentProtection: { aes128: LICENSE } }, true],
    [{ type: HLS, contentProtection: { widevine: LICENSE } }, true],
    [{ type: HLS, contentProtection: { clearkey: { keys: [{ id: "a", value: "b" }] } } }, true],
    // Widevine without a licence URL: invalid.
    [{ type: HLS, contentProtection: { widevine: { headers: { a: "b" } } } }, false],
    // FairPlay is never supported here.
    [{ type: HLS, contentProtection: { fairplay: { certificateURL: "https://c.test/" } } }, false],
    // KeyOS as source normalisation expands it: Widevine and PlayReady blocks.
    [{ type: HLS, contentProtection: expandKeyOsConfiguration({ integration: "keyos" }) }, true],
  ])("for %j answers %s", async (source, accepted) => {
    // Every row gets a newly installed host. No row sets the supported key systems, so the
    // accepted Widevine rows rest on what this host reports by default.
    installReferenceHost();
    expect(
      await hlsPlayerFactory.accepts({ src: "https://cdn.test/a.m3u8", ...source } as never, {} as never),
    ).toBe(accepted);
  });

  it("takes PlayReady only where the platform has it", async () => {
    const host = installReferenceHost();
    const source = { src: "x", type: HLS, contentProtection: { playready: LICENSE } } as never;
    // Only the list of supported system IDs changes between the two calls, while source and
    // factory stay the same. The second answer must therefore come from a check made at call time,
    // not from a remembered result.
    host.appContext.drmSupportChecker.setSupportedSystemIds([PLAYREADY_KEY_SYSTEM.systemId]);
    expect(await hlsPlayerFactory.accepts(source, {} as never)).toBe(true);
    host.appContext.drmSupportChecker.setSupportedSystemIds([]);
    expect(await hlsPlayerFactory.accepts(source, {} as never)).toBe(false);
  });

  it("gives HLS sources to the HLS player and DASH sources still to the DASH player", async () => {
    const h = hlsPlayerHarness();
    await h.load(h.serve(`${GENERATED_HLS}/ts-avc-aac`, "index.m3u8"));
    expect(h.core.innerPlayer).toBeInstanceOf(AndroidHlsPlayer);
    // Installed while the player lives; a DASH source gets the DASH player and its own handler.
    const element = (h.core as unknown as { mediaElement: { contentProtectionHandler: unknown } })
      .mediaElement;
    // Taken before the DASH load, because that load replaces the inner player the handler belongs
    // to.
    const hlsHandler = h.player().integrationFactory;
    expect(element.contentProtectionHandler).toBe(hlsHandler);
    // Nothing here serves this URL. The checks below concern which player and handler are in place
    // after the load, not playback.
    await h.load("https://cdn.test/a.mpd", { type: "application/dash+xml" });
    expect(h.core.innerPlayer).toBeInstanceOf(AndroidDashPlayer);
    // Compared by identity, so an HLS handler left on the media element after the switch would
    // fail the test.
    expect(element.contentProtectionHandler).not.toBe(hlsHandler);
  });
});
