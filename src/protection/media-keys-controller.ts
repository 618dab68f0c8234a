/**
 * The host media keys of one key system for one media element: the server
 * certificate, and the key sessions opened on the keys, whose success, error
 * and key-unusable events it passes on.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { throwIfAborted } from "../foundation/abort.js";
import { AbortError, isAbortError } from "../foundation/errors.js";
import { EventDispatcher } from "../foundation/events.js";
import type { KeySystemInfo } from "../foundation/key-system-info.js";
import { WIDEVINE_KEY_SYSTEM_ID } from "../foundation/key-system-info.js";
import { logger } from "../foundation/logger.js";
import type { IntegrationAdapter } from "./content-protection-handler.js";
import type { HostKeySession } from "./content-decryption-session.js";
import { ContentDecryptionSession } from "./content-decryption-session.js";
import type { ContentProtectionEventMap } from "./content-protection-events.js";
import { KeySessionClosedEvent, forwardedContentProtectionEvents } from "./content-protection-events.js";
import type { EncryptedInitData } from "./init-data.js";
import { isSameEncryptedEvent } from "./init-data.js";
import { widevineServiceCertificateRequest } from "./key-systems.js";

/** The media keys a media source grants (the media element's native media keys). */
export interface HostMediaKeys {
  createSession(sessionType: string): Promise<HostKeySession>;
  /** The host's media keys refuse certificates; see `ensureServerCertificate`. */
  setServerCertificate(certificate: Uint8Array): Promise<boolean>;
}

const LOG_TAG = "ContentProtection";

export class MediaKeysController extends EventDispatcher<ContentProtectionEventMap> {
  readonly keySystem: KeySystemInfo;
  readonly adapter: IntegrationAdapter;
  private mediaKeys: HostMediaKeys | undefined;
  private liveSessions: ContentDecryptionSession[] = [];
  private readonly sessionsBeingCreated: EncryptedInitData[] = [];
  private certificateOperation: Promise<void> | undefined;
  /** A certificate the media keys could not take, kept for the CDM's certificate request. */
  private heldCertificate: Uint8Array | undefined;

  constructor(keySystem: KeySystemInfo, mediaKeys: HostMediaKeys, adapter: IntegrationAdapter) {
    super();
    this.keySystem = keySystem;
    this.mediaKeys = mediaKeys;
    this.adapter = adapter;
  }

  usesServerCertificate(): boolean {
    return this.adapter.usesServerCertificate();
  }

  /** The first call starts the operation; every call answers that same operation, failed or not. */
  ensureServerCertificate(signal: AbortSignal): Promise<void> {
    this.certificateOperation ??= this.installServerCertificate(signal);
    return this.certificateOperation;
  }

  /**
   * The host's media keys take no certificate. A Widevine CDM asks for its
   * certificate with a certificate-request message, so there the certificate
   * is kept and given to the CDM through the licence path instead; other key
   * systems have no such path and fail here.
   */
  private async installServerCertificate(signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    const certificate = await this.adapter.requestCertificate(widevineServiceCertificateRequest(), signal);
    throwIfAborted(signal);
    const mediaKeys = this.mediaKeys;
    if (mediaKeys === undefined) throw new Error("Invalid MediaKeys when setting ServerCertificate");
    try {
      await mediaKeys.setServerCertificate(certificate);
    } catch (error) {
      if (isAbortError(error) || this.keySystem.keySystemId !== WIDEVINE_KEY_SYSTEM_ID) throw error;
      logger.debug(LOG_TAG, "server certificate kept for the CDM's certificate request");
      this.heldCertificate = certificate;
    }
  }

  /**
   * Opens a temporary host session and the key session over it. While the
   * host opens it the init data counts as having a session, so that the same
   * event twice opens one.
   */
  async createSession(initData: EncryptedInitData): Promise<ContentDecryptionSession> {
    const mediaKeys = this.mediaKeys;
    if (mediaKeys === undefined) throw new Error("Invalid MediaKeys when creating KeySession");
    this.sessionsBeingCreated.push(initData);
    let hostSession: HostKeySession;
    try {
      hostSession = await mediaKeys.createSession("temporary");
    } finally {
      this.sessionsBeingCreated.splice(this.sessionsBeingCreated.indexOf(initData), 1);
    }
    if (this.mediaKeys === undefined) {
      // Disposed while the host opened it: nobody would ever close it.
      await hostSession.close().catch(() => undefined);
      throw new AbortError();
    }
    const session = new ContentDecryptionSession(
      hostSession,
      this.adapter,
      initData,
      () => this.heldCertificate,
    );
    this.liveSessions.push(session);
    session.addEventListener(forwardedContentProtectionEvents, this.redispatch);
    const onClosed = (): void => {
      session.removeEventListener(forwardedContentProtectionEvents, this.redispatch);
      session.removeEventListener(KeySessionClosedEvent.TYPE, onClosed);
      this.liveSessions = this.liveSessions.filter((live) => live !== session);
      // An integration holding later sessions back for this one's exchange lets them go.
      this.adapter.onKeySessionClosed();
    };
    session.addEventListener(KeySessionClosedEvent.TYPE, onClosed);
    return session;
  }

  /** A live session, or one being opened, already serves equal init data. */
  hasSessionFor(initData: EncryptedInitData): boolean {
    if (initData.forceNewSession) return false;
    return (
      this.liveSessions.some((session) => isSameEncryptedEvent(session.initData, initData)) ||
      this.sessionsBeingCreated.some((pending) => isSameEncryptedEvent(pending, initData))
    );
  }

  get sessions(): readonly ContentDecryptionSession[] {
    return this.liveSessions;
  }

  /** Closes every session, then disposes the integration. */
  async dispose(): Promise<void> {
    this.mediaKeys = undefined;
    this.removeAllListeners();
    const sessions = this.liveSessions;
    this.liveSessions = [];
    await Promise.all(sessions.map((session) => session.closeSession()));
    this.adapter.dispose();
  }
}
