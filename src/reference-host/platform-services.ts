/**
 * The reference host's answers behind the engine's platform-service holders:
 * every codec decodes unless a test installs another answer, and AES-128
 * decryption runs on Node's crypto.
 */
import type { MimeTypeSupport } from "../host/platform-services.js";
import { MimeTypeSupportChecker, NativeAesDecryptorFactory } from "../host/platform-services.js";
import { NodeAesDecryptorFactory } from "./device/aes-decryptor.js";

/** The simulated device decodes every MIME type with any codecs. */
export const EVERY_TYPE_SUPPORTED: MimeTypeSupport = Object.freeze({ isTypeSupported: () => true });

/** Installs the default codec answer and the Node AES-128 decryptor. */
export function installPlatformServices(): void {
  MimeTypeSupportChecker.install(EVERY_TYPE_SUPPORTED);
  NativeAesDecryptorFactory.install(new NodeAesDecryptorFactory());
}
