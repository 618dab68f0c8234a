/*
 * Checks the lookups from names and ContentProtection schemes to key systems, and the handling of
 * init data around them. Boxes that psshBoxesOf cuts out of MP4 fixtures go through parseInitData,
 * and the resulting map from system id to bytes is what initDataForKeySystem searches. The
 * remaining tests cover when two encrypted events count as the same, and the fixed request for a
 * service certificate.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { ContentProtectionError } from "../../src/foundation/errors.js";
import {
  CLEARKEY_KEY_SYSTEM,
  FAIRPLAY_KEY_SYSTEM,
  FAIRPLAY_SYSTEM_ID,
  PLAYREADY_KEY_SYSTEM,
  PLAYREADY_SYSTEM_ID,
  WIDEVINE_KEY_SYSTEM,
  WIDEVINE_SYSTEM_ID,
} from "../../src/foundation/key-system-info.js";
import { isSameEncryptedEvent, parseInitData } from "../../src/protection/init-data.js";
import {
  CLEARKEY_DASHIF_SYSTEM_ID,
  initDataForKeySystem,
  isServiceCertificateRequest,
  keySystemsForScheme,
  normalizeKeySystemName,
  widevineServiceCertificateRequest,
} from "../../src/protection/key-systems.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

/**
 * Relative paths given to readFileSync resolve against the working directory, not against this
 * module, so the tests depend on where they are started.
 */
const ASSETS = "../shared/fixtures/peers/shaka-project+shaka-player/test/test/assets";
const MEDIA3_CLEARKEY =
  "../shared/fixtures/peers/androidx+media/libraries/test_data/src/test/assets/media/drm/sample_fragmented_clearkey.mp4";

/** The pssh boxes of a file, found by their type and size fields. */
function psshBoxesOf(path: string): Uint8Array[] {
  const file = readFileSync(path);
  const boxes: Uint8Array[] = [];
  // An MP4 box starts with a four-byte size followed by its type, so a match needs four bytes
  // before it. The bound also ends the loop when indexOf returns -1.
  for (let at = file.indexOf("pssh"); at >= 4; at = file.indexOf("pssh", at + 1)) {
    const size = file.readUInt32BE(at - 4);
    // The size counts from the size field itself: a type found at 104 with size 92 gives bytes 100
    // to 191. The constructor copies them, so a box does not share memory with the file buffer.
    boxes.push(new Uint8Array(file.subarray(at - 4, at - 4 + size)));
  }
  return boxes;
}

describe("key-system names", () => {
  // ClearKey's name and identifier both give undefined here, just like unknown input, and a value
  // that is not a string must not throw.
  it.each([
    ["widevine", "com.widevine.alpha"],
    ["Widevine", "com.widevine.alpha"],
    ["COM.MICROSOFT.PLAYREADY", "com.microsoft.playready"],
    ["fairplay", "com.apple.fps"],
    ["com.apple.fps", "com.apple.fps"],
    ["clearkey", undefined],
    ["org.w3.clearkey", undefined],
    ["", undefined],
    [42, undefined],
  ])("%s normalises to %s", (text, identifier) => {
    expect(normalizeKeySystemName(text)).toBe(identifier);
  });
});

describe("ContentProtection schemes", () => {
  // The result is a list, empty when nothing matches. The shortened Widevine UUID guards against
  // matching by prefix.
  it.each([
    ["urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed", [WIDEVINE_KEY_SYSTEM]],
    ["urn:uuid:9A04F079-9840-4286-AB92-E65BE0885F95", [PLAYREADY_KEY_SYSTEM]],
    ["urn:uuid:94ce86fb-07ff-4f43-adb8-93d2fa968ca2", [FAIRPLAY_KEY_SYSTEM]],
    ["urn:uuid:1077efec-c0b2-4d02-ace3-3c1e52e2fb4b", [CLEARKEY_KEY_SYSTEM]],
    ["urn:uuid:e2719d58-a985-b3c9-781a-b030af78d30e", [CLEARKEY_KEY_SYSTEM]],
    ["urn:mpeg:dash:mp4protection:2011", []],
    ["urn:uuid:00000000-0000-0000-0000-000000000000", []],
    ["urn:uuid:edef8ba9", []],
    [undefined, []],
  ])("%s names %o", (scheme, keySystems) => {
    expect(keySystemsForScheme(scheme)).toEqual(keySystems);
  });
});

describe("init data split by system", () => {
  it("gives each pssh box of a real multi-DRM init segment under its system id", () => {
    installVirtualPlatform();
    const [widevine, playready] = psshBoxesOf(`${ASSETS}/multidrm-video-init.mp4`);
    const joined = Uint8Array.from([...widevine, ...playready]);
    const split = parseInitData("cenc", joined);
    // A Map iterates in insertion order, so this also fixes that systems appear in the order of
    // their boxes.
    expect([...split.keys()]).toEqual([WIDEVINE_SYSTEM_ID, PLAYREADY_SYSTEM_ID]);
    expect(split.get(WIDEVINE_SYSTEM_ID)).toEqual(widevine);
    expect(split.get(PLAYREADY_SYSTEM_ID)).toEqual(playready);
    expect(initDataForKeySystem(split, PLAYREADY_KEY_SYSTEM)).toEqual(playready);
    expect(initDataForKeySystem(split, CLEARKEY_KEY_SYSTEM)).toBeUndefined();
  });

  it("finds ClearKey init data under the DASH-IF id the packager wrote", () => {
    const [box] = psshBoxesOf(MEDIA3_CLEARKEY);
    const split = parseInitData("cenc", box);
    expect([...split.keys()]).toEqual([CLEARKEY_DASHIF_SYSTEM_ID]);
    // The map holds the box under the DASH-IF id, so the lookup for ClearKey has to try that id
    // too.
    expect(initDataForKeySystem(split, CLEARKEY_KEY_SYSTEM)).toEqual(box);
  });

  it("keeps two boxes of one system together", () => {
    const [widevine] = psshBoxesOf(`${ASSETS}/multidrm-video-init.mp4`);
    const split = parseInitData("cenc", Uint8Array.from([...widevine, ...widevine]));
    // A plain overwrite of the map entry would keep one box, and the length would be half of what
    // is expected.
    expect(split.get(WIDEVINE_SYSTEM_ID)?.byteLength).toBe(2 * widevine.byteLength);
  });

  it.each(["skd", "sinf"])("gives %s data whole to FairPlay", (type) => {
    const data = new TextEncoder().encode("skd://asset-1");
    // Both rows pass the same bytes, so the init data type alone decides and the content is not
    // parsed as boxes.
    expect(parseInitData(type, data)).toEqual(new Map([[FAIRPLAY_SYSTEM_ID, data]]));
  });

  // The truncated box declares 40 bytes but the array holds 9; it has to be rejected, not returned
  // in part.
  it.each([
    ["an unknown init-data type", "webm", Uint8Array.of(1), "Unsupported initDataType webm"],
    [
      "a truncated pssh box",
      "cenc",
      Uint8Array.of(0, 0, 0, 40, 0x70, 0x73, 0x73, 0x68, 0),
      "Invalid pssh boxes in the init data",
    ],
  ])("fails %s with 7004", (_name, type, data, message) => {
    // If nothing is thrown, error stays undefined and the instance check below fails, so a missing
    // exception cannot pass unnoticed.
    let error: unknown;
    try {
      parseInitData(type, data);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ContentProtectionError);
    expect([(error as ContentProtectionError).code, (error as Error).message]).toEqual([7004, message]);
  });
});

describe("same encrypted event", () => {
  const event = (initData: number[], forceNewSession = false, initDataType = "cenc") => ({
    initDataType,
    initData: Uint8Array.from(initData),
    forceNewSession,
  });

  // The comparison is not symmetric: forceNewSession on the earlier event makes the two differ,
  // while on the later one it is ignored. Swapping the arguments would change the result.
  it.each([
    ["equal bytes", event([1, 2]), event([1, 2]), true],
    ["other bytes", event([1, 2]), event([1, 3]), false],
    ["another init-data type", event([1, 2]), event([1, 2], false, "skd"), false],
    ["an earlier event that forced a new session", event([1, 2], true), event([1, 2]), false],
    ["a later event that forces a new session", event([1, 2]), event([1, 2], true), true],
  ])("%s", (_name, earlier, later, same) => {
    expect(isSameEncryptedEvent(earlier, later)).toBe(same);
  });
});

describe("the service-certificate request", () => {
  it("is a new buffer of the bytes 8, 4 on every use", () => {
    const first = widevineServiceCertificateRequest();
    // Overwriting the first buffer reveals sharing: a common constant would come back as 0, 4 on
    // the next call.
    first[0] = 0;
    expect(widevineServiceCertificateRequest()).toEqual(Uint8Array.of(8, 4));
    expect(isServiceCertificateRequest(Uint8Array.of(8, 4))).toBe(true);
    expect(isServiceCertificateRequest(Uint8Array.of(8, 4, 0))).toBe(false);
  });
});
