import { describe, expect, it } from "vitest";
import type { ContentProtectionError } from "../../src/foundation/errors.js";
import { EncryptedEvent, EventDispatcher } from "../../src/foundation/events.js";
import { CLEARKEY_KEY_SYSTEM, FAIRPLAY_KEY_SYSTEM } from "../../src/foundation/key-system-info.js";
import { ContentProtectionErrorEvent } from "../../src/protection/content-protection-events.js";
import type {
  EncryptedMediaDescription,
  MediaKeysProvider,
} from "../../src/protection/encrypted-media-manager.js";
import { EncryptedMediaManager } from "../../src/protection/encrypted-media-manager.js";
import { flushMicrotasks } from "../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

const pssh = Uint8Array.of(0, 0, 0, 8, 0x70, 0x73, 0x73, 0x68);

function setup() {
  installVirtualPlatform();
  const element = new EventDispatcher();
  const manager = new EncryptedMediaManager(element);
  const errors: ContentProtectionError[] = [];
  manager.addEventListener(ContentProtectionErrorEvent.TYPE, (event) => errors.push(event.errorObject));
  const requested: string[] = [];
  const provider: MediaKeysProvider = {
    requestKeySystemAccess: (keySystem) => {
      requested.push(keySystem.name);
      return Promise.reject(new Error("not reached"));
    },
  };
  const encrypted = async (initDataType: string, initData: Uint8Array): Promise<void> => {
    element.dispatchEvent(new EncryptedEvent(initDataType, initData));
    await flushMicrotasks();
  };
  return { element, manager, errors, provider, requested, encrypted };
}

const clearKeyDescription: EncryptedMediaDescription = {
  keySystems: [{ keySystem: CLEARKEY_KEY_SYSTEM, initData: [pssh], configurations: [{}] }],
};

describe("encrypted events", () => {
  it("reports encrypted media without key-system configuration", async () => {
    const { errors, encrypted } = setup();
    await encrypted("cenc", pssh);
    expect(errors.map((e) => [e.code, e.message])).toEqual([
      [7002, "Missing configuration for encrypted content"],
    ]);
  });

  it("cannot open a key session without the player's content-protection integration", async () => {
    const { manager, errors, provider, requested, encrypted } = setup();
    manager.initializeEncryptedMedia(provider, clearKeyDescription);
    await encrypted("cenc", pssh);
    expect(errors.map((e) => [e.code, e.message, (e.cause as Error).message])).toEqual([
      [7001, "Cannot create content decryption session", "Not initialized"],
    ]);
    expect(requested).toEqual([]);
    expect(manager.activeKeySystem).toBeUndefined();
  });

  it.each([
    ["empty init data", "cenc", new Uint8Array(0)],
    ["an init-data type that names no key system", "webm", pssh],
  ])("ignores %s", async (_name, type, data) => {
    const { manager, errors, provider, encrypted } = setup();
    manager.initializeEncryptedMedia(provider, clearKeyDescription);
    await encrypted(type, data);
    expect(errors).toEqual([]);
  });

  it("tries only key systems whose init-data type matches", async () => {
    const { manager, errors, provider, encrypted } = setup();
    manager.initializeEncryptedMedia(provider, {
      keySystems: [{ keySystem: FAIRPLAY_KEY_SYSTEM, configurations: [{}] }],
    });
    await encrypted("cenc", pssh);
    expect(errors.map((e) => [e.code, e.cause])).toEqual([[7001, undefined]]);
  });
});

describe("lifecycle", () => {
  it("keeps the content-protection handler across a reset and forgets the description", async () => {
    const { manager, errors, provider, encrypted } = setup();
    const handler = {};
    manager.contentProtectionHandler = handler;
    manager.initializeEncryptedMedia(provider, clearKeyDescription);
    await manager.reset();
    expect(manager.contentProtectionHandler).toBe(handler);
    await encrypted("cenc", pssh);
    expect(errors.map((e) => e.code)).toEqual([7002]);
  });

  it("stops listening to the element once disposed", async () => {
    const { manager, errors, encrypted } = setup();
    await manager.dispose();
    await encrypted("cenc", pssh);
    expect(errors).toEqual([]);
  });

  it("never reports a failure of the key sessions it opens ahead of any encrypted event", async () => {
    const { manager, errors, provider } = setup();
    manager.initializeEncryptedMedia(provider, { ...clearKeyDescription, lookAhead: true });
    await flushMicrotasks();
    expect(errors).toEqual([]);
  });
});
