/*
 * Feeds encrypted events to the media manager and checks which key systems it asks for, which
 * sessions it opens and which errors it reports. setup joins the manager to a plain event
 * dispatcher and a fake handler; from there an event leads to key-system access, media keys, an
 * optional server certificate, a session and its generated request, all recorded by the fakes.
 * That work is asynchronous, so the virtual scheduler, renewed before each test, has to advance
 * before results are compared. Later groups cover work done at attach time, reset and disposal.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Deferred } from "../../src/foundation/deferred.js";
import type { ContentProtectionError } from "../../src/foundation/errors.js";
import { EncryptedEvent, EventDispatcher } from "../../src/foundation/events.js";
import type { KeySystemInfo } from "../../src/foundation/key-system-info.js";
import {
  CLEARKEY_KEY_SYSTEM,
  FAIRPLAY_KEY_SYSTEM,
  PLAYREADY_KEY_SYSTEM,
  PLAYREADY_SYSTEM_ID,
  WIDEVINE_KEY_SYSTEM,
  WIDEVINE_SYSTEM_ID,
  KEY_SYSTEMS,
} from "../../src/foundation/key-system-info.js";
import {
  ContentProtectionErrorEvent,
  ContentProtectionSuccessEvent,
} from "../../src/protection/content-protection-events.js";
import type { EncryptedMediaDescription } from "../../src/protection/encrypted-media-manager.js";
import { EncryptedMediaManager } from "../../src/protection/encrypted-media-manager.js";
import type { KeySystemAccessRequest } from "../../src/protection/key-system-configuration.js";
import { CLEARKEY_DASHIF_SYSTEM_ID } from "../../src/protection/key-systems.js";
import type { VirtualScheduler } from "../../src/reference-host/scheduler.js";
import { flushMicrotasks } from "../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { FakeHandler, psshBox, text } from "./key-session-fakes.js";

/**
 * The text is the payload that identifies a box in the results. In a version 0 pssh box it starts
 * at byte 32: size 4, type 4, version and flags 4, system id 16 and data size 4. The sessions
 * helper in setup cuts there and gets "wv-1" back.
 */
const widevinePssh = psshBox(WIDEVINE_SYSTEM_ID, "wv-1");
const otherWidevinePssh = psshBox(WIDEVINE_SYSTEM_ID, "wv-2");
const playReadyPssh = psshBox(PLAYREADY_SYSTEM_ID, "pr-1");
/**
 * Widevine comes first in the bytes. Tests that configure PlayReady first can therefore show that
 * the configured order decides, not the order of the boxes.
 */
const both = Uint8Array.from([...widevinePssh, ...playReadyPssh]);

/**
 * Builds a minimal access request. extra is spread last, so a configurations entry in it replaces
 * the default list as a whole, including its init data type.
 */
const request = (
  keySystem: KeySystemInfo,
  extra: Partial<KeySystemAccessRequest> = {},
): KeySystemAccessRequest => ({
  keySystem,
  configurations: [{ initDataTypes: [keySystem.initDataType] }],
  ...extra,
});

/**
 * Assigned before each test and read by the closures that setup returns, so a test must not keep
 * one across tests.
 */
let scheduler: VirtualScheduler;

/**
 * Builds one manager with its fakes. Without a description the manager knows no key systems; with
 * withHandler set to false it lacks the handler that opens media keys.
 */
function setup(description?: EncryptedMediaDescription, withHandler = true) {
  const element = new EventDispatcher();
  const manager = new EncryptedMediaManager(element);
  const handler = new FakeHandler();
  // Comes before initializeEncryptedMedia, because a description can start opening media keys
  // without waiting for an event.
  if (withHandler) manager.contentProtectionHandler = handler;
  const errors: ContentProtectionError[] = [];
  manager.addEventListener(ContentProtectionErrorEvent.TYPE, (event) => errors.push(event.errorObject));
  if (description !== undefined) manager.initializeEncryptedMedia(handler.provider, description);
  const encrypted = async (initData: Uint8Array, initDataType = "cenc"): Promise<void> => {
    element.dispatchEvent(new EncryptedEvent(initDataType, initData));
    // Advancing by 0 lets the work started by the event run without moving virtual time, so tests
    // can compare results right after awaiting encrypted.
    await scheduler.advance(0);
  };
  /** The data of the pssh box of every request generated on that key system's keys, in order. */
  const sessions = (keySystem: KeySystemInfo): string[] =>
    (handler.keys.get(keySystem.name)?.sessions ?? []).flatMap((session) =>
      session.requests.map((box) => text(box.subarray(32))),
    );
  // Joins the payloads by key system, in the order of KEY_SYSTEMS, so it does not tell the order
  // in which different systems generated them.
  const generated = (): string[] => KEY_SYSTEMS.flatMap((keySystem) => sessions(keySystem));
  return { element, manager, handler, errors, encrypted, generated, sessions };
}

/**
 * Reduces each error to code, message and the message of its cause; the third entry is undefined
 * when there is no cause.
 */
const summary = (errors: readonly ContentProtectionError[]) =>
  errors.map((e) => [e.code, e.message, (e.cause as Error | undefined)?.message]);

beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
});

describe("encrypted events", () => {
  it("reports encrypted media without key-system configuration, but not empty init data", async () => {
    const { errors, encrypted } = setup();
    // Empty init data is dropped before the configuration is looked at; otherwise this event would
    // already report 7002.
    await encrypted(new Uint8Array(0));
    expect(errors).toEqual([]);
    await encrypted(widevinePssh);
    expect(summary(errors)).toEqual([[7002, "Missing configuration for encrypted content", undefined]]);
  });

  it("cannot open media keys before a player installs its handler", async () => {
    const { manager, handler, errors, encrypted } = setup(undefined, false);
    // The description and its provider are present here, so the missing handler is the sole reason
    // for the failure.
    manager.initializeEncryptedMedia(handler.provider, { keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    await encrypted(widevinePssh);
    expect(summary(errors)).toEqual([[7001, "Cannot create content decryption session", "Not initialized"]]);
    // The failure comes before the host is asked for access.
    expect(handler.accessRequests).toEqual([]);
  });

  it("ignores init data of a type that names no key system", async () => {
    const { errors, encrypted, handler } = setup({ keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    // These bytes open a session when they arrive as "cenc"; only the type differs, and the event
    // is ignored without an error.
    await encrypted(widevinePssh, "webm");
    expect(errors).toEqual([]);
    expect(handler.accessRequests).toEqual([]);
  });

  it("opens a session for the first configured key system the init data names, with that system's box", async () => {
    const { manager, errors, encrypted, sessions } = setup({
      keySystems: [request(PLAYREADY_KEY_SYSTEM), request(WIDEVINE_KEY_SYSTEM)],
    });
    // The event holds a box for both systems. PlayReady is configured first and wins, and its
    // session gets the PlayReady box alone: "pr-1" with nothing of the Widevine box.
    await encrypted(both);
    expect(sessions(PLAYREADY_KEY_SYSTEM)).toEqual(["pr-1"]);
    expect(sessions(WIDEVINE_KEY_SYSTEM)).toEqual([]);
    expect(manager.activeKeySystem).toBe(PLAYREADY_KEY_SYSTEM);
    expect(errors).toEqual([]);
  });

  it("finds ClearKey under either of its system ids", async () => {
    const { encrypted, sessions } = setup({ keySystems: [request(CLEARKEY_KEY_SYSTEM)] });
    // The box carries the system id from key-systems.js, and the manager has to trace it to the
    // configured ClearKey entry.
    await encrypted(psshBox(CLEARKEY_DASHIF_SYSTEM_ID, "ck-1"));
    expect(sessions(CLEARKEY_KEY_SYSTEM)).toEqual(["ck-1"]);
  });

  it("opens one session for a storm of equal events and a second one on the same keys for other data", async () => {
    const { element, handler, errors, encrypted, sessions } = setup({
      keySystems: [request(WIDEVINE_KEY_SYSTEM)],
    });
    // slice gives each event its own array, so equal data must be recognised by content. All
    // twenty arrive before the scheduler runs, so a session that is still opening has to count as
    // well.
    for (let i = 0; i < 20; i++) element.dispatchEvent(new EncryptedEvent("cenc", widevinePssh.slice()));
    await scheduler.advance(0);
    // Repeats the data once the session is open; it is still not opened again.
    await encrypted(widevinePssh);
    await encrypted(otherWidevinePssh);
    expect(sessions(WIDEVINE_KEY_SYSTEM)).toEqual(["wv-1", "wv-2"]);
    // The second session reuses the media keys of the first, so access is requested once.
    expect(handler.accessRequests).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it("opens a new session for init data whose earlier session failed", async () => {
    const { handler, errors, encrypted, sessions } = setup({ keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    await encrypted(widevinePssh);
    // Makes the licence fetch fail. It starts only when the session sends a message, which the
    // next line triggers by hand.
    handler.adapter(WIDEVINE_KEY_SYSTEM).licence = () => Promise.reject(new Error("licence server down"));
    handler.keys.get("widevine")!.sessions[0].message("challenge");
    await scheduler.advance(0);
    // The same data would normally be taken as a duplicate. The failed session must have been
    // forgotten for a second "wv-1" to appear.
    await encrypted(widevinePssh);
    expect(summary(errors)).toEqual([[7000, "licence server down", "licence server down"]]);
    expect(sessions(WIDEVINE_KEY_SYSTEM)).toEqual(["wv-1", "wv-1"]);
  });

  it("moves on to the next key system the host grants, and reports one 7001 when none opens", async () => {
    const first = setup({ keySystems: [request(PLAYREADY_KEY_SYSTEM), request(WIDEVINE_KEY_SYSTEM)] });
    // The fake refuses by short name; the error text further down uses the full key-system string.
    first.handler.refused.add("playready");
    await first.encrypted(both);
    expect(first.sessions(WIDEVINE_KEY_SYSTEM)).toEqual(["wv-1"]);
    expect(first.errors).toEqual([]);

    const none = setup({ keySystems: [request(PLAYREADY_KEY_SYSTEM), request(WIDEVINE_KEY_SYSTEM)] });
    none.handler.refused.add("playready").add("widevine");
    await none.encrypted(both);
    // Two refusals give a single error, and its cause is the last one tried, Widevine. The
    // PlayReady refusal is not reported by itself.
    expect(summary(none.errors)).toEqual([
      [7001, "Cannot create content decryption session", "KeySystem com.widevine.alpha unsupported"],
    ]);
  });

  it("keeps one key system per media source", async () => {
    const { errors, encrypted } = setup({
      keySystems: [request(WIDEVINE_KEY_SYSTEM), request(PLAYREADY_KEY_SYSTEM)],
    });
    await encrypted(widevinePssh);
    // PlayReady is configured and the host would grant it, but the media keys already belong to
    // Widevine, so this event cannot switch systems.
    await encrypted(playReadyPssh);
    expect(summary(errors)).toEqual([
      [7001, "Cannot create content decryption session", "Internal key system error"],
    ]);
  });

  it.each([
    ["init data that is not a pssh list", Uint8Array.of(0, 0, 0, 40, 0x70, 0x73, 0x73, 0x68, 0), 7004],
    ["a pssh of a system nobody configured", psshBox("01020304-0506-0708-090a-0b0c0d0e0f10", "x"), 7001],
  ])("reports %s", async (_name, data, code) => {
    // The first row declares a box of 40 bytes but holds 9, so it cannot be parsed and gives 7004.
    // The second is a well-formed box whose system id matches no configured entry, which gives
    // 7001.
    const { errors, encrypted, generated } = setup({ keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    await encrypted(data);
    expect(errors.map((e) => e.code)).toEqual([code]);
    expect(generated()).toEqual([]);
  });

  it("reports a failed request generation, then that no key system opened a session", async () => {
    const { handler, errors, encrypted } = setup({ keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    // Runs for a session before its request is generated, which leaves time to plant the failure.
    handler.hostKeys(WIDEVINE_KEY_SYSTEM).onSession = (session) => {
      session.generateFailure = new Error("CDM refused");
    };
    await encrypted(widevinePssh);
    // One event gives two errors: first the session's own 7012, then a 7001 whose cause carries
    // the message of that 7012, as no further key system is left to try.
    expect(summary(errors)).toEqual([
      [7012, "Error while performing the CDM request", "CDM refused"],
      [7001, "Cannot create content decryption session", "Error while performing the CDM request"],
    ]);
  });

  it("passes the sessions' events on", async () => {
    const { manager, handler, encrypted } = setup({ keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    const successes: number[] = [];
    manager.addEventListener(ContentProtectionSuccessEvent.TYPE, () => successes.push(scheduler.monotonic()));
    await encrypted(widevinePssh);
    handler.keys.get("widevine")!.sessions[0].changeStatuses([["k", "usable"]]);
    // The success is dated 100, not 0: a usable key is announced only after a delay, so the clock
    // has to move here.
    await scheduler.advance(100);
    expect(successes).toEqual([100]);
  });
});

describe("media keys", () => {
  it("asks the host for the configured persistent state, else the handler's", async () => {
    const { handler, encrypted } = setup({
      keySystems: [
        request(PLAYREADY_KEY_SYSTEM, { configurations: [{ persistentState: "optional" }] }),
        request(WIDEVINE_KEY_SYSTEM),
      ],
    });
    // Set after the description was handed over and still effective, because the value is read
    // when access is requested.
    handler.persistentState = "required";
    // Refusing PlayReady makes the manager go on to Widevine, so one event shows both cases:
    // "optional" comes from the configuration, "required" from the handler.
    handler.refused.add("playready");
    await encrypted(both);
    expect(handler.accessRequests.map((r) => [r.keySystem, r.configurations[0].persistentState])).toEqual([
      ["playready", "optional"],
      ["widevine", "required"],
    ]);
  });

  it("gets the server certificate before the first session", async () => {
    const { handler, errors, encrypted, sessions } = setup({ keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    const adapter = handler.adapter(WIDEVINE_KEY_SYSTEM);
    adapter.usesCertificate = true;
    await encrypted(widevinePssh);
    await encrypted(otherWidevinePssh);
    // The certificate is fetched once, before the first session is prepared. The second session is
    // prepared on the same media keys without fetching it again.
    expect(adapter.calls).toEqual(["certificate 8,4", "prepare", "prepare"]);
    expect(sessions(WIDEVINE_KEY_SYSTEM)).toEqual(["wv-1", "wv-2"]);
    expect(errors).toEqual([]);
  });

  it("fails a key system whose media keys take no certificate, the next then meeting the first one's keys", async () => {
    const { handler, errors, encrypted, generated } = setup({
      keySystems: [request(PLAYREADY_KEY_SYSTEM), request(WIDEVINE_KEY_SYSTEM)],
    });
    // PlayReady's media keys already exist when its certificate step fails. Widevine then finds
    // keys of another system and fails too, so neither opens a session, and the one reported error
    // has the later failure as its cause.
    handler.adapter(PLAYREADY_KEY_SYSTEM).usesCertificate = true;
    await encrypted(both);
    expect(generated()).toEqual([]);
    expect(summary(errors)).toEqual([
      [7001, "Cannot create content decryption session", "Internal key system error"],
    ]);
  });

  it("creates media keys at attach time with look-ahead and no manifest init data, sessions only on events", async () => {
    const { handler, encrypted, sessions } = setup({
      keySystems: [request(WIDEVINE_KEY_SYSTEM)],
      lookAhead: true,
    });
    // No event has been sent yet. The access request counted next therefore comes from lookAhead
    // alone, and without init data no session can follow.
    await scheduler.advance(0);
    expect(handler.accessRequests).toHaveLength(1);
    expect(sessions(WIDEVINE_KEY_SYSTEM)).toEqual([]);
    await encrypted(widevinePssh);
    expect(sessions(WIDEVINE_KEY_SYSTEM)).toEqual(["wv-1"]);
    // The event used the media keys created at attach time; a second access request would mean
    // they were thrown away.
    expect(handler.accessRequests).toHaveLength(1);
  });

  it("opens sessions for the manifest's init data at attach time, stopping after the first key system that opens one", async () => {
    const { handler, errors, encrypted, sessions } = setup({
      keySystems: [
        request(PLAYREADY_KEY_SYSTEM, { initData: [playReadyPssh] }),
        request(WIDEVINE_KEY_SYSTEM, { initData: [widevinePssh] }),
      ],
    });
    // Comes after the description was attached and still takes effect, since nothing is settled
    // until the scheduler advances.
    handler.refused.add("playready");
    await scheduler.advance(0);
    expect(sessions(WIDEVINE_KEY_SYSTEM)).toEqual(["wv-1"]);
    expect(errors).toEqual([]);
    // The event repeats the manifest's Widevine box, which already has a session. PlayReady is
    // configured first but is not opened beside it.
    await encrypted(both);
    expect(sessions(WIDEVINE_KEY_SYSTEM)).toEqual(["wv-1"]);
  });

  it("ignores FairPlay requests for pssh data", async () => {
    const { handler, errors, encrypted } = setup({ keySystems: [request(FAIRPLAY_KEY_SYSTEM)] });
    await encrypted(widevinePssh);
    // The cause is undefined because no key system was tried: a FairPlay request does not match
    // pssh data, so there was no attempt that could fail.
    expect(summary(errors)).toEqual([[7001, "Cannot create content decryption session", undefined]]);
    expect(handler.accessRequests).toEqual([]);
  });
});

describe("lifecycle", () => {
  it("ends quietly when reset during a pending request generation, closing the session", async () => {
    const { manager, handler, errors, encrypted } = setup({ keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    const adapter = handler.adapter(WIDEVINE_KEY_SYSTEM);
    // A promise that stays pending holds the session between its creation and its generated
    // request, which is the moment the reset has to interrupt.
    adapter.preparation = new Deferred<void>();
    await encrypted(widevinePssh);
    await manager.reset();
    // Gives an error from the interrupted work the chance to appear before the list is checked.
    await scheduler.advance(0);
    expect(errors).toEqual([]);
    // The session was created and then closed by the reset, although its request was never
    // generated.
    expect(handler.keys.get("widevine")!.calls).toEqual(["createSession temporary", "close"]);
    expect(adapter.disposed).toBe(true);
    expect(manager.activeKeySystem).toBeUndefined();
  });

  it("keeps the handler across a reset, forgets the description and takes a new one", async () => {
    const { manager, handler, errors, encrypted, sessions } = setup({
      keySystems: [request(WIDEVINE_KEY_SYSTEM)],
    });
    await encrypted(widevinePssh);
    await manager.reset();
    expect(manager.contentProtectionHandler).toBe(handler);
    // The description is gone after the reset, so the same data now counts as encrypted media
    // without configuration and gives 7002.
    await encrypted(widevinePssh);
    expect(errors.map((e) => e.code)).toEqual([7002]);
    manager.initializeEncryptedMedia(handler.provider, { keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    await encrypted(widevinePssh);
    // The data opens a session again because the reset also dropped the record of handled init
    // data. The media keys went with it, hence the two access requests.
    expect(sessions(WIDEVINE_KEY_SYSTEM)).toEqual(["wv-1", "wv-1"]);
    expect(handler.accessRequests).toHaveLength(2);
  });

  it("keeps its media keys when a second description comes without a reset", async () => {
    const { manager, handler, encrypted } = setup({ keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    await encrypted(widevinePssh);
    manager.initializeEncryptedMedia(handler.provider, { keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    // Uses new data, as a repeat of the first box would open nothing and prove nothing about the
    // media keys. One access request means they were kept.
    await encrypted(otherWidevinePssh);
    expect(handler.accessRequests).toHaveLength(1);
  });

  it("stops listening to the element and closes its sessions once disposed", async () => {
    const { manager, handler, errors, encrypted } = setup({ keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    await encrypted(widevinePssh);
    await manager.dispose();
    // If the manager still listened, this event would open a session or report an error.
    await encrypted(otherWidevinePssh);
    expect(errors).toEqual([]);
    expect(handler.keys.get("widevine")!.calls.at(-1)).toBe("close");
    manager.initializeEncryptedMedia(handler.provider, { keySystems: [request(WIDEVINE_KEY_SYSTEM)] });
    // Lets pending promise callbacks run, so that an access request started by the late
    // description would be counted.
    await flushMicrotasks();
    expect(handler.accessRequests).toHaveLength(1);
  });
});
