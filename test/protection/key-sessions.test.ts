/*
 * Tests the media keys controller and its key sessions against hand-driven fakes on a virtual
 * clock. A message raised on a fake host session travels through the session to the fake adapter,
 * and the adapter's answer comes back as an update call on the host session. Both sides record
 * their calls, and the controller's events are kept with their virtual times, so order and delay
 * can be checked exactly. Time moves only when a test advances the scheduler. The last test uses
 * two controllers at once, because request generation is queued across all of them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AbortController } from "../../src/foundation/abort.js";
import { Deferred } from "../../src/foundation/deferred.js";
import { AbortError, ContentProtectionError } from "../../src/foundation/errors.js";
import type { BaseEvent } from "../../src/foundation/events.js";
import type { KeySystemInfo } from "../../src/foundation/key-system-info.js";
import { PLAYREADY_KEY_SYSTEM, WIDEVINE_KEY_SYSTEM } from "../../src/foundation/key-system-info.js";
import {
  ContentProtectionErrorEvent,
  ContentProtectionSuccessEvent,
  KeyUnusableEvent,
} from "../../src/protection/content-protection-events.js";
import type { EncryptedInitData } from "../../src/protection/init-data.js";
import { MediaKeysController } from "../../src/protection/media-keys-controller.js";
import type { VirtualScheduler } from "../../src/reference-host/scheduler.js";
import { flushMicrotasks } from "../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import type { FakeHostSession } from "./key-session-fakes.js";
import { FakeAdapter, FakeHostKeys, bytes, text } from "./key-session-fakes.js";

const initData = (value: string, forceNewSession = false): EncryptedInitData => ({
  initDataType: "cenc",
  initData: bytes(value),
  forceNewSession,
});

/**
 * Replaced before each test, so every test starts on a fresh clock; the event listener in setup
 * reads it when an event arrives.
 */
let scheduler: VirtualScheduler;

/**
 * Builds one controller with its fakes. The host keys and all their sessions write to a single
 * calls list, so its order holds across sessions, while the adapter keeps a separate list.
 */
function setup(keySystem: KeySystemInfo = WIDEVINE_KEY_SYSTEM) {
  const keys = new FakeHostKeys();
  const adapter = new FakeAdapter();
  const controller = new MediaKeysController(keySystem, keys, adapter);
  const events: string[] = [];
  const errors: ContentProtectionError[] = [];
  controller.addEventListener(
    [ContentProtectionSuccessEvent.TYPE, ContentProtectionErrorEvent.TYPE, KeyUnusableEvent.TYPE],
    (event: BaseEvent) => {
      if (event instanceof ContentProtectionErrorEvent) errors.push(event.errorObject);
      // An unusable key is recorded with its id. For other events, a type that starts with a NUL
      // character loses everything up to its last colon, leaving the plain event name.
      const what =
        event instanceof KeyUnusableEvent
          ? `keyunusable ${text(event.keyId)}`
          : event.type.replace(/^\0.*:/, "");
      events.push(`${scheduler.monotonic()} ${what}`);
    },
  );
  // Brings a session to the point where the CDM may send messages. The host session is the latest
  // one in the list, so calls to this helper should not overlap.
  const open = async (value = "pssh-a") => {
    const session = await controller.createSession(initData(value));
    await session.generateRequest();
    return { session, host: keys.sessions.at(-1)! };
  };
  return { keys, adapter, controller, events, errors, open };
}

beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
});

describe("licence exchange", () => {
  it("generates the request, answers the CDM with a licence and pauses 100 ms after applying it", async () => {
    const { keys, adapter, open } = setup();
    const { session, host } = await open();
    const answered = session.handleKeyMessage(bytes("challenge"), "https://cdm.test/l");
    let done = false;
    void answered.then(() => (done = true));
    // The licence is applied at once, but the promise settles only after the pause: still open at
    // 99 ms, done at 100 ms.
    await scheduler.advance(99);
    expect(done).toBe(false);
    await scheduler.advance(1);
    expect(done).toBe(true);
    expect(keys.calls).toEqual([
      "createSession temporary",
      "generateRequest cenc pssh-a",
      "update licence:challenge",
    ]);
    expect(adapter.calls).toEqual(["prepare", "licence challenge https://cdm.test/l"]);
    // Identity, not equality: the host session writes into the very list checked above, which is
    // what makes the order of createSession, generateRequest and update meaningful.
    expect(host.calls).toBe(keys.calls);
  });

  it("answers the service-certificate request with a certificate", async () => {
    const { keys, adapter, open } = setup();
    const { host } = await open();
    // The fake sends this under its default type, license-request, so it is the two bytes 8, 4 and
    // not the message type that mark a certificate request.
    host.message(Uint8Array.of(8, 4));
    await scheduler.advance(100);
    expect(adapter.calls).toContain("certificate 8,4");
    expect(keys.calls.at(-1)).toBe("update certificate");
  });

  it("finishes applications in the order they started, however long each takes", async () => {
    const { open } = setup();
    const { session, host } = await open();
    const slowUpdate = new Deferred<void>();
    // The fake clears the gate as soon as an update takes it, so only the first update is held and
    // the second one resolves immediately.
    host.updateGate = slowUpdate;
    const finished: string[] = [];
    const first = session.handleKeyMessage(bytes("first")).then(() => finished.push("first"));
    // Lets the first message get as far as its update, so that it takes the gate before the second
    // message starts.
    await flushMicrotasks();
    const second = session.handleKeyMessage(bytes("second")).then(() => finished.push("second"));
    await scheduler.advance(500);
    // Both licences have already been handed to the CDM; only completion is kept in order. Even
    // after 500 ms the second, whose own update is long done, waits for the first.
    expect(host.calls.slice(-2)).toEqual(["update licence:first", "update licence:second"]);
    expect(finished).toEqual([]);
    slowUpdate.resolve();
    await scheduler.advance(100);
    await Promise.all([first, second]);
    expect(finished).toEqual(["first", "second"]);
  });

  it("treats a renewal message as a licence request", async () => {
    const { adapter, open, errors } = setup();
    const { host } = await open();
    host.message("renew", "license-renewal");
    await scheduler.advance(100);
    expect(adapter.calls).toContain("licence renew");
    expect(errors).toEqual([]);
  });
});

describe("key statuses", () => {
  it("reports each usable key 100 ms after the change and unusable keys at once", async () => {
    const { events, open } = setup();
    const { host } = await open();
    // Moves off time zero so that the recorded times show the delay: the change happens at 40,
    // unusable keys are reported at 40 and usable ones at 140.
    await scheduler.advance(40);
    host.changeStatuses([
      ["k1", "usable"],
      ["k2", "usable"],
      ["k3", "output-restricted"],
      ["k4", "expired"],
      ["k5", "status-pending"],
      ["k6", "internal-error"],
      ["k7", "released"],
    ]);
    await scheduler.advance(200);
    // Output-restricted and internal-error count as unusable. Expired, status-pending and released
    // raise none of the recorded events, so seven statuses give four entries.
    expect(events).toEqual([
      "40 keyunusable k3",
      "40 keyunusable k6",
      "140 contentprotectionsuccess",
      "140 contentprotectionsuccess",
    ]);
  });
});

describe("failures", () => {
  it("reports a failed licence request unchanged once, closes the session and opens a new one for the same data", async () => {
    const { controller, adapter, errors, open } = setup();
    adapter.licence = () =>
      Promise.reject(new ContentProtectionError(7007, "Error during license server request"));
    const { host } = await open();
    host.message("challenge");
    // Advancing by zero is enough: the failure path does not go through the 100 ms pause that
    // follows an applied licence.
    await scheduler.advance(0);
    expect(errors.map((e) => [e.code, e.message])).toEqual([[7007, "Error during license server request"]]);
    expect(host.calls.at(-1)).toBe("close");
    expect(controller.sessions).toEqual([]);
    expect(adapter.closedSessions).toBe(1);
    // The failed session no longer counts for its init data, so the same data is free to get a new
    // session.
    expect(controller.hasSessionFor(initData("pssh-a"))).toBe(false);
  });

  // Each row sets up one failure and the code it maps to. An error that is not already a content
  // protection error becomes 7000 with its message kept, whereas a rejected update becomes 7012
  // with a fixed message.
  it.each<[string, (h: ReturnType<typeof setup>, host: FakeHostSession) => void, number, string]>([
    [
      "a message type the session cannot answer",
      (_h, host) => host.message("bye", "license-release"),
      7001,
      "Unsupported CDM message type: license-release",
    ],
    [
      "a licence the CDM rejects",
      (_h, host) => {
        // Has to be set before the message is raised, since the fake looks at it when update is
        // called.
        host.updateFailure = new Error("Licence signature mismatch");
        host.message("challenge");
      },
      7012,
      "Error while applying license response",
    ],
    [
      "any other failure of the integration",
      (h, host) => {
        h.adapter.licence = () => Promise.reject(new TypeError("broken"));
        host.message("challenge");
      },
      7000,
      "broken",
    ],
  ])("reports %s and closes the session", async (_name, act, code, message) => {
    const h = setup();
    const { host } = await h.open();
    act(h, host);
    await scheduler.advance(100);
    expect(h.errors.map((e) => [e.code, e.message])).toEqual([[code, message]]);
    expect(host.calls.at(-1)).toBe("close");
  });

  it("reports a failed request generation as 7012, failing the caller with the same error", async () => {
    const { keys, controller, errors } = setup();
    const session = await controller.createSession(initData("pssh-a"));
    // The host session exists only once createSession has finished, and the failure must be in
    // place before generateRequest reads it.
    keys.sessions[0].generateFailure = new Error("host refused");
    const failure = await session.generateRequest().catch((error: unknown) => error);
    await flushMicrotasks();
    // The caller and the event listener receive the same error object, and its cause keeps the
    // host's original error.
    expect(failure).toBe(errors[0]);
    expect(errors.map((e) => [e.code, e.message, (e.cause as Error).message])).toEqual([
      [7012, "Error while performing the CDM request", "host refused"],
    ]);
    expect(keys.calls.at(-1)).toBe("close");
  });

  it("ends without an error when disposed while a licence request is under way", async () => {
    const { controller, adapter, errors, open } = setup();
    let aborted = false;
    // This licence request settles only through its signal, so the test can end only if dispose
    // really aborts it.
    adapter.licence = (_message, signal) =>
      new Promise((_resolve, reject) => {
        signal.addAbortListener(() => {
          aborted = true;
          reject(new AbortError());
        });
      });
    const { host } = await open();
    host.message("challenge");
    await scheduler.advance(10);
    await controller.dispose();
    // Gives a late error the time to show up before the list is expected to be empty.
    await scheduler.advance(100);
    expect(aborted).toBe(true);
    expect(errors).toEqual([]);
    expect(host.calls.at(-1)).toBe("close");
    expect(adapter.disposed).toBe(true);
  });

  it("closes a session the host opened after the media keys were disposed", async () => {
    const { keys, controller } = setup();
    keys.openGate = new Deferred<void>();
    const pending = controller.createSession(initData("pssh-a"));
    // Dispose completes while the host is still opening the session. The session that arrives
    // afterwards must be closed straight away, with no request generated, or nobody would own it.
    await controller.dispose();
    keys.openGate.resolve();
    await expect(pending).rejects.toMatchObject({ name: "AbortError" });
    expect(keys.calls).toEqual(["createSession temporary", "close"]);
  });
});

describe("sessions for init data", () => {
  it("counts a session still being opened, and equal data only", async () => {
    const { keys, controller } = setup();
    keys.openGate = new Deferred<void>();
    const pending = controller.createSession(initData("pssh-a"));
    // Checked before the opening is awaited: the init data is registered as soon as createSession
    // is called, which prevents a second session for the same data in the meantime.
    expect(controller.hasSessionFor(initData("pssh-a"))).toBe(true);
    expect(controller.hasSessionFor(initData("pssh-b"))).toBe(false);
    // Data that forces a new session never matches, even when its bytes and type equal those of an
    // existing session.
    expect(controller.hasSessionFor(initData("pssh-a", true))).toBe(false);
    keys.openGate.resolve();
    await pending;
    expect(controller.hasSessionFor(initData("pssh-a"))).toBe(true);
    expect(controller.hasSessionFor({ ...initData("pssh-a"), initDataType: "sinf" })).toBe(false);
  });

  it("makes the media keys refuse sessions once disposed", async () => {
    const { controller } = setup();
    await controller.dispose();
    await expect(controller.createSession(initData("pssh-a"))).rejects.toThrow(
      "Invalid MediaKeys when creating KeySession",
    );
  });
});

describe("server certificate", () => {
  const signal = () => new AbortController().signal;

  it("keeps a Widevine certificate the media keys refuse and gives it to the CDM when asked", async () => {
    const { keys, adapter, controller } = setup();
    // The fake media keys throw on setServerCertificate, yet for Widevine this does not fail. The
    // certificate is kept, and the second call finds it, so the adapter is asked only once.
    await controller.ensureServerCertificate(signal());
    await controller.ensureServerCertificate(signal());
    expect(adapter.calls).toEqual(["certificate 8,4"]);
    const session = await controller.createSession(initData("pssh-a"));
    await session.generateRequest();
    keys.sessions[0].message(Uint8Array.of(8, 4));
    await scheduler.advance(100);
    // The CDM's own request for the certificate is answered from the kept copy: only prepare is
    // new in the adapter's list.
    expect(adapter.calls).toEqual(["certificate 8,4", "prepare"]);
    expect(keys.calls.at(-1)).toBe("update certificate");
  });

  it("fails, and stays failed, for a key system whose CDM cannot ask for it", async () => {
    const { adapter, controller } = setup(PLAYREADY_KEY_SYSTEM);
    await expect(controller.ensureServerCertificate(signal())).rejects.toThrow("Not implemented");
    await expect(controller.ensureServerCertificate(signal())).rejects.toThrow("Not implemented");
    // The refusal is remembered as well: the second call fails with the same message without
    // asking the adapter for another certificate.
    expect(adapter.calls).toEqual(["certificate 8,4"]);
  });

  it("passes a failed certificate request on", async () => {
    const { adapter, controller } = setup();
    adapter.certificate = () => Promise.reject(new ContentProtectionError(7005, "certificate refused"));
    await expect(controller.ensureServerCertificate(signal())).rejects.toMatchObject({ code: 7005 });
  });
});

describe("the process-wide request queue", () => {
  it("is let go by a session that closes while its integration holds it, deaf to aborts", async () => {
    const first = setup();
    const second = setup(PLAYREADY_KEY_SYSTEM);
    first.adapter.preparation = new Deferred<void>();
    // With this flag the fake returns the bare promise, which nothing here ever resolves. The
    // abort alone cannot end the preparation, so the queue must be released by closing the
    // session.
    first.adapter.ignoresSignal = true;
    const held = await first.controller.createSession(initData("pssh-a"));
    const heldRequest = held.generateRequest().catch((error: unknown) => error);
    const next = await second.controller.createSession(initData("pssh-b"));
    let generated = false;
    const nextRequest = next.generateRequest().then(() => (generated = true));
    // The second controller shares no fakes with the first, yet its request waits a full second,
    // which shows that the queue spans controllers and key systems.
    await scheduler.advance(1000);
    expect(generated).toBe(false);

    await held.closeSession();
    await nextRequest;
    // The held request ends as an abort and never reaches its host session, and neither controller
    // reports an error for it.
    expect(await heldRequest).toMatchObject({ name: "AbortError" });
    expect(second.keys.calls).toContain("generateRequest cenc pssh-b");
    expect(first.keys.calls).not.toContain("generateRequest cenc pssh-a");
    expect([...first.errors, ...second.errors]).toEqual([]);
    expect(first.adapter.closedSessions).toBe(1);
  });
});
