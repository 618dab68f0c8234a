/*
 * Checks two static holders that pass requests on to whatever a host installed: a codec support
 * check and an AES decryptor factory. What is installed outlives a test, so the reference host is
 * put back after each one, which undoes the cleared and stubbed holders.
 */
import { afterEach, describe, expect, it } from "vitest";
import { MimeTypeSupportChecker, NativeAesDecryptorFactory } from "../../src/host/platform-services.js";
import { NodeAesDecryptorFactory } from "../../src/reference-host/device/aes-decryptor.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";

afterEach(() => installReferenceHost());

describe("platform-service holders", () => {
  it("refuse use before a host installs an answer", () => {
    MimeTypeSupportChecker.install(undefined);
    NativeAesDecryptorFactory.install(undefined);
    expect(() => MimeTypeSupportChecker.isTypeSupported("video/mp4", "avc1.64000d")).toThrow(
      /No host codec support check/,
    );
    // Reading the property is what throws, so it has to happen inside the arrow function.
    expect(() => NativeAesDecryptorFactory.INSTANCE).toThrow(/No host AES decryptor/);
  });

  it("forward to what the host installed", () => {
    // The stub refuses only codecs starting with "hvc1"; one false and one true answer show that
    // the codecs argument reaches it and its result comes back.
    MimeTypeSupportChecker.install({ isTypeSupported: (_mime, codecs) => !codecs.startsWith("hvc1") });
    expect(MimeTypeSupportChecker.isTypeSupported("video/mp4", "hvc1")).toBe(false);
    expect(MimeTypeSupportChecker.isTypeSupported("video/mp4", "avc1.64000d")).toBe(true);
  });

  it("answer every codec and decrypt with Node's crypto on the reference host", () => {
    installReferenceHost();
    expect(MimeTypeSupportChecker.isTypeSupported("video/mp4", "hvc1")).toBe(true);
    expect(NativeAesDecryptorFactory.INSTANCE).toBeInstanceOf(NodeAesDecryptorFactory);
  });
});
