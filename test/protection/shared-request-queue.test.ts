/**
 * Two engines on one device share the process-wide queue of key-request
 * generation. An integration that holds its later sessions back until the
 * first licence arrives (Titanium Widevine) holds the queue meanwhile; when
 * that first licence request hangs and its engine is torn down, the other
 * engine's session must go ahead.
 */
import { describe, expect, it } from "vitest";
import { WIDEVINE_KEY_SYSTEM, WIDEVINE_SYSTEM_ID } from "../../src/foundation/key-system-info.js";
import { psshBox } from "./key-session-fakes.js";
import type { SimulatedDrmController } from "../../src/reference-host/device/simulated-drm.js";
import {
  DASH_KEY,
  DASH_KID,
  DASH_VIDEO_MIME,
  ProtectedElement,
  appendInit,
  dashInit,
  idle,
  pump,
  settle,
  useProtectedMedia,
} from "./protected-media-harness.js";

const h = useProtectedMedia();

/** A version-0 Widevine pssh naming one key id. */
const widevinePssh = (kidHex: string): Uint8Array =>
  psshBox(WIDEVINE_SYSTEM_ID, Uint8Array.from([0x12, 0x10, ...Buffer.from(kidHex, "hex")]));

const generated = (drm: SimulatedDrmController): number =>
  drm.openSessions.filter((session) => session.requestedKeys.length > 0).length;

describe("the process-wide key-request queue across engines", () => {
  it.each(["reset", "dispose"] as const)(
    "lets the second engine go on once the first, held by a hanging licence, is %s",
    async (teardown) => {
      h.origin.keys.set(DASH_KID, DASH_KEY);
      h.host.device.expectedContentKeys.set(DASH_KID, DASH_KEY);
      const first = new ProtectedElement(h, {
        integration: "titanium",
        authToken: "token",
        widevine: { licenseAcquisitionURL: h.server.url("/hang") },
      });
      await first.attach(DASH_VIDEO_MIME, [
        {
          keySystem: WIDEVINE_KEY_SYSTEM,
          initData: [widevinePssh("11".repeat(16)), widevinePssh("22".repeat(16))],
          configurations: [{}],
        },
      ]);
      const firstDrm = h.host.device.controllers[0].drm;
      await pump(
        h,
        () => firstDrm.openSessions.length === 2 && h.server.requests.some((r) => r.path === "/hang"),
      );

      const second = new ProtectedElement(h, {
        widevine: { licenseAcquisitionURL: h.origin.url("/licence/clearkey") },
      });
      const buffer = await second.attach(DASH_VIDEO_MIME, [
        { keySystem: WIDEVINE_KEY_SYSTEM, configurations: [{}] },
      ]);
      await appendInit(h, buffer, dashInit());
      const secondDrm = h.host.device.controllers[1].drm;
      await idle(h, 2000, 50);
      expect(generated(firstDrm)).toBe(1);
      expect(secondDrm.openSessions).toHaveLength(1);
      expect(generated(secondDrm)).toBe(0);

      await settle(h, teardown === "reset" ? first.element.reset() : first.element.dispose());
      await pump(h, () => second.events.length > 0);
      expect(second.events).toEqual(["contentprotectionsuccess"]);
      expect(first.events).toEqual([]);
      expect(generated(firstDrm)).toBe(1);
      const closed = h.host.device.log.filter((entry) => entry.what.startsWith("close ")).map((e) => e.what);
      expect(closed).toEqual(["close session-1", "close session-2"]);
    },
  );
});
