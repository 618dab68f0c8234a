/**
 * One key session over the host's media keys: the key request generated
 * through the process-wide queue, each CDM message answered with a
 * certificate or a licence from the key system's integration and applied to
 * the host session, key statuses turned into success and key-unusable
 * events, and failures reported once before the session closes.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController, abortable, delay, throwIfAborted } from "../foundation/abort.js";
import { Deferred, noop, runDetached } from "../foundation/deferred.js";
import { ContentProtectionError, isAbortError } from "../foundation/errors.js";
import type { BaseEvent } from "../foundation/events.js";
import { EventDispatcher, KeyMessageEvent, KeyStatusesChangeEvent } from "../foundation/events.js";
import { platform } from "../foundation/platform.js";
import type { IntegrationAdapter } from "./content-protection-handler.js";
import { contentProtectionQueue } from "./content-protection-queue.js";
import type { ContentProtectionEventMap } from "./content-protection-events.js";
import {
  ContentProtectionErrorEvent,
  ContentProtectionSuccessEvent,
  KeySessionClosedEvent,
  KeyUnusableEvent,
} from "./content-protection-events.js";
import type { EncryptedInitData } from "./init-data.js";
import { isServiceCertificateRequest } from "./key-systems.js";

/** A CDM message as the host session reports it. */
export interface HostKeyMessage {
  readonly messageType: string;
  readonly message: Uint8Array;
  /** A licence URL the CDM names; the host names none. */
  readonly licenseUrl?: string;
}

export interface HostKeySessionEventMap {
  [KeyMessageEvent.TYPE]: HostKeyMessage & BaseEvent;
  [KeyStatusesChangeEvent.TYPE]: BaseEvent;
}

/** The host key session a content decryption session runs (the media element's native key session). */
export interface HostKeySession extends Pick<
  EventDispatcher<HostKeySessionEventMap>,
  "addEventListener" | "removeEventListener"
> {
  /** The key ids with their statuses, read anew at every access. */
  readonly keyStatuses: { forEach(callback: (status: string, keyId: Uint8Array) => void): void };
  /** Completes once the session is closed. */
  readonly closed: Promise<void>;
  generateRequest(initDataType: string, initData: Uint8Array, options?: object): Promise<void>;
  update(response: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface ContentDecryptionSessionEventMap extends ContentProtectionEventMap {
  [KeySessionClosedEvent.TYPE]: KeySessionClosedEvent<ContentDecryptionSession>;
}

/** The pause after each licence is applied, and before a usable key counts as a success. */
const LICENCE_SETTLE_MS = 100;

const LICENCE_MESSAGE_TYPES: ReadonlySet<string> = new Set(["license-request", "license-renewal"]);

/** A failure as the content-protection error it is reported with. */
export function toContentProtectionError(error: unknown): ContentProtectionError {
  if (error instanceof ContentProtectionError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ContentProtectionError(7000, message, error);
}

export class ContentDecryptionSession extends EventDispatcher<ContentDecryptionSessionEventMap> {
  readonly keySession: HostKeySession;
  readonly adapter: IntegrationAdapter;
  readonly initData: EncryptedInitData;
  private readonly controller = new AbortController();
  /** The service certificate the media keys hold for the CDM's certificate request, if any. */
  private readonly heldCertificate: () => Uint8Array | undefined;
  /** The licence application started last, until it has finished. */
  private pendingApplication: Deferred<void> | undefined;
  private closing: Promise<void> | undefined;
  private detached = false;

  private readonly onMessage = (event: HostKeyMessage & BaseEvent): void => {
    if (this.controller.signal.aborted) return;
    if (!LICENCE_MESSAGE_TYPES.has(event.messageType)) {
      this.failSession(
        new ContentProtectionError(7001, "Unsupported CDM message type: " + event.messageType),
      );
      return;
    }
    this.handleKeyMessage(event.message, event.licenseUrl).catch((error: unknown) => this.failSession(error));
  };

  private readonly onKeyStatusesChange = (): void => {
    this.keySession.keyStatuses.forEach((status, keyId) => {
      if (status === "usable") {
        // One timer per usable key and change, never cancelled: a closed session has no listeners left.
        platform.setTimeout(() => this.dispatchEvent(new ContentProtectionSuccessEvent()), LICENCE_SETTLE_MS);
      } else if (status === "output-restricted" || status === "internal-error") {
        this.dispatchEvent(new KeyUnusableEvent(keyId));
      }
    });
  };

  constructor(
    keySession: HostKeySession,
    adapter: IntegrationAdapter,
    initData: EncryptedInitData,
    heldCertificate: () => Uint8Array | undefined = () => undefined,
  ) {
    super();
    this.keySession = keySession;
    this.adapter = adapter;
    this.initData = initData;
    this.heldCertificate = heldCertificate;
    keySession.addEventListener(KeyMessageEvent.TYPE, this.onMessage);
    keySession.addEventListener(KeyStatusesChangeEvent.TYPE, this.onKeyStatusesChange);
    keySession.closed.then(() => this.detach(), noop);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /**
   * Generates the key request, one session of the whole process at a time.
   * An integration that ignores the signal cannot hold the queue once this
   * session closes: every wait is cut off by the session's abort.
   */
  generateRequest(): Promise<void> {
    const { initDataType, initData } = this.initData;
    return contentProtectionQueue
      .enqueue(async (signal) => {
        throwIfAborted(signal);
        await abortable(this.adapter.prepareKeySession(signal), signal);
        throwIfAborted(signal);
        const options = await abortable(
          this.adapter.keySessionOptions(initDataType, initData, signal),
          signal,
        );
        throwIfAborted(signal);
        await abortable(this.keySession.generateRequest(initDataType, initData, options), signal);
      }, this.controller.signal)
      .catch((error: unknown) => {
        if (isAbortError(error)) throw error;
        const failure = new ContentProtectionError(7012, "Error while performing the CDM request", error);
        this.failSession(failure);
        throw failure;
      });
  }

  /**
   * Answers one CDM message. Applications start at once but finish in the
   * order they started; an abort (the session closing) ends it quietly.
   */
  async handleKeyMessage(message: Uint8Array, licenseUrl?: string): Promise<void> {
    const signal = this.controller.signal;
    let response: Uint8Array;
    try {
      if (isServiceCertificateRequest(message)) {
        response = this.heldCertificate() ?? (await this.adapter.requestCertificate(message, signal));
      } else {
        response = await this.adapter.requestLicense(message, licenseUrl, signal);
      }
    } catch (error) {
      if (isAbortError(error)) return;
      throw error;
    }
    if (signal.aborted) return;
    const previous = this.pendingApplication;
    const application = new Deferred<void>();
    this.pendingApplication = application;
    try {
      await this.keySession.update(response);
      await delay(LICENCE_SETTLE_MS);
    } catch (error) {
      throw new ContentProtectionError(7012, "Error while applying license response", error);
    } finally {
      await previous?.promise;
      application.resolve();
      if (this.pendingApplication === application) this.pendingApplication = undefined;
    }
  }

  /** Reports the failure, then closes the session. */
  failSession(error: unknown): void {
    this.dispatchEvent(new ContentProtectionErrorEvent(toContentProtectionError(error)));
    runDetached(this.closeSession());
  }

  /** Completes when the host session is closed; later calls share the first one's work. */
  closeSession(): Promise<void> {
    this.closing ??= this.runClose();
    return this.closing;
  }

  private async runClose(): Promise<void> {
    this.dispatchEvent(new KeySessionClosedEvent(this));
    this.removeAllListeners();
    // An application clears itself once finished, unless a newer one took its place.
    while (this.pendingApplication !== undefined) await this.pendingApplication.promise;
    this.detach();
    try {
      await this.keySession.close();
    } catch {
      // The session is gone for the engine either way.
    }
  }

  private detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.keySession.removeEventListener(KeyMessageEvent.TYPE, this.onMessage);
    this.keySession.removeEventListener(KeyStatusesChangeEvent.TYPE, this.onKeyStatusesChange);
    this.controller.abort();
  }
}
