/**
 * The peers' encrypted streams appended to the simulated device through the
 * media element: the host's DRM request becomes the element's encrypted
 * event, the manager opens media keys and a session, the licence exchange
 * runs over the loopback licence origin, and the keys the device checks
 * against the peers' own values become usable.
 */
import { describe, expect, it } from "vitest";
import { base64Encode } from "../../src/foundation/text-codec.js";
import {
  CLEARKEY_KEY_SYSTEM,
  PLAYREADY_KEY_SYSTEM,
  PLAYREADY_SYSTEM_ID,
  WIDEVINE_KEY_SYSTEM,
} from "../../src/foundation/key-system-info.js";
import type { KeySystemInfo } from "../../src/foundation/key-system-info.js";
import type { KeySystemAccessRequest } from "../../src/protection/key-system-configuration.js";
import {
  readWidevineChallenge,
  standInServiceCertificate,
} from "../../src/reference-host/device/stand-in-drm-formats.js";
import {
  DASH_KEY,
  DASH_KID,
  DASH_VIDEO_MIME,
  FILE_KEY,
  FILE_KID,
  FILE_MIME,
  FRAGMENTED_CLEARKEY_FILE,
  ProtectedElement,
  appendInit,
  appendMedia,
  dashInit,
  dashSegment,
  idle,
  pump,
  read,
  useProtectedMedia,
} from "./protected-media-harness.js";

/**
 * The hooks behind this fill h in: the server and origin once for the file, host and network anew
 * before each test. Read h.host inside a test or helper, since a copy taken here would be
 * undefined.
 */
const h = useProtectedMedia();
/**
 * Byte offset that splits the fragmented file: subarray(0, 1501) takes bytes 0 to 1500 as the
 * initialization segment, and subarray(1501) takes the rest.
 */
const FILE_MOOV_END = 1501;

/**
 * The request carries no initData, so the key ids have to come from the stream's own init segment.
 * The content type is fixed to the DASH video, which is why the fragmented file's test writes its
 * own request.
 */
const request = (keySystem: KeySystemInfo): KeySystemAccessRequest => ({
  keySystem,
  configurations: [
    {
      initDataTypes: ["cenc"],
      videoCapabilities: [{ contentType: DASH_VIDEO_MIME, encryptionScheme: "cenc" }],
    },
  ],
});

/** The dash-clearkey stream on one element: init, then its five segments. */
async function playDash(engine: ProtectedElement, keySystem: KeySystemInfo): Promise<void> {
  // The key system has to be named at attach time, before any bytes arrive, and attach throws when
  // the source has no video buffer.
  const buffer = await engine.attach(DASH_VIDEO_MIME, [request(keySystem)]);
  await appendInit(h, buffer, dashInit());
  // The init segment goes in first, then segments 1 to 5 inclusive. Awaiting each append keeps two
  // appends from overlapping on the one buffer.
  for (let n = 1; n <= 5; n++) await appendMedia(h, buffer, dashSegment(n));
}

/**
 * Gives the licence origin and the device the same key, so that the key the licence delivers
 * matches the one the device checks for. Call it inside a test: the hook clears the origin's table
 * and installs a new host before each one.
 */
function expectKeys(kid: string, key: string): void {
  h.origin.keys.set(kid, key);
  h.host.device.expectedContentKeys.set(kid, key);
}

async function expectPlays(engine: ProtectedElement, seconds = 3): Promise<void> {
  // The promise is left unawaited because virtual time moves only while something pumps it; the
  // loop below does that in 50 ms steps.
  void engine.element.play();
  await pump(h, () => engine.element.currentTime >= seconds, 50);
}

describe("ClearKey with the peers' keys", () => {
  it("plays the fragmented ClearKey file after a licence from the loopback origin", async () => {
    expectKeys(FILE_KID, FILE_KEY);
    const engine = new ProtectedElement(h, {
      clearkey: { licenseAcquisitionURL: h.origin.url("/licence/clearkey") },
    });
    // The mime type names a video and an audio codec, but attach hands back the video buffer, and
    // the whole file goes through it.
    const buffer = await engine.attach(FILE_MIME, [{ keySystem: CLEARKEY_KEY_SYSTEM, configurations: [{}] }]);
    const file = read(FRAGMENTED_CLEARKEY_FILE);
    // ftyp, free and moov, then the fragments.
    await appendInit(h, buffer, file.subarray(0, FILE_MOOV_END));
    await appendMedia(h, buffer, file.subarray(FILE_MOOV_END));
    // Waiting for any event, not just success, lets a failure end the wait too; the exact list
    // below then shows which event it was.
    await pump(h, () => engine.events.length > 0);

    expect(engine.events).toEqual(["contentprotectionsuccess"]);
    expect(engine.element.activeKeySystem).toBe(CLEARKEY_KEY_SYSTEM);
    const licence = h.origin.last("/licence/clearkey");
    // The origin's table uses hex key ids, while a ClearKey request lists them in base64url, so
    // the 16 bytes are re-encoded. A missing request becomes empty text, which JSON.parse rejects,
    // failing the test.
    expect(JSON.parse(Buffer.from(licence?.body ?? []).toString())).toMatchObject({
      kids: [Buffer.from(FILE_KID, "hex").toString("base64url")],
    });
    await expectPlays(engine, 1);
  });

  it("plays the ClearKey DASH segments through the Widevine system id the device's ClearKey CDM answers", async () => {
    expectKeys(DASH_KID, DASH_KEY);
    const engine = new ProtectedElement(h, {
      widevine: { licenseAcquisitionURL: h.origin.url("/licence/clearkey") },
    });
    await playDash(engine, WIDEVINE_KEY_SYSTEM);
    await pump(h, () => engine.events.length > 0);
    expect(engine.events).toEqual(["contentprotectionsuccess"]);
    expect(h.origin.received.map((r) => r.route)).toEqual(["/licence/clearkey"]);
    await expectPlays(engine);
  });

  it("reports a wrong key as unusable for the stream's KID, and nothing plays", async () => {
    // The two tables are set apart on purpose: the device expects the stream's real key while the
    // origin hands out another under the same KID. expectKeys would make them agree.
    h.host.device.expectedContentKeys.set(DASH_KID, DASH_KEY);
    h.origin.keys.set(DASH_KID, "00112233445566778899aabbccddeeff");
    const engine = new ProtectedElement(h, {
      widevine: { licenseAcquisitionURL: h.origin.url("/licence/clearkey") },
    });
    await playDash(engine, WIDEVINE_KEY_SYSTEM);
    await pump(h, () => engine.events.length > 0);
    void engine.element.play();
    // Gives playback and late events 1000 ms of virtual time, in 20 steps of 50 ms, before the
    // checks that nothing moved and nothing else was reported.
    await idle(h, 1000, 50);
    expect(engine.events).toEqual([`keyunusable ${DASH_KID}`]);
    expect(engine.element.currentTime).toBe(0);
  });

  it("fails with 7012 and a media error when the CDM rejects the licence", async () => {
    expectKeys(DASH_KID, DASH_KEY);
    const engine = new ProtectedElement(h, {
      widevine: { licenseAcquisitionURL: h.origin.url("/licence/widevine?html") },
    });
    await playDash(engine, WIDEVINE_KEY_SYSTEM);
    // Two events are due, the content protection error and then the element's own error, so
    // waiting for the first alone could check the list too early.
    await pump(h, () => engine.events.length > 1);
    expect(engine.events).toEqual(["contentprotectionerror", "error"]);
    expect([engine.errors[0].errorObject.code, engine.errors[0].error]).toEqual([
      7012,
      "Error while applying license response",
    ]);
    expect(engine.element.error?.code).toBe(5);
  });
});

describe("Widevine and PlayReady through the stand-in CDMs", () => {
  it("plays Widevine, renewing the licence when the CDM asks", async () => {
    expectKeys(DASH_KID, DASH_KEY);
    h.host.device.useStandInCdm("widevine");
    // Set before the element attaches, so that the session opened for this stream is already
    // subject to the renewal time.
    h.host.device.licenceRenewalMs = 5000;
    const engine = new ProtectedElement(h, {
      widevine: { licenseAcquisitionURL: h.origin.url("/licence/widevine") },
    });
    await playDash(engine, WIDEVINE_KEY_SYSTEM);
    await pump(h, () => engine.count("contentprotectionsuccess") === 1);
    // The second success comes from the renewal. Steps of 50 ms cover the 5000 ms in about 100
    // rounds, where the default 5 ms would take about 1000.
    await pump(h, () => engine.count("contentprotectionsuccess") === 2, 50);

    const challenges = h.origin.received
      .filter((r) => r.route === "/licence/widevine")
      .map((r) => readWidevineChallenge(r.body));
    // Both challenges name the same KID; only the renewal flag tells the first exchange from the
    // second.
    expect(challenges.map((c) => [c.keyIds, c.renewal])).toEqual([
      [[DASH_KID], false],
      [[DASH_KID], true],
    ]);
    expect(engine.errors).toEqual([]);
    await expectPlays(engine);
  });

  it.each([
    ["a configured certificate, kept for the CDM's certificate request", true],
    ["a certificate fetched from the licence server when the CDM asks", false],
  ])("plays Widevine whose CDM wants a service certificate, with %s", async (_name, configured) => {
    expectKeys(DASH_KID, DASH_KEY);
    h.host.device.widevineServiceCertificate = true;
    h.host.device.useStandInCdm("widevine");
    const engine = new ProtectedElement(h, {
      widevine: {
        licenseAcquisitionURL: h.origin.url("/licence/widevine"),
        ...(configured ? { certificate: base64Encode(standInServiceCertificate()) } : {}),
      },
    });
    await playDash(engine, WIDEVINE_KEY_SYSTEM);
    await pump(h, () => engine.events.length > 0);
    expect(engine.events).toEqual(["contentprotectionsuccess"]);
    expect(h.host.device.log.some((entry) => entry.what.startsWith("certificate "))).toBe(true);
    const bodies = h.origin.received.map((r) => Array.from(r.body.subarray(0, 2)));
    // With a configured certificate the licence request is the one request sent. Without it the
    // certificate request comes first, which makes two, and its body starts with the bytes 8, 4.
    expect(bodies.length).toBe(configured ? 1 : 2);
    if (!configured) expect(bodies[0]).toEqual([8, 4]);
    await expectPlays(engine);
  });

  it("plays PlayReady with the key message's headers", async () => {
    expectKeys(DASH_KID, DASH_KEY);
    h.host.device.useStandInCdm("playready");
    // The id is added to this host's set of supported systems before attaching; the next test gets
    // a new host, so the change does not carry over.
    h.host.appContext.getDrmSupportChecker().supportedSystemIds.add(PLAYREADY_SYSTEM_ID);
    const engine = new ProtectedElement(h, {
      playready: { licenseAcquisitionURL: h.origin.url("/licence/playready") },
    });
    await playDash(engine, PLAYREADY_KEY_SYSTEM);
    await pump(h, () => engine.events.length > 0);
    // Checked before the events, so that a request the origin turned down shows its reason rather
    // than just a different event list.
    expect(h.origin.refusals).toEqual([]);
    expect(engine.events).toEqual(["contentprotectionsuccess"]);
    expect(h.origin.last("/licence/playready")?.headers.soapaction).toContain("AcquireLicense");
    await expectPlays(engine);
  });

  it("reports a key the stand-in CDM marks output-restricted", async () => {
    expectKeys(DASH_KID, DASH_KEY);
    h.host.device.useStandInCdm("widevine");
    h.host.device.drmFailures = { status: "output-restricted" };
    const engine = new ProtectedElement(h, {
      widevine: { licenseAcquisitionURL: h.origin.url("/licence/widevine") },
    });
    await playDash(engine, WIDEVINE_KEY_SYSTEM);
    await pump(h, () => engine.events.length > 0);
    // Leaves 300 ms for a late success or a second report to arrive, since the next check wants
    // exactly one event.
    await idle(h, 300);
    expect(engine.events).toEqual([`keyunusable ${DASH_KID}`]);
  });
});
