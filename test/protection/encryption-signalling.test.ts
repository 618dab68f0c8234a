/**
 * Clear init segments of a stream whose later periods are encrypted, given
 * encryption signalling from the stream's key-system configuration: the
 * bytes the rewrite gets, and playback on the device where the clear period's
 * init already opens the key session the encrypted period needs.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  FAIRPLAY_KEY_SYSTEM,
  PLAYREADY_KEY_SYSTEM,
  WIDEVINE_KEY_SYSTEM,
} from "../../src/foundation/key-system-info.js";
import { base64Decode } from "../../src/foundation/text-codec.js";
import {
  addEncryptionSignalling,
  defaultKidBytes,
  encryptionSignallingInputs,
  patchMediaSegment,
  patchMediaSegmentStream,
} from "../../src/protection/encryption-signalling.js";
import type { KeySystemConfiguration } from "../../src/protection/key-system-configuration.js";
import { toKeySystemAccessConfigurations } from "../../src/protection/key-system-configuration.js";
import {
  DASH_CLEARKEY_DIR,
  DASH_KEY,
  DASH_KID,
  ProtectedElement,
  appendInit,
  appendMedia,
  dashInit,
  dashSegment,
  pump,
  read,
  useProtectedMedia,
} from "./protected-media-harness.js";

const CLEAR_DIR = "../shared/fixtures/generated/dash/number-2video-1audio";
const CLEAR_VIDEO_MIME = 'video/mp4; codecs="avc1.64000d"';
const clearInit = (): Uint8Array => read(`${CLEAR_DIR}/init-0.mp4`);
const clearSegment = (n: number): Uint8Array => read(`${CLEAR_DIR}/seg-0-${n}.m4s`);

/** The pssh boxes of the dash-clearkey MPD, in document order (PlayReady, then Widevine). */
function manifestPssh(): Uint8Array[] {
  // `matchAll` yields matches in text order and needs the `g` flag, so the array follows the order
  // of the elements in the manifest, which the destructuring in `encryptedPeriods` depends on.
  const mpd = readFileSync(`${DASH_CLEARKEY_DIR}/dash.mpd`, "utf8");
  return [...mpd.matchAll(/<cenc:pssh>([^<]+)<\/cenc:pssh>/g)].map((match) => base64Decode(match[1]));
}

/** The key-system configuration the later, encrypted periods contribute. */
function encryptedPeriods(): KeySystemConfiguration {
  // The two boxes are told apart by position only. The entries below list Widevine first, the
  // reverse of the manifest, so flattened init data comes out as Widevine, then PlayReady.
  const [playReady, widevine] = manifestPssh();
  return {
    contentProtection: {},
    protection: { encryptionScheme: "cenc", defaultKid: "4060a865-8878-4267-9cbf-91ae5bae1e72" },
    keySystems: [
      { keySystem: WIDEVINE_KEY_SYSTEM, initData: [widevine] },
      { keySystem: PLAYREADY_KEY_SYSTEM, initData: [playReady] },
    ],
    audioContentTypes: [],
    videoContentTypes: [CLEAR_VIDEO_MIME],
    lookAhead: true,
  };
}

/** Offsets and types of the boxes named `type`, found by their fourcc. */
function boxesOfType(bytes: Uint8Array, type: string): Uint8Array[] {
  // Returns whole boxes, header included, as views on the input's memory. Every byte offset is
  // tried, so nested boxes are found without walking their containers, and the same four
  // characters inside a payload would match too. The size is read as the 32-bit field just before
  // the type.
  const found: Uint8Array[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The scan starts at 4 because a type is preceded by its four size bytes; a match at 4 gives a
  // box that starts at 0.
  for (let i = 4; i + 4 <= bytes.byteLength; i++) {
    if (String.fromCharCode(...bytes.subarray(i, i + 4)) === type) {
      found.push(bytes.subarray(i - 4, i - 4 + view.getUint32(i - 4)));
    }
  }
  return found;
}

describe("what the rewrite gets of a key-system configuration", () => {
  // The first two rows show that hyphens and letter case do not matter. The fourth is valid hex
  // but holds 12 digits, 6 bytes instead of 16, and so gives undefined, as plain text and a
  // missing value do.
  it.each([
    ["4060a865-8878-4267-9cbf-91ae5bae1e72", DASH_KID],
    ["4060A865887842679CBF91AE5BAE1E72", DASH_KID],
    ["not-a-kid", undefined],
    ["4060a865-8878", undefined],
    [undefined, undefined],
  ])("reads the default KID %s", (text, hex) => {
    const bytes = defaultKidBytes(text);
    expect(bytes === undefined ? undefined : Buffer.from(bytes).toString("hex")).toBe(hex);
  });

  it("takes every entry's init data, and no configuration gives none", () => {
    const skd = new TextEncoder().encode("skd://asset");
    const configuration = encryptedPeriods();
    const withFairPlay = {
      ...configuration,
      keySystems: [...configuration.keySystems, { keySystem: FAIRPLAY_KEY_SYSTEM, initData: [skd] }],
    };
    // `reverse()` turns manifest order into the order of the key-system entries. The FairPlay URI
    // is still among the inputs here; keeping it out of the init segment is left to the rewrite,
    // which the next test checks.
    expect(encryptionSignallingInputs(withFairPlay).initData).toEqual([...manifestPssh().reverse(), skd]);
    expect(encryptionSignallingInputs(undefined)).toEqual({ initData: [], defaultKid: undefined });
  });

  it("adds an encrypted twin carrying the KID and the stream's pssh boxes, but no key URI", () => {
    const skd = new TextEncoder().encode("skd://asset");
    const configuration = encryptedPeriods();
    const result = addEncryptionSignalling(clearInit(), {
      ...configuration,
      keySystems: [...configuration.keySystems, { keySystem: FAIRPLAY_KEY_SYSTEM, initData: [skd] }],
    });
    expect(result?.info.addedEntryCount).toBe(1);
    const init = result?.initSegment ?? new Uint8Array(0);
    // Hex strings can be sorted and compared by value, so the test demands the same set of boxes
    // but leaves their order open.
    const pssh = boxesOfType(init, "pssh").map((box) => Buffer.from(box).toString("hex"));
    expect(pssh.sort()).toEqual(
      manifestPssh()
        .map((box) => Buffer.from(box).toString("hex"))
        .sort(),
    );
    const [tenc] = boxesOfType(init, "tenc");
    // In a `tenc` box the KID follows 8 bytes of header, 4 of version and flags, and 4 of reserved
    // and default protection fields: 8 + 4 + 4 = 16, so it fills bytes 16 to 31.
    expect(Buffer.from(tenc.subarray(16, 32)).toString("hex")).toBe(DASH_KID);
    expect(Buffer.from(init).includes(Buffer.from("skd://"))).toBe(false);
  });

  it("leaves an init segment that is encrypted already", () => {
    expect(addEncryptionSignalling(dashInit(), encryptedPeriods())).toBeUndefined();
  });

  it("patches a streamed segment as it patches a whole one", async () => {
    // The `info` returned with the rewritten init is what media segments must be patched with, so
    // the init always has to be rewritten first.
    const { info } = addEncryptionSignalling(clearInit(), encryptedPeriods())!;
    const segment = clearSegment(1);
    const whole = patchMediaSegment(segment, info);
    // Without this check the comparison at the end would also hold if both paths returned the
    // segment unchanged.
    expect(whole.byteLength).toBeGreaterThan(segment.byteLength);
    // The cuts at 100 and 1000 ignore box boundaries, so the stream patcher has to cope with boxes
    // split across chunks.
    const chunks = [segment.subarray(0, 100), segment.subarray(100, 1000), segment.subarray(1000)];
    const source = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
    const parts: Uint8Array[] = [];
    for await (const part of patchMediaSegmentStream(source, info)) parts.push(part);
    // Only the joined bytes are compared; the patcher may divide its output differently from its
    // input.
    expect(Buffer.concat(parts).equals(Buffer.from(whole))).toBe(true);
  });
});

describe("a clear period before encrypted ones", () => {
  const h = useProtectedMedia();

  it("opens the key session from the clear init and plays on into the encrypted period without a second licence", async () => {
    h.origin.keys.set(DASH_KID, DASH_KEY);
    h.host.device.expectedContentKeys.set(DASH_KID, DASH_KEY);
    const configuration = encryptedPeriods();
    const engine = new ProtectedElement(h, {
      widevine: { licenseAcquisitionURL: h.origin.url("/licence/clearkey") },
    });
    // Only the first entry, Widevine, is offered for key-system access, while the rewrite below
    // gets the full configuration with both pssh boxes.
    const buffer = await engine.attach(
      CLEAR_VIDEO_MIME,
      toKeySystemAccessConfigurations({ ...configuration, keySystems: [configuration.keySystems[0]] }),
    );
    const signalled = addEncryptionSignalling(clearInit(), configuration);
    if (signalled === undefined) throw new Error("nothing signalled");
    await appendInit(h, buffer, signalled.initSegment);
    for (let n = 1; n <= 4; n++)
      await appendMedia(h, buffer, patchMediaSegment(clearSegment(n), signalled.info));
    // Up to here only media of the clear period has been appended, so this success event must come
    // from the signalling added to its init.
    await pump(h, () => engine.events.length > 0);
    expect(engine.events).toEqual(["contentprotectionsuccess"]);

    // The encrypted period goes into the same buffer with its own init, unpatched because it
    // already carries signalling.
    await appendInit(h, buffer, dashInit());
    for (let n = 1; n <= 2; n++) await appendMedia(h, buffer, dashSegment(n), 4);
    void engine.element.play();
    await pump(h, () => engine.element.currentTime >= 6, 50);
    // The count covers the whole run: a second session for the encrypted period would make it 2.
    // The unchanged event list likewise rules out a further success or an error event.
    expect(h.origin.received).toHaveLength(1);
    expect(engine.events).toEqual(["contentprotectionsuccess"]);
  });
});
