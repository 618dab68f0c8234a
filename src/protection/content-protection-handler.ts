/**
 * What media keys and key sessions need of the player's key-system
 * integration, as the encrypted-media manager sees it: the player installs a
 * handler (its key-system integration factory) on the media element, and the
 * handler gives one adapter per key system whose media keys are opened.
 */
import type { AbortSignal } from "../foundation/abort.js";
import type { KeySystemInfo } from "../foundation/key-system-info.js";
import type { KeySystemAccessRequest } from "./key-system-configuration.js";

/** The licence and certificate exchanges of one key system's integration. */
export interface IntegrationAdapter {
  /** Completes when a key session may generate its request; an integration may hold later sessions back. */
  prepareKeySession(signal: AbortSignal): Promise<void>;
  /**
   * What the CDM is given with the key request (PlayReady custom data, the
   * FairPlay content id); computing it may set state the licence request uses.
   */
  keySessionOptions(
    initDataType: string,
    initData: Uint8Array,
    signal: AbortSignal,
  ): Promise<object | undefined>;
  /** The media keys want a server certificate before the first key session. */
  usesServerCertificate(): boolean;
  requestCertificate(message: Uint8Array, signal: AbortSignal): Promise<Uint8Array>;
  /** A licence URL the CDM names replaces the default one for this and later requests. */
  requestLicense(
    message: Uint8Array,
    licenseUrl: string | undefined,
    signal: AbortSignal,
  ): Promise<Uint8Array>;
  /** A key session of these media keys closed, whether its exchange ran or not. */
  onKeySessionClosed(): void;
  dispose(): void;
}

/** The player's key-system integration factory, installed as the media element's content-protection handler. */
export interface ContentProtectionHandler {
  /** The persistent state media keys of that key system default to; absent for no preference. */
  persistentStateFor(keySystem: KeySystemInfo): string | undefined;
  /** The integration of the request's key system; fails when it cannot be built. */
  createIntegrationAdapter(request: KeySystemAccessRequest): IntegrationAdapter;
}
