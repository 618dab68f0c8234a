/*
 * Checks how key sessions behave between a caller and a DRM host, at two depths. The first group
 * drives a simulated device through its scheduler: sessions are opened, a licence is exchanged,
 * and failures are injected through the device's failure table. The second group hands a session a
 * recording host object directly, so that the test itself can play the host's part and look at the
 * raw arguments and bytes crossing the boundary. Device work completes through the scheduler, so
 * those tests must run it before awaiting results that depend on it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NativeMediaKeySession } from "../../../src/core/native/native-media-key-session.js";
import { NativeMediaKeys } from "../../../src/core/native/native-media-keys.js";
import { StroviaError } from "../../../src/foundation/errors.js";
import { KeyMessageEvent, KeyStatusesChangeEvent } from "../../../src/foundation/events.js";
import { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import type {
  DrmController,
  DrmResult,
  DrmSession,
  EventsListener,
  HostKeyStatus,
} from "../../../src/host/drm.js";
import { flushMicrotasks } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import type { DeviceHarness } from "./native-harness.js";
import { deviceHarness, fixture } from "./native-harness.js";

const CLEARKEY = "../shared/fixtures/peers/shaka-project+shaka-player/test/test/assets/dash-clearkey";
const KID = "4060a865887842679cbf91ae5bae1e72";
const KEY = "fc35340837310cc0fb53de97e22a69e0";

/** The Widevine pssh box of the fixture's init segment (its key id is KID). */
function widevinePssh(): Uint8Array {
  const init = fixture(CLEARKEY, "video-H264-288-400k_init.mp4");
  const widevine = Buffer.from("edef8ba979d64acea3c827dcd51d21ed", "hex");
  const at = Buffer.from(init).indexOf(widevine) - 12;
  // The view is built on the underlying memory, so init's own byteOffset has to be added; without
  // it the size would be read from the wrong place whenever the fixture is a view into a larger
  // buffer.
  const size = new DataView(init.buffer, init.byteOffset + at).getUint32(0);
  return init.slice(at, at + size);
}

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");
const b64url = (hexText: string): string => Buffer.from(hexText, "hex").toString("base64url");
/**
 * The licence is a JSON Web Key set. Key id and key are held in hex above, but this format carries
 * them as base64url text, hence the conversion.
 */
const licence = (): Uint8Array =>
  new TextEncoder().encode(JSON.stringify({ keys: [{ kty: "oct", kid: b64url(KID), k: b64url(KEY) }] }));

/**
 * The promise must stay pending until the scheduler has run, since opening completes through
 * scheduled work; awaiting createSession before runAll would leave nothing to drive it.
 */
async function openSession(h: DeviceHarness): Promise<NativeMediaKeySession> {
  const keys = new NativeMediaKeys(h.controller.getDrmController());
  const pending = keys.createSession("temporary");
  await h.scheduler.runAll();
  return pending;
}

/**
 * A host session that logs what it is given and answers from fields a test can set. All three
 * request methods return the same result object, whose getError gives null, meaning success.
 * Queries of key status are not logged.
 */
class FakeSession implements DrmSession {
  listener: EventsListener | undefined;
  statuses = new Map<string, HostKeyStatus>();
  readonly calls: unknown[][] = [];
  result: DrmResult = { getError: () => null };

  addEventsListener(listener: EventsListener): void {
    this.listener = listener;
  }
  getId(): string {
    return "fake";
  }
  queryKeyStatus(): Map<string, HostKeyStatus> {
    // A copy is returned, so a caller holding an earlier answer does not see later edits to
    // statuses.
    return new Map(this.statuses);
  }
  generateRequest(initDataType: number, initData: ArrayLike<number>): DrmResult {
    this.calls.push(["generateRequest", initDataType, initData]);
    return this.result;
  }
  update(response: ArrayLike<number>): DrmResult {
    this.calls.push(["update", response]);
    return this.result;
  }
  close(): DrmResult {
    this.calls.push(["close"]);
    return this.result;
  }
}

/**
 * An empty object cast to the type: calling any controller method on it would throw. It suits
 * tests that use no controller operation.
 */
const noController = {} as DrmController;

describe("key sessions on the device", () => {
  it("runs a ClearKey licence exchange from the fixture's pssh to a usable key", async () => {
    const h = deviceHarness();
    const session = await openSession(h);
    const messages: KeyMessageEvent<NativeMediaKeySession>[] = [];
    let statusChanges = 0;
    session.addEventListener(KeyMessageEvent.TYPE, (e) => messages.push(e));
    session.addEventListener(KeyStatusesChangeEvent.TYPE, (e) => {
      expect(e.session).toBe(session);
      statusChanges++;
    });
    await session.generateRequest("cenc", widevinePssh());
    // The host's message arrives through scheduled work, so the scheduler has to run again before
    // messages is examined.
    await h.scheduler.runAll();
    expect(messages).toHaveLength(1);
    expect(messages[0].messageType).toBe("license-request");
    expect(messages[0].session).toBe(session);
    const request = JSON.parse(new TextDecoder().decode(messages[0].message)) as { kids: string[] };
    expect(request.kids).toEqual([b64url(KID)]);

    await session.update(licence());
    await h.scheduler.runAll();
    expect(statusChanges).toBe(1);
    const statuses = session.keyStatuses;
    const seen: string[] = [];
    // The callback receives the status first and the key id second, the same order as Map.forEach.
    statuses.forEach((status, keyId) => seen.push(`${hex(keyId)} ${status}`));
    expect(seen).toEqual([`${KID} usable`]);
    expect(statuses.size).toBe(1);
    expect(statuses.get(Buffer.from(KID, "hex"))).toBe("usable");

    await session.close();
    await expect(session.closed).resolves.toBeUndefined();
  });

  // The first column serves twice: it fills the test title and, as a computed property, names the
  // operation that the device is told to fail.
  it.each([
    ["generateRequest", (s: NativeMediaKeySession) => s.generateRequest("cenc", widevinePssh())],
    ["update", (s: NativeMediaKeySession) => s.update(licence())],
  ] as const)("fails %s with 7000 and the host's message", async (knob, call) => {
    const h = deviceHarness();
    const session = await openSession(h);
    h.device.drmFailures = { [knob]: "CDM refused" };
    // Turning the rejection into a value allows two checks on one error. If the call succeeded
    // instead, error would not be a StroviaError and the next line would fail.
    const error = await call(session).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StroviaError);
    expect(error).toMatchObject({ code: 7000, message: "CDM refused" });
  });

  it("keeps closed pending after a failing close and fulfils it on a later close", async () => {
    const h = deviceHarness();
    const session = await openSession(h);
    let closed = false;
    // The flag makes the state of the closed promise observable without awaiting it, which would
    // hang while it is pending.
    void session.closed.then(() => (closed = true));
    h.device.drmFailures = { close: "Busy" };
    await expect(session.close()).rejects.toMatchObject({
      name: "StroviaError",
      code: 7000,
      message: "Busy",
    });
    // Reactions to a promise run as microtasks. Without this flush the flag could still be false
    // merely because its handler had not had a turn, and the check below would prove nothing.
    await flushMicrotasks();
    expect(closed).toBe(false);
    h.device.drmFailures = {};
    await session.close();
    await flushMicrotasks();
    expect(closed).toBe(true);
  });

  it("rejects createSession with the host's error code and message", async () => {
    const h = deviceHarness();
    h.device.drmFailures = { openSession: "Too many sessions" };
    const keys = new NativeMediaKeys(h.controller.getDrmController());
    // The handler is attached before the scheduler runs, so the rejection already has a listener
    // when it happens and is not reported as unhandled.
    const pending = keys.createSession("temporary").catch((e: unknown) => e);
    await h.scheduler.runAll();
    expect(await pending).toMatchObject({ name: "StroviaError", code: 7000, message: "Too many sessions" });
  });

  it("refuses server certificates at the call", () => {
    const keys = new NativeMediaKeys(noController);
    // The call is wrapped in a function because the error is thrown synchronously, not delivered
    // as a rejected promise.
    expect(() => keys.setServerCertificate(new Uint8Array(4))).toThrow("Not implemented");
  });
});

describe("key session translation of host values", () => {
  // Events read the platform's clock: these tests install no device, so they need a platform of their own.
  beforeEach(() => {
    installVirtualPlatform();
  });

  it.each(["license-request", "license-renewal", "individualization-request", ""])(
    "delivers a host message of type %j as a licence request over the host's bytes",
    (type) => {
      const host = new FakeSession();
      const session = new NativeMediaKeySession(noController, host);
      const received: KeyMessageEvent<NativeMediaKeySession>[] = [];
      session.addEventListener(KeyMessageEvent.TYPE, (e) => received.push(e));
      const memory = Uint8Array.of(9, 8, 7, 6);
      const direct = DirectByteBuffer.wrap(memory);
      // Lowering the limit to 3 hides the fourth byte, so the message must be 9, 8, 7 although the
      // memory also holds 6. Sharing memory.buffer then shows that the bytes were not copied.
      direct.limit = 3;
      host.listener?.onMessage(type, direct);
      // A close notice from the host must not add a key message; the received list still has one
      // entry.
      host.listener?.onClose();
      expect(received.map((e) => e.messageType)).toEqual(["license-request"]);
      expect(received[0].message).toEqual(Uint8Array.of(9, 8, 7));
      expect(received[0].message.buffer).toBe(memory.buffer);
    },
  );

  it("turns host key texts into key-id bytes, one per character, in the host's order", () => {
    const host = new FakeSession();
    host.statuses.set("\x12\x34", "usable");
    // The character code 0x1ff does not fit a byte. Only its low eight bits are kept, giving 0xff,
    // while the zero character stays as a byte and does not end the id.
    host.statuses.set("\u01ff\x00", "expired");
    const session = new NativeMediaKeySession(noController, host);
    const first = session.keyStatuses;
    const second = session.keyStatuses;
    // Each read of keyStatuses builds a new object, so callers must not rely on identity, though
    // both objects list the same entries.
    expect(first).not.toBe(second);
    const entries: [number[], string][] = [];
    first.forEach((status, keyId) => entries.push([Array.from(keyId), status]));
    expect(entries).toEqual([
      [[0x12, 0x34], "usable"],
      [[0xff, 0x00], "expired"],
    ]);
    const again: [number[], string][] = [];
    second.forEach((status, keyId) => again.push([Array.from(keyId), status]));
    expect(again).toEqual(entries);
    expect(first.has(Uint8Array.of(0x12, 0x34))).toBe(true);
    expect(first.get(Uint8Array.of(0x12, 0x35))).toBeUndefined();
  });

  it("passes init data and responses to the host as byte lists, the init-data type as 0", async () => {
    const host = new FakeSession();
    const session = new NativeMediaKeySession(noController, host);
    await session.generateRequest("keyids", Uint8Array.of(1, 2, 3), { ignored: true });
    // The response is passed as a bare ArrayBuffer here, whereas the init data above is a typed
    // array; both must reach the host as plain number arrays.
    await session.update(new Uint8Array([250, 0]).buffer);
    expect(host.calls).toEqual([
      ["generateRequest", 0, [1, 2, 3]],
      ["update", [250, 0]],
    ]);
  });
});
