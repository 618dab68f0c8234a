/**
 * Playback with persistent licences the host holds: a licence the host can
 * use plays without a licence request; one whose keys expired or that lacks
 * a key of the stream is refused by the host, and the element falls back to
 * a new licence request, or reports its failure, never a silent black
 * picture.
 */
import { describe, expect, it } from "vitest";
import { WIDEVINE_KEY_SYSTEM } from "../../src/foundation/key-system-info.js";
import { base64Decode } from "../../src/foundation/text-codec.js";
import type { OfflineLicence } from "../../src/reference-host/device/simulated-drm.js";
import {
  DASH_KEY,
  DASH_KID,
  DASH_VIDEO_MIME,
  ProtectedElement,
  appendInit,
  appendMedia,
  dashInit,
  dashSegment,
  idle,
  pump,
  useProtectedMedia,
} from "./protected-media-harness.js";

const h = useProtectedMedia();

/** The Widevine pssh of the dash-clearkey stream (its MPD and init segment carry the same box). */
const WIDEVINE_PSSH = base64Decode(
  "AAAAXHBzc2gAAAAA7e+LqXnWSs6jyCfc1R0h7QAAADwSEEBgqGWIeEJnnL+RrluuHnISEEBgqGWIeEJnnL+RrluuHnISEEBgqGWIeEJnnL+RrluuHnJI49yVmwY=",
);

function holdLicence(licence: Partial<OfflineLicence>): void {
  h.host.device.offlineLicences.set(Buffer.from(WIDEVINE_PSSH).toString("hex"), {
    keySetId: "set-1",
    keyIds: [DASH_KID],
    keys: new Map([[DASH_KID, DASH_KEY]]),
    ...licence,
  });
}

async function playWithPersistentLicences(licenceUrl: string): Promise<ProtectedElement> {
  const engine = new ProtectedElement(h, {
    widevine: { licenseAcquisitionURL: licenceUrl, licenseType: "persistent" },
  });
  engine.element.usePersistentLicenses();
  const buffer = await engine.attach(DASH_VIDEO_MIME, [
    { keySystem: WIDEVINE_KEY_SYSTEM, initData: [WIDEVINE_PSSH], configurations: [{}] },
  ]);
  await appendInit(h, buffer, dashInit());
  for (let n = 1; n <= 3; n++) await appendMedia(h, buffer, dashSegment(n));
  void engine.element.play();
  return engine;
}

const offlineAnswers = (): string[] =>
  h.host.device.log.filter((e) => e.what.startsWith("createDrmOfflineSession")).map((e) => e.what);

describe("persistent licences the host holds", () => {
  it("plays with a usable held licence and asks no licence server", async () => {
    h.host.device.expectedContentKeys.set(DASH_KID, DASH_KEY);
    holdLicence({});
    const engine = await playWithPersistentLicences(h.origin.url("/licence/clearkey"));
    await pump(h, () => engine.element.currentTime >= 2, 50);
    expect(offlineAnswers()).toEqual(["createDrmOfflineSession set-1"]);
    expect(h.origin.received).toEqual([]);
    expect(engine.events).toEqual([]);
  });

  it.each<[string, Partial<OfflineLicence>, string]>([
    ["whose keys expired", { expiresAt: Date.UTC(2025, 0, 1) }, "createDrmOfflineSession expired set-1"],
    [
      "lacking the stream's key",
      { keyIds: [], keys: new Map() },
      "createDrmOfflineSession lacking keys set-1",
    ],
  ])("falls back to a new licence for a held licence %s", async (_name, licence, answer) => {
    h.origin.keys.set(DASH_KID, DASH_KEY);
    h.host.device.expectedContentKeys.set(DASH_KID, DASH_KEY);
    holdLicence(licence);
    const engine = await playWithPersistentLicences(h.origin.url("/licence/clearkey"));
    await pump(h, () => engine.element.currentTime >= 2, 50);
    expect(offlineAnswers()).toEqual([answer]);
    expect(h.origin.received.map((r) => r.route)).toEqual(["/licence/clearkey"]);
    expect(engine.events).toEqual(["contentprotectionsuccess"]);
  });

  it("reports the failed fallback licence request instead of staying black", async () => {
    h.host.device.expectedContentKeys.set(DASH_KID, DASH_KEY);
    holdLicence({ expiresAt: Date.UTC(2025, 0, 1) });
    const engine = await playWithPersistentLicences(h.server.url("/no-such-licence-route"));
    await pump(h, () => engine.events.length >= 2);
    await idle(h, 200);
    // The manifest's init data and the host's DRM request each try once.
    expect(engine.events.slice(0, 2)).toEqual(["contentprotectionerror", "error"]);
    expect(new Set(engine.errors.map((e) => e.errorObject.code))).toEqual(new Set([7007]));
    expect(engine.element.error?.code).toBe(5);
  });
});
