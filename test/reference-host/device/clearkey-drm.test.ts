/*
 * Drives the simulated ClearKey DRM from encrypted media to playback or failure. encryptedSource
 * appends media and collects the DRM request events, openSession opens a key session and records
 * what its listener hears, and each case then passes the pssh boxes to generateRequest and a JWK
 * set to update. Session messages and status changes arrive on later tasks, so virtual time must
 * be advanced before they are checked. The ready state shows the effect on playback: it stays at 1
 * while the keys are unusable and rises once they are usable. Failures are injected through fields
 * of the simulated device.
 */
import { describe, expect, it } from "vitest";
import type { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import type { DrmSession } from "../../../src/host/drm.js";
import type { DrmRequestEvent } from "../../../src/host/media-controller.js";
import { MediaControllerEventTypes, MediaControllerFactory } from "../../../src/host/media-controller.js";
import { installPersistentStorage } from "../../../src/reference-host/app-context.js";
import type { SimulatedKeySession } from "../../../src/reference-host/device/simulated-drm.js";
import {
  CLEARKEY_DASHIF_SYSTEM_ID,
  CLEARKEY_SYSTEM_ID,
} from "../../../src/reference-host/device/mp4-walker.js";
import { RecordingCallback } from "../../../src/reference-host/device/recording.js";
import type { SimulatedMediaController } from "../../../src/reference-host/device/simulated-media-controller.js";
import { RecordStorage } from "../../../src/reference-host/storage/record-storage.js";
import { PEERS, readFixture } from "../fixture-oracle.js";
import type { Harness } from "./device-harness.js";
import { appendData, appendInit, harness, until } from "./device-harness.js";

const SHAKA = `${PEERS}/shaka-project+shaka-player/test/test/assets/dash-clearkey`;
const SHAKA_KID = "4060a865887842679cbf91ae5bae1e72";
const SHAKA_KEY = "fc35340837310cc0fb53de97e22a69e0";
const MEDIA3 = `${PEERS}/androidx+media/libraries/test_data/src/test/assets/media/drm/sample_fragmented_clearkey.mp4`;
const MEDIA3_KID = "cd7eb9ff88f34caeb06185b00024e4c2";
const MEDIA3_KEY = "63cb5f7184dd4b689a5c5ff11ee6a328";
const VIDEO = 'video/mp4; codecs="avc1.640015"';

const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, "hex"));
const b64url = (text: string): string => Buffer.from(text, "hex").toString("base64url");

/**
 * Builds the licence that session.update takes: a JSON Web Key set as UTF-8 byte values. The ids
 * and keys come in as hex and go out as unpadded base64url, the form that JWK members use.
 */
function jwkSet(keys: [kid: string, key: string][]): number[] {
  const json = JSON.stringify({
    keys: keys.map(([kid, k]) => ({ kty: "oct", kid: b64url(kid), k: b64url(k) })),
  });
  return [...new TextEncoder().encode(json)];
}

/** A version-1 pssh box of `systemId` listing `kids`, with no data. */
function psshV1(systemId: string, kids: string[]): Uint8Array {
  // The fields in order are version 1 with zero flags, the 16-byte system id, a 32-bit key id
  // count, the 16-byte key ids and a 32-bit data size of 0. Only the low byte of the count is
  // filled, so kids must hold fewer than 256 entries.
  const body = Buffer.concat([
    Buffer.from([1, 0, 0, 0]),
    Buffer.from(systemId.replaceAll("-", ""), "hex"),
    Buffer.from([0, 0, 0, kids.length]),
    ...kids.map((k) => Buffer.from(k, "hex")),
    Buffer.from([0, 0, 0, 0]),
  ]);
  const header = Buffer.alloc(8);
  // The size counts the 8 header bytes too. With one key id the body is 4 + 16 + 4 + 16 + 4 = 44
  // bytes, so 52 is written.
  header.writeUInt32BE(8 + body.length);
  header.write("pssh", 4, "latin1");
  return new Uint8Array(Buffer.concat([header, body]));
}

/** The file with `box` added at the end of its moov (sizes mended). */
function withBoxInMoov(file: Uint8Array, box: Uint8Array): Uint8Array {
  const bytes = Buffer.from(file);
  // A box's type follows its 32-bit size, so the box starts 4 bytes before the match.
  const moov = bytes.indexOf("moov") - 4;
  const size = bytes.readUInt32BE(moov);
  // With a moov at 100 of size 1000, a 52-byte box goes in at 1100 and the moov's size becomes
  // 1052. What followed the moov moves back by 52 bytes.
  const out = Buffer.concat([bytes.subarray(0, moov + size), Buffer.from(box), bytes.subarray(moov + size)]);
  out.writeUInt32BE(size + box.byteLength, moov);
  return new Uint8Array(out);
}

function psshBoxesOf(file: Uint8Array): string[] {
  const bytes = Buffer.from(file);
  const boxes: string[] = [];
  // The bound at >= 4 ends the loop on -1, when nothing more is found, and also guarantees that
  // the 4 size bytes before the type can be read. Boxes come out in file order, which the
  // comparison with the event's boxes relies on.
  for (let at = bytes.indexOf("pssh"); at >= 4; at = bytes.indexOf("pssh", at + 4)) {
    boxes.push(bytes.subarray(at - 4, at - 4 + bytes.readUInt32BE(at - 4)).toString("hex"));
  }
  return boxes;
}

/**
 * What a case needs after the media is appended. The requests array is live: the listener keeps
 * pushing to it, so later appends can make it longer.
 */
interface Flow {
  readonly h: Harness;
  readonly controller: SimulatedMediaController;
  readonly requests: DrmRequestEvent[];
}

/**
 * Sets up a device and a controller, appends the init and the segments in order, and returns once
 * the events have had time to arrive. The harness comes first, so that the controller is created
 * with this case's device and scheduler installed.
 */
async function encryptedSource(init: Uint8Array, segments: Uint8Array[], single = false): Promise<Flow> {
  const h = harness();
  const controller = MediaControllerFactory.create() as SimulatedMediaController;
  const requests: DrmRequestEvent[] = [];
  // Listening starts before the first append, since the init segment is what raises the request.
  controller.addEventListener(MediaControllerEventTypes.DRMREQUESTEVENT, {
    handleEvent: (e) => requests.push(e),
  });
  const [video] = controller.initialiseMediaBuffer([VIDEO]);
  // For a file that holds its moov and its fragments together, the same bytes are appended twice:
  // first as the initializer, then as media data.
  if (single)
    await until(
      h,
      appendInit(h, video, init).then(() => appendData(h, video, init)),
    );
  else await until(h, appendInit(h, video, init));
  for (const segment of segments) await until(h, appendData(h, video, segment));
  // Gives tasks that the appends left on the scheduler 10 ms of virtual time to run, DRM request
  // events among them.
  await h.scheduler.advance(10);
  return { h, controller, requests };
}

/**
 * Opens a session and attaches a listener that writes into messages: the decoded text of a licence
 * request, "keys-updated" or "closed", in the order heard. It throws if the device refuses, so
 * cases that expect a refusal call the controller directly.
 */
async function openSession(flow: Flow): Promise<{ session: SimulatedKeySession; messages: string[] }> {
  const callback = new RecordingCallback<DrmSession>(flow.h.scheduler);
  flow.controller.getDrmController().openSession("temporary", callback);
  // The callback must not run inside the openSession call; an outcome may appear only when the
  // scheduler advances.
  expect(callback.outcome).toBeUndefined();
  const outcome = await until(flow.h, callback.settled);
  if (outcome.kind !== "success") throw new Error(`openSession failed: ${outcome.message}`);
  const session = outcome.value as SimulatedKeySession;
  const messages: string[] = [];
  session.addEventsListener({
    onMessage: (_type: string, message: DirectByteBuffer) =>
      messages.push(new TextDecoder().decode(message.view())),
    onKeysUpdated: () => messages.push("keys-updated"),
    onClose: () => messages.push("closed"),
  });
  return { session, messages };
}

/**
 * Joins the boxes into one plain array of byte values, the form in which generateRequest gets its
 * init data here.
 */
function concat(parts: readonly Uint8Array[]): number[] {
  return parts.flatMap((p) => [...p]);
}

const shakaFlow = (): Promise<Flow> =>
  encryptedSource(readFixture(SHAKA, "video-H264-288-400k_init.mp4"), [
    readFixture(SHAKA, "video-H264-288-400k_1.m4s"),
  ]);

describe("ClearKey licence flow on the DASH ClearKey set", () => {
  it("requests the init segment's pssh boxes, asks for the right kids and plays once the key is usable", async () => {
    const flow = await shakaFlow();
    const init = readFixture(SHAKA, "video-H264-288-400k_init.mp4");
    expect(flow.requests).toHaveLength(1);
    const boxes = flow.requests[0].drmInfo.getPsshBoxesData();
    expect(boxes.map((b) => Buffer.from(b).toString("hex"))).toEqual(psshBoxesOf(init));
    // Encrypted samples whose key is not usable hold the ready state at 1.
    expect(flow.controller.getReadyState()).toBe(1);

    // Tells the device which key really fits this key id. A licence with another key then ends as
    // internal-error instead of usable.
    flow.h.device.expectedContentKeys.set(SHAKA_KID, SHAKA_KEY);
    const { session, messages } = await openSession(flow);
    expect(session.generateRequest(0, concat(boxes)).getError()).toBeNull();
    // The request text is delivered on a later task, so nothing is heard before the scheduler
    // runs, even with an advance of 0 ms.
    expect(messages).toEqual([]);
    await flow.h.scheduler.advance(0);
    expect(JSON.parse(messages[0])).toEqual({ kids: [b64url(SHAKA_KID)], type: "temporary" });

    expect(session.update(jwkSet([[SHAKA_KID, SHAKA_KEY]])).getError()).toBeNull();
    await flow.h.scheduler.advance(10);
    expect(messages[1]).toBe("keys-updated");
    // The status map is keyed by a binary string with one character per key id byte, not by hex or
    // base64url.
    expect([...session.queryKeyStatus()]).toEqual([[String.fromCharCode(...hex(SHAKA_KID)), "usable"]]);
    expect(flow.controller.getReadyState()).toBe(4);
  });

  it("asks once per media source for the same pssh boxes", async () => {
    const flow = await shakaFlow();
    const init = readFixture(SHAKA, "video-H264-288-400k_init.mp4");
    // The same init on the same buffer raises no second event, because these pssh boxes were
    // already reported for this source.
    await until(flow.h, appendInit(flow.h, flow.controller.buffers[0], init));
    await flow.h.scheduler.advance(10);
    expect(flow.requests).toHaveLength(1);
    // Initialising the media buffers again starts a new source, so the same boxes are reported
    // once more.
    const [video] = flow.controller.initialiseMediaBuffer([VIDEO]);
    await until(flow.h, appendInit(flow.h, video, init));
    await flow.h.scheduler.advance(10);
    expect(flow.requests).toHaveLength(2);
  });

  it("gives the same device log when the same licence flow runs twice", async () => {
    // Each run builds its own harness, so both logs start from a fresh device and virtual clock.
    // Any dependence on real time or on leftover state would make them differ.
    const run = async (): Promise<string[]> => {
      const flow = await shakaFlow();
      const { session } = await openSession(flow);
      session.generateRequest(0, concat(flow.requests[0].drmInfo.getPsshBoxesData()));
      await flow.h.scheduler.advance(0);
      session.update(jwkSet([[SHAKA_KID, SHAKA_KEY]]));
      flow.controller.setPaused(false);
      await flow.h.scheduler.advance(1000);
      session.close();
      await flow.h.scheduler.advance(10);
      return flow.h.device.logLines();
    };
    const first = await run();
    expect(first.some((line) => line.includes("keysUpdated"))).toBe(true);
    expect(await run()).toEqual(first);
  });

  it("marks a wrong content key internal-error and keeps holding playback", async () => {
    const flow = await shakaFlow();
    flow.h.device.expectedContentKeys.set(SHAKA_KID, SHAKA_KEY);
    const { session } = await openSession(flow);
    session.generateRequest(0, concat(flow.requests[0].drmInfo.getPsshBoxesData()));
    // Sixteen zero bytes form a well-formed key, so the licence itself is accepted. The mismatch
    // with the expected key shows up only in the key status.
    session.update(jwkSet([[SHAKA_KID, "00".repeat(16)]]));
    await flow.h.scheduler.advance(10);
    expect([...session.queryKeyStatus().values()]).toEqual(["internal-error"]);
    expect(flow.controller.getReadyState()).toBe(1);
  });

  // The first three licences each break one rule. "AAAA" decodes to 3 bytes, not 16. The plain
  // base64 key does have 16 bytes, since 24 characters with two pads make 18 - 2, but it uses +, /
  // and =, which unpadded base64url does not.
  it.each([
    [
      "a key of another type",
      JSON.stringify({ keys: [{ kty: "RSA", kid: b64url(SHAKA_KID), k: b64url(SHAKA_KEY) }] }),
    ],
    [
      "a key id that is not 16 bytes",
      JSON.stringify({ keys: [{ kty: "oct", kid: "AAAA", k: b64url(SHAKA_KEY) }] }),
    ],
    [
      "a key in plain base64",
      JSON.stringify({ keys: [{ kty: "oct", kid: b64url(SHAKA_KID), k: "/+/+/+/+/+/+/+/+/+/+/w==" }] }),
    ],
    ["no keys", JSON.stringify({ keys: [] })],
    ["text that is not JSON", "not json"],
  ])("refuses a licence with %s", async (_, licence) => {
    const flow = await shakaFlow();
    const { session } = await openSession(flow);
    session.generateRequest(0, concat(flow.requests[0].drmInfo.getPsshBoxesData()));
    const result = session.update([...new TextEncoder().encode(licence)]);
    expect(result.getError()?.getMessage()).toMatch(/Licence/);
    // A refused licence leaves no entry behind, not even one with an error status.
    expect(session.queryKeyStatus().size).toBe(0);
  });
});

describe("ClearKey licence flow on a fragmented ClearKey MP4", () => {
  // The number is an index into the event's box list. Boxes keep their file order and the added
  // one sits at the end of the moov, so 0 is the file's own and 1 the added one.
  it.each([
    ["the file's own DASH-IF pssh", 0],
    ["a common-system pssh added to the init", 1],
  ])("answers %s", async (_name, box) => {
    const file = readFixture(MEDIA3);
    const common = psshV1(CLEARKEY_SYSTEM_ID, [MEDIA3_KID]);
    const flow = await encryptedSource(withBoxInMoov(file, common), [], true);
    const boxes = flow.requests[0].drmInfo.getPsshBoxesData();
    expect(boxes).toHaveLength(2);
    const { session, messages } = await openSession(flow);
    // Only the chosen box is passed on, which proves that either system id alone is enough to find
    // the key id.
    expect(session.generateRequest(0, [...boxes[box]]).getError()).toBeNull();
    await flow.h.scheduler.advance(0);
    expect(JSON.parse(messages[0]).kids).toEqual([b64url(MEDIA3_KID)]);
    session.update(jwkSet([[MEDIA3_KID, MEDIA3_KEY]]));
    await flow.h.scheduler.advance(10);
    expect([...session.queryKeyStatus().values()]).toEqual(["usable"]);
    expect(flow.controller.getReadyState()).toBeGreaterThanOrEqual(3);
  });

  it("ignores a system it is not told to support", async () => {
    const flow = await encryptedSource(readFixture(MEDIA3), [], true);
    // The system is removed after the event was raised but before generateRequest. The boxes are
    // therefore still listed, yet none of them yields a key id.
    flow.h.device.supportedDrmSystemIds.delete(CLEARKEY_DASHIF_SYSTEM_ID);
    const { session } = await openSession(flow);
    const boxes = flow.requests[0].drmInfo.getPsshBoxesData();
    expect(session.generateRequest(0, concat(boxes)).getError()?.getMessage()).toMatch(/No key ids/);
  });
});

describe("DRM failure knobs", () => {
  it("fails openSession through the callback, on a later task", async () => {
    const flow = await shakaFlow();
    // The knob is set before the call. The refusal still takes the asynchronous path, so the
    // outcome stays undefined until virtual time moves on.
    flow.h.device.drmFailures = { openSession: "no sessions left" };
    const callback = new RecordingCallback<DrmSession>(flow.h.scheduler);
    flow.controller.getDrmController().openSession("temporary", callback);
    expect(callback.outcome).toBeUndefined();
    const outcome = await until(flow.h, callback.settled);
    expect(outcome.kind === "error" && outcome.message).toBe("no sessions left");
  });

  it.each(["generateRequest", "update", "close"] as const)(
    "fails %s with the knob's message",
    async (call) => {
      const flow = await shakaFlow();
      const { session } = await openSession(flow);
      // Set only after the session is open, so that openSession itself succeeds. The computed key
      // makes just the named call fail, and its own name in the message tells the three apart.
      flow.h.device.drmFailures = { [call]: `${call} refused` };
      const init = concat(flow.requests[0].drmInfo.getPsshBoxesData());
      const result =
        call === "generateRequest"
          ? session.generateRequest(0, init)
          : call === "update"
            ? session.update(jwkSet([[SHAKA_KID, SHAKA_KEY]]))
            : session.close();
      expect(result.getError()?.getMessage()).toBe(`${call} refused`);
    },
  );

  it.each(["expired", "output-restricted", "internal-error"] as const)(
    "reports status %s after update",
    async (status) => {
      const flow = await shakaFlow();
      // Forces the status that the keys get from update, although the licence is well formed. With
      // any of the three the ready state stays at 1, as it does without a key.
      flow.h.device.drmFailures = { status };
      const { session } = await openSession(flow);
      session.generateRequest(0, concat(flow.requests[0].drmInfo.getPsshBoxesData()));
      session.update(jwkSet([[SHAKA_KID, SHAKA_KEY]]));
      await flow.h.scheduler.advance(10);
      expect([...session.queryKeyStatus().values()]).toEqual([status]);
      expect(flow.controller.getReadyState()).toBe(1);
    },
  );

  it("closes a session: its keys stop counting and the listener hears onClose", async () => {
    const flow = await shakaFlow();
    const { session, messages } = await openSession(flow);
    session.generateRequest(0, concat(flow.requests[0].drmInfo.getPsshBoxesData()));
    session.update(jwkSet([[SHAKA_KID, SHAKA_KEY]]));
    await flow.h.scheduler.advance(10);
    // The ready state has to reach 4 first; otherwise the fall to 1 after the close would prove
    // nothing.
    expect(flow.controller.getReadyState()).toBe(4);
    expect(session.close().getError()).toBeNull();
    await flow.h.scheduler.advance(10);
    expect(messages.at(-1)).toBe("closed");
    expect(flow.controller.getReadyState()).toBe(1);
  });

  it("calls no session listener once its controller is destroyed", async () => {
    const flow = await shakaFlow();
    const { session, messages } = await openSession(flow);
    // Both calls leave a listener call waiting on the scheduler. destroy runs before virtual time
    // moves, so neither the licence request nor the close may be heard.
    session.generateRequest(0, concat(flow.requests[0].drmInfo.getPsshBoxesData()));
    session.close();
    flow.controller.destroy();
    await flow.h.scheduler.runAll();
    expect(messages).toEqual([]);
  });
});

describe("offline licences", () => {
  it("creates a persistent licence on the owning controller and uses it from another", async () => {
    const flow = await shakaFlow();
    const storage = RecordStorage.inMemory(flow.h.scheduler);
    // Installed before the licence is created, so that the record read back through
    // storage.getLicenses() below is the one this flow wrote.
    installPersistentStorage(storage);
    const offline: string[][] = [];
    flow.controller.addEventListener(MediaControllerEventTypes.DRMOFFLINESESSIONEVENT, {
      // A missing error is turned into the text "null", which is what the expected row holds.
      handleEvent: (e) => offline.push([...e.keys, String(e.error)]),
    });
    const drm = flow.controller.getDrmController();
    // Has to precede the session. openSession still asks for "temporary", but the request that
    // follows is of type persistent-license.
    drm.setCreatingOfflineLicense();
    const { session, messages } = await openSession(flow);
    const init = concat(flow.requests[0].drmInfo.getPsshBoxesData());
    session.generateRequest(0, init);
    await flow.h.scheduler.advance(0);
    expect(JSON.parse(messages[0]).type).toBe("persistent-license");
    session.update(jwkSet([[SHAKA_KID, SHAKA_KEY]]));
    await flow.h.scheduler.advance(10);
    expect(offline).toEqual([[`offline-${session.getId()}`, "null"]]);

    const records = await until(
      flow.h,
      new Promise<string[]>((resolve) =>
        storage.getLicenses().getAll({
          onSuccess: (all) => resolve(all.map((e) => e?.getOfflineLicenseKeySetId() ?? "")),
          // A storage error resolves to an empty list, so it shows as a failed comparison at once
          // instead of running until into its time limit.
          onError: () => resolve([]),
        }),
      ),
    );
    expect(records).toEqual([`offline-${session.getId()}`]);

    const other = MediaControllerFactory.create() as SimulatedMediaController;
    // The offline licence is found by its init data: bytes that match no stored licence give
    // false, while those used to create it give true and make its key usable on this controller
    // too.
    expect(other.getDrmController().createDrmOfflineSession([1, 2, 3])).toBe(false);
    expect(other.getDrmController().createDrmOfflineSession(init)).toBe(true);
    expect(other.getDrmController().isKeyUsable(SHAKA_KID)).toBe(true);
  });
});
