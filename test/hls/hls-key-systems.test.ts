/*
 * Checks how playlist keys become key system configurations for content protection. Key formats
 * are first mapped to key systems on their own. Then whole key lists go through
 * `buildHlsKeySystemConfigurations` with a protection config, MIME types and a `KeyServer` that
 * stands in for the network. The server records its requests, so the cases can check both the
 * entries built and what was fetched for them. The last cases cover ordering, ignored keys and the
 * failure of a single key.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { HttpRequest } from "../../src/foundation/http.js";
import { HttpResponse } from "../../src/foundation/http.js";
import {
  CLEARKEY_KEY_SYSTEM,
  FAIRPLAY_KEY_SYSTEM,
  PLAYREADY_KEY_SYSTEM,
  WIDEVINE_KEY_SYSTEM,
} from "../../src/foundation/key-system-info.js";
import { ContentProtectionError, HttpResponseError } from "../../src/foundation/errors.js";
import { buildHlsKeySystemConfigurations, keySystemFromKeyFormat } from "../../src/hls/hls-key-systems.js";
import type { HlsKey } from "../../src/hls/playlist-records.js";
import { KeyMethod } from "../../src/hls/playlist-records.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { parseMaster } from "./helpers.js";

beforeEach(() => {
  // A fresh platform for each test, so that no state carries over from the one before.
  installVirtualPlatform();
});

/** Answers each URL with its bytes; anything else with a 404. */
class KeyServer {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly bodies: Record<string, Uint8Array>) {}

  request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the answer is chosen, so requests that end in a 404 are counted as well.
    this.requests.push(request);
    // A URL absent from the table gives undefined, which drives both the 404 status and the
    // rejection below.
    const body = this.bodies[request.url ?? ""];
    const response = new HttpResponse({
      request,
      url: request.url,
      status: body === undefined ? 404 : 200,
      body: body?.slice().buffer,
    });
    // A failed status rejects instead of resolving, so the code under test meets an
    // `HttpResponseError` just as it would when a key is missing.
    return body === undefined ? Promise.reject(new HttpResponseError(response)) : Promise.resolve(response);
  }
}

const WIDEVINE_URN = "urn:uuid:edef8ba9-79d6-4ace-a3c8-27dcd51d21ed";
/**
 * Just a recognisable byte sequence here: the tests compare it as a whole and do not read its
 * contents.
 */
const PSSH = Uint8Array.of(0, 0, 0, 32, 0x70, 0x73, 0x73, 0x68);
/**
 * Sixteen bytes, the one length accepted for an identity key; a test below cuts it to 15 to be
 * refused.
 */
const RAW_KEY = Uint8Array.from({ length: 16 }, (_, i) => i);
/**
 * Video first, then audio; the assertions pick the entries by index.
 */
const MIME_TYPES = ['video/mp4; codecs="avc1.64001f"', 'audio/mp4; codecs="mp4a.40.2"'];

/**
 * Passing undefined as the format gives "identity". The method defaults to SAMPLE-AES, which the
 * expectations below pair with the "cbcs" encryption scheme.
 */
function key(
  keyFormat: string | undefined,
  uri: string | undefined,
  method: KeyMethod = KeyMethod.SAMPLE_AES,
): HlsKey {
  return { method, uri, keyFormat: keyFormat ?? "identity", keyFormatVersions: [1] };
}

describe("keySystemFromKeyFormat", () => {
  it.each([
    [WIDEVINE_URN, WIDEVINE_KEY_SYSTEM],
    [WIDEVINE_URN.toUpperCase(), WIDEVINE_KEY_SYSTEM],
    ["com.widevine.alpha", WIDEVINE_KEY_SYSTEM],
    ["com.microsoft.playready", PLAYREADY_KEY_SYSTEM],
    ["com.apple.streamingkeydelivery", FAIRPLAY_KEY_SYSTEM],
    ["identity", CLEARKEY_KEY_SYSTEM],
    ["com.example.drm", undefined],
    [undefined, undefined],
  ])("%s names %o", (format, keySystem) => {
    // `toBe` asks for the very same key system constant. The upper-case row shows that case is
    // ignored, and the last two that unknown or absent formats give undefined.
    expect(keySystemFromKeyFormat(format)).toBe(keySystem);
  });
});

describe("buildHlsKeySystemConfigurations", () => {
  it("gives a FairPlay session key its skd URI, fetching nothing", async () => {
    const master = parseMaster(
      '#EXTM3U\n#EXT-X-SESSION-KEY:METHOD=SAMPLE-AES,URI="skd://key-42",KEYFORMAT="com.apple.streamingkeydelivery",KEYFORMATVERSIONS="1"',
    );
    // With no bodies at all, any fetch would reject and fail the test.
    const server = new KeyServer({});
    const [entry, ...rest] = await buildHlsKeySystemConfigurations(
      undefined,
      MIME_TYPES,
      master.sessionKeys,
      server,
      false,
    );
    expect(rest).toEqual([]);
    expect(entry).toMatchObject({
      keySystem: FAIRPLAY_KEY_SYSTEM,
      initData: [],
      fairplaySkdUrl: "skd://key-42",
    });
    // The MIME types are split by kind, audio into one list and video into the other. Robustness
    // and the two state fields stay undefined because no protection config was passed.
    expect(entry.configurations).toEqual([
      {
        initDataTypes: ["skd"],
        audioCapabilities: [{ contentType: MIME_TYPES[1], encryptionScheme: "cbcs", robustness: undefined }],
        videoCapabilities: [{ contentType: MIME_TYPES[0], encryptionScheme: "cbcs", robustness: undefined }],
        persistentState: undefined,
        distinctiveIdentifier: undefined,
      },
    ]);
    expect(server.requests).toEqual([]);
  });

  it("fetches an identity key and hands it over as ClearKey keys, not as a licence server", async () => {
    const server = new KeyServer({ "https://keys.example/k1": RAW_KEY });
    const [entry] = await buildHlsKeySystemConfigurations(
      {},
      MIME_TYPES,
      [key(undefined, "https://keys.example/k1")],
      server,
      true,
    );
    expect(entry.keySystem).toBe(CLEARKEY_KEY_SYSTEM);
    // The fetched bytes are the key itself, so they land in `clearKeys`, while the licence URL and
    // the init data stay empty.
    expect(entry.clearKeys).toEqual([RAW_KEY]);
    expect([entry.licenseUrl, entry.initData]).toEqual([undefined, []]);
    // The `true` passed as last argument shows up as `withCredentials` on the key request.
    expect(server.requests.map((r) => [r.method, r.responseType, r.withCredentials, r.requestType])).toEqual([
      ["GET", "arraybuffer", true, "content-protection"],
    ]);
  });

  it("refuses an identity key that is not 16 bytes long", async () => {
    const server = new KeyServer({ "https://keys.example/short": RAW_KEY.subarray(0, 15) });
    // The error carries the URL of the key, so that a playlist with several keys shows which one
    // was bad.
    await expect(
      buildHlsKeySystemConfigurations(
        {},
        MIME_TYPES,
        [key(undefined, "https://keys.example/short")],
        server,
        false,
      ),
    ).rejects.toMatchObject({ code: 7003, url: "https://keys.example/short" });
  });

  it("takes the bytes at a Widevine key's URI as its init data, with one GET", async () => {
    const server = new KeyServer({ "https://keys.example/wv": PSSH });
    const [entry] = await buildHlsKeySystemConfigurations(
      {
        widevine: {
          licenseAcquisitionURL: "https://licence.example",
          videoRobustness: "HW_SECURE_ALL",
          persistentState: "required",
        },
      },
      MIME_TYPES,
      [key(WIDEVINE_URN, "https://keys.example/wv")],
      server,
      false,
    );
    expect(entry.keySystem).toBe(WIDEVINE_KEY_SYSTEM);
    // The body is handed on unchanged as init data, not parsed or wrapped.
    expect(entry.initData).toEqual([PSSH]);
    // Video robustness and persistent state come from the `widevine` section of the config, while
    // the scheme follows from the key's method.
    expect(entry.configurations[0]).toMatchObject({
      initDataTypes: ["cenc"],
      videoCapabilities: [
        { contentType: MIME_TYPES[0], encryptionScheme: "cbcs", robustness: "HW_SECURE_ALL" },
      ],
      persistentState: "required",
    });
    // The licence server does not appear: building the configurations only fetches the key's URI.
    expect(server.requests.map((r) => [r.url, r.requestType, r.withCredentials])).toEqual([
      ["https://keys.example/wv", "", false],
    ]);
  });

  it("orders the entries by the preferred key systems, keeping one entry per key", async () => {
    const server = new KeyServer({ "https://keys.example/wv": PSSH, "https://keys.example/pr": PSSH });
    const keys = [
      key(WIDEVINE_URN, "https://keys.example/wv"),
      key("com.microsoft.playready", "https://keys.example/pr"),
      key(WIDEVINE_URN, "https://keys.example/wv"),
    ];
    const inOrder = await buildHlsKeySystemConfigurations({}, MIME_TYPES, keys, server, false);
    // Without a preference the playlist order stands, and the repeated Widevine key keeps its own
    // entry instead of being merged.
    expect(inOrder.map((e) => e.keySystem.name)).toEqual(["widevine", "playready", "widevine"]);
    const preferred = await buildHlsKeySystemConfigurations(
      { preferredKeySystems: ["com.microsoft.playready"] },
      ['video/mp4; codecs="hvc1"'],
      keys,
      server,
      false,
    );
    // PlayReady moves to the front while both Widevine entries follow; key systems not named in
    // the preference are kept, not dropped.
    expect(preferred.map((e) => e.keySystem.name)).toEqual(["playready", "widevine", "widevine"]);
    // This call passes a video MIME type only, and the audio list is then undefined rather than
    // empty.
    expect(preferred[0].configurations[0].audioCapabilities).toBeUndefined();
  });

  it("ignores AES-128 keys, keys without URI and key formats of no key system", async () => {
    const server = new KeyServer({});
    // One key for each reason to skip: a method that needs no key system, a missing URI, an
    // unknown format, and no encryption at all.
    const keys: HlsKey[] = [
      key(undefined, "https://keys.example/aes", KeyMethod.AES_128),
      key(WIDEVINE_URN, undefined),
      key("com.example.drm", "https://keys.example/x"),
      { method: KeyMethod.NONE },
    ];
    // The result is an empty list, not an error, so a stream with only such keys goes on without a
    // key system.
    expect(await buildHlsKeySystemConfigurations(undefined, MIME_TYPES, keys, server, false)).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it("fails as a whole when one key cannot be fetched, with a key request error naming it", async () => {
    const server = new KeyServer({ "https://keys.example/wv": PSSH });
    const keys = [
      key(WIDEVINE_URN, "https://keys.example/wv"),
      key("com.microsoft.playready", "https://keys.example/gone"),
    ];
    // The catch turns the rejection into a value, so that several aspects of one error can be
    // checked. Had the call succeeded, the array would fail the `instanceof` check.
    const failure = await buildHlsKeySystemConfigurations({}, MIME_TYPES, keys, server, false).catch(
      (error: unknown) => error,
    );
    // Not a plain HTTP failure, which the player leaves to a rendition's failover that never comes.
    expect(failure).toBeInstanceOf(ContentProtectionError);
    // The URL names the key that failed, although the first key was fetched successfully.
    expect(failure).toMatchObject({
      code: 7007,
      message: "Error during HLS key request",
      url: "https://keys.example/gone",
    });
    // The HTTP error stays reachable as the cause, so the status is not lost by the wrapping.
    expect((failure as ContentProtectionError).cause).toBeInstanceOf(HttpResponseError);
    // Both keys were requested once each: the failed one is not tried again.
    expect(server.requests).toHaveLength(2);
  });
});
