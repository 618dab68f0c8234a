/*
 * Runs simulated DRM sessions through whole licence exchanges: init data goes in, the session
 * emits a challenge, a protection integration posts it to the harness's licence server, and the
 * answer goes back through `update`. Device switches are set before the session opens, and tests
 * advance the virtual scheduler before they read the messages it recorded. Forged licences and a
 * mismatched key cover the refusals, and a last group posts to the server directly. The licence
 * server harness `l` is shared by the whole file.
 */
import { describe, expect, it } from "vitest";
import { AbortController } from "../../../src/foundation/abort.js";
import type { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import type { DrmSession } from "../../../src/host/drm.js";
import { MediaControllerFactory } from "../../../src/host/media-controller.js";
import { PlayReadyIntegration } from "../../../src/protection/integrations/playready-integration.js";
import { WidevineIntegration } from "../../../src/protection/integrations/widevine-integration.js";
import { RecordingCallback } from "../../../src/reference-host/device/recording.js";
import type { SimulatedKeySession } from "../../../src/reference-host/device/simulated-drm.js";
import type { SimulatedMediaController } from "../../../src/reference-host/device/simulated-media-controller.js";
import {
  mintWidevineLicence,
  readPlayReadyChallenge,
  readWidevineChallenge,
} from "../../../src/reference-host/device/stand-in-drm-formats.js";
import { KEY, KID, useLicenceServer } from "../../protection/licence-harness.js";
import type { Harness } from "./device-harness.js";
import { harness, until } from "./device-harness.js";
import { PEERS, readFixture } from "../fixture-oracle.js";

const SHAKA = `${PEERS}/shaka-project+shaka-player/test/test/assets/dash-clearkey`;
const l = useLicenceServer();
const signal = () => new AbortController().signal;

/** The init segment's pssh boxes: PlayReady first, then Widevine, both for the set's one key. */
function psshBoxes(): { playready: number[]; widevine: number[] } {
  // Finds boxes by their four-character type, which follows a 4-byte big-endian size, so a box
  // starts at `at - 4`. With a match at 104 and a size of 52, the slice is bytes 100 to 152. The
  // loop ends when `indexOf` returns -1.
  const file = Buffer.from(readFixture(SHAKA, "video-H264-288-400k_init.mp4"));
  const boxes: number[][] = [];
  for (let at = file.indexOf("pssh"); at >= 4; at = file.indexOf("pssh", at + 4)) {
    boxes.push([...file.subarray(at - 4, at - 4 + file.readUInt32BE(at - 4))]);
  }
  // The pairing rests on file order alone; no system id is compared. A fixture with the boxes the
  // other way round would hand each CDM the wrong init data.
  return { playready: boxes[0], widevine: boxes[1] };
}

/**
 * An open session with what its listener has recorded. Both arrays keep filling as the scheduler
 * advances, so `messages[1]` exists only once a second request has gone out.
 */
interface Session {
  readonly h: Harness;
  readonly session: SimulatedKeySession;
  readonly messages: Uint8Array[];
  readonly events: string[];
}

/**
 * `configure` runs before the controller is created and the session opened, so device switches are
 * already set by then. The listener is attached before the session is returned, hence before a
 * test can call `generateRequest`, and no message is missed. A failed open throws with the
 * outcome's own message.
 */
async function openSession(configure: (h: Harness) => void): Promise<Session> {
  const h = harness();
  configure(h);
  const controller = MediaControllerFactory.create() as SimulatedMediaController;
  const callback = new RecordingCallback<DrmSession>(h.scheduler);
  controller.getDrmController().openSession("temporary", callback);
  const outcome = await until(h, callback.settled);
  if (outcome.kind !== "success") throw new Error(outcome.message);
  const session = outcome.value as SimulatedKeySession;
  const messages: Uint8Array[] = [];
  const events: string[] = [];
  session.addEventsListener({
    onMessage: (type: string, message: DirectByteBuffer) => {
      events.push(type);
      messages.push(message.copyRemaining());
    },
    onKeysUpdated: () => events.push("keys-updated"),
    onClose: () => events.push("closed"),
  });
  return { h, session, messages, events };
}

/**
 * Key ids come as strings holding one byte per character; latin1 turns each character back into
 * its byte, so "\x01\xab" reads as "01ab" and compares with the hex `KID`.
 */
const statuses = (session: SimulatedKeySession) =>
  [...session.queryKeyStatus()].map(([kid, status]) => [Buffer.from(kid, "latin1").toString("hex"), status]);

describe("the stand-in Widevine CDM", () => {
  // Being a function, this reads `l.origin` when a test calls it, not while the suite is being
  // collected. Each call builds a fresh integration, so no state passes from one request to the
  // next on this side.
  const widevine = () =>
    new WidevineIntegration(
      { widevine: { licenseAcquisitionURL: l.origin.url("/licence/widevine") } },
      undefined,
      l.network,
    );

  it("emits an opaque challenge for the pssh's key and takes the licence the server minted for it", async () => {
    const { h, session, messages, events } = await openSession((h) => h.device.useStandInCdm("widevine"));
    expect(session.generateRequest(0, psshBoxes().widevine).getError()).toBeNull();
    await h.scheduler.advance(0);
    expect(session.module?.kind).toBe("widevine");
    expect(readWidevineChallenge(messages[0]).keyIds).toEqual([KID]);
    const licence = await widevine().requestLicense(messages[0], signal());
    expect(session.update([...licence]).getError()).toBeNull();
    await h.scheduler.advance(0);
    // The exact list proves that one request and one key update were enough; a second challenge or
    // a repeated update would fail here.
    expect(events).toEqual(["license-request", "keys-updated"]);
    expect(statuses(session)).toEqual([[KID, "usable"]]);
  });

  it("asks for the service certificate first when set to, then for the licence", async () => {
    const { h, session, messages } = await openSession((h) => {
      h.device.widevineServiceCertificate = true;
      h.device.useStandInCdm("widevine");
    });
    session.generateRequest(0, psshBoxes().widevine);
    await h.scheduler.advance(0);
    // With a certificate required, the first message is this two-byte request instead of a
    // challenge, so the licence challenge moves to `messages[1]`.
    expect(messages[0]).toEqual(Uint8Array.of(8, 4));
    // A refused certificate does not end the exchange: the same session accepts the real one just
    // below.
    expect(session.update([1, 2, 3]).getError()?.getMessage()).toBe("Not a service certificate");
    const certificate = await widevine().requestCertificate(messages[0], signal());
    expect(session.update([...certificate]).getError()).toBeNull();
    await h.scheduler.advance(0);
    session.update([...(await widevine().requestLicense(messages[1], signal()))]);
    await h.scheduler.advance(0);
    expect(statuses(session)).toEqual([[KID, "usable"]]);
  });

  it("asks again for a renewal, and takes the renewed licence", async () => {
    const { h, session, messages } = await openSession((h) => {
      // The renewal is due 5000 ms after the licence is taken. Stopping at 4999 shows that it does
      // not come early, and the one further millisecond brings it.
      h.device.licenceRenewalMs = 5000;
      h.device.useStandInCdm("widevine");
    });
    session.generateRequest(0, psshBoxes().widevine);
    await h.scheduler.advance(0);
    session.update([...(await widevine().requestLicense(messages[0], signal()))]);
    await h.scheduler.advance(4999);
    expect(messages).toHaveLength(1);
    await h.scheduler.advance(1);
    expect(readWidevineChallenge(messages[1]).renewal).toBe(true);
    expect(
      session.update([...(await widevine().requestLicense(messages[1], signal()))]).getError(),
    ).toBeNull();
    // Counts the first request and the renewal. The key stays usable throughout, since the renewed
    // licence carries the same key id.
    expect(session.licenceRequests).toBe(2);
    expect(statuses(session)).toEqual([[KID, "usable"]]);
  });

  // Each row holds a title, a function that builds the bad licence and the expected error. The
  // function receives the challenge the session really sent, so the first two rows differ from a
  // good licence in one point only: a replaced nonce, or one changed byte.
  it.each([
    [
      "a licence for another request",
      (challenge: Uint8Array) =>
        mintWidevineLicence(
          { ...readWidevineChallenge(challenge), nonce: new Uint8Array(16) },
          new Map([[KID, KEY]]),
        ),
      "Widevine licence is for another request",
    ],
    [
      "a tampered licence",
      (challenge: Uint8Array) => {
        const licence = mintWidevineLicence(readWidevineChallenge(challenge), new Map([[KID, KEY]]));
        // XOR with 1 flips the lowest bit, so the byte is sure to differ whatever it held. This
        // happens after minting, which leaves the signature computed over the old bytes.
        licence[30] ^= 1;
        return licence;
      },
      "Widevine licence signature mismatch",
    ],
    ["a ClearKey licence", () => new TextEncoder().encode('{"keys":[]}'), "Not a Widevine licence"],
  ])("refuses %s", async (_name, forge, reason) => {
    const { h, session, messages } = await openSession((h) => h.device.useStandInCdm("widevine"));
    session.generateRequest(0, psshBoxes().widevine);
    await h.scheduler.advance(0);
    expect(
      session
        .update([...forge(messages[0])])
        .getError()
        ?.getMessage(),
    ).toBe(reason);
    // A refused licence must add no key at all, not even one with an error status.
    expect(statuses(session)).toEqual([]);
  });

  it("reports a licence with the wrong key as an internal error of that key", async () => {
    const { h, session, messages } = await openSession((h) => {
      h.device.useStandInCdm("widevine");
      // Makes the device expect another key for `KID` than the licence brings. The licence itself
      // is well formed, so the mismatch shows in the key's status and not as a refused licence.
      h.device.expectedContentKeys.set(KID, "00".repeat(16));
    });
    session.generateRequest(0, psshBoxes().widevine);
    await h.scheduler.advance(0);
    session.update([...(await widevine().requestLicense(messages[0], signal()))]);
    expect(statuses(session)).toEqual([[KID, "internal-error"]]);
  });
});

describe("the stand-in PlayReady CDM", () => {
  it("reads the key of a real PlayReady Object and exchanges a UTF-16LE key message for a licence", async () => {
    const { h, session, messages } = await openSession((h) => h.device.useStandInCdm("playready"));
    expect(session.generateRequest(0, psshBoxes().playready).getError()).toBeNull();
    await h.scheduler.advance(0);
    // Two encodings are nested: the outer message is UTF-16LE text, and the challenge inside it is
    // base64 over UTF-8 XML. Decoding the outer layer as UTF-8 would leave a zero byte after each
    // ASCII character, and the prefix check would fail.
    const xml = Buffer.from(messages[0]).toString("utf16le");
    expect(xml.startsWith('<PlayReadyKeyMessage type="LicenseAcquisition">')).toBe(true);
    const challenge = /<Challenge encoding="base64encoded">([^<]*)</.exec(xml)?.[1] ?? "";
    expect(readPlayReadyChallenge(Buffer.from(challenge, "base64").toString("utf8")).keyIds).toEqual([KID]);
    const integration = new PlayReadyIntegration(
      { playready: { licenseAcquisitionURL: l.origin.url("/licence/playready") } },
      undefined,
      l.network,
    );
    const licence = await integration.requestLicense(messages[0], signal());
    // Checked before the licence is used, so a rejected request shows the server's stated reason
    // rather than a later error from `update`.
    expect(l.origin.refusals).toEqual([]);
    expect(session.update([...licence]).getError()).toBeNull();
    expect(statuses(session)).toEqual([[KID, "usable"]]);
  });

  it("leaves the Widevine box of the same init data to the ClearKey module, as before", async () => {
    const { h, session, messages } = await openSession((h) => h.device.useStandInCdm("playready"));
    session.generateRequest(0, psshBoxes().widevine);
    await h.scheduler.advance(0);
    // The module follows the init data, not just the device switch: with the PlayReady CDM turned
    // on, a Widevine box still yields a ClearKey request, which is JSON listing key ids in
    // unpadded base64url.
    expect(session.module?.kind).toBe("clearkey");
    expect(JSON.parse(Buffer.from(messages[0]).toString()).kids).toEqual([
      Buffer.from(KID, "hex").toString("base64url"),
    ]);
  });
});

describe("the licence server's shape checks", () => {
  it("refuses a PlayReady request without the SOAP headers its key message names, and says why", async () => {
    // Plain `fetch` bypasses the integration, which would otherwise set the headers taken from the
    // key message.
    const response = await fetch(l.origin.url("/licence/playready"), {
      method: "POST",
      body: "<AcquireLicense/>",
    });
    expect(response.status).toBe(400);
    // The list must hold this single entry, so refusals may not carry over from an earlier test.
    expect(l.origin.refusals).toEqual(["/licence/playready: header SOAPAction missing"]);
  });
});
