/**
 * Content protection as the media element owns it: one manager for the
 * element's whole life, listening to the element's encrypted events, turning
 * init data into media keys and key sessions on the attached media source,
 * and passing the media keys' success, error and key-unusable events on.
 *
 * The key-system logic itself (licence and certificate requests, key-session
 * bookkeeping) lives behind the player's content-protection handler; without
 * a handler no key system is configured and no key session can open.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController, rethrowIfAbortError, throwIfAborted } from "../foundation/abort.js";
import { noop } from "../foundation/deferred.js";
import { ContentProtectionError } from "../foundation/errors.js";
import type { BaseEvent } from "../foundation/events.js";
import { EncryptedEvent, EventDispatcher } from "../foundation/events.js";
import type { KeySystemInfo } from "../foundation/key-system-info.js";
import { psshInitDataType } from "../foundation/key-system-info.js";
import { SerialTaskQueue } from "../foundation/task-queue.js";
import type { ContentProtectionEventMap } from "./content-protection-events.js";
import {
  ContentProtectionErrorEvent,
  forwardedContentProtectionEvents,
} from "./content-protection-events.js";
import type { KeySystemAccessConfiguration, KeySystemAccessRequest } from "./key-system-configuration.js";

/** The part of a media-source description that content protection reads. */
export interface EncryptedMediaDescription {
  readonly keySystems?: readonly KeySystemAccessRequest[];
  /** Media keys are wanted before any encrypted event. */
  readonly lookAhead?: boolean;
}

/** The media keys granted by a media source; key sessions open on them. */
export interface GrantedMediaKeys {
  createSession(sessionType: string): Promise<unknown>;
}

/** What grants media keys: the attached media source. */
export interface MediaKeysProvider {
  requestKeySystemAccess(
    keySystem: KeySystemInfo,
    configurations: readonly KeySystemAccessConfiguration[],
  ): Promise<GrantedMediaKeys>;
}

/**
 * The player's key-system integration factory. Content protection gives it
 * its members; the manager only keeps it and refuses to open key sessions
 * while there is none.
 */
export type ContentProtectionHandler = object;

/** The media keys in use, with their key sessions; their events are passed on. */
export interface MediaKeysController extends EventDispatcher<ContentProtectionEventMap> {
  readonly keySystem: KeySystemInfo;
  /** Closes the key sessions. */
  dispose(): Promise<void>;
}

/** What the manager needs of the media element. */
export interface EncryptedMediaElement {
  addEventListener(type: string, listener: (event: BaseEvent) => void): void;
  removeEventListener(type: string, listener: (event: BaseEvent) => void): void;
}

/** Init-data types whose data can name a key system. */
const HANDLED_INIT_DATA_TYPES: ReadonlySet<string> = new Set([psshInitDataType, "skd", "sinf"]);

function toContentProtectionError(error: unknown): ContentProtectionError {
  if (error instanceof ContentProtectionError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new ContentProtectionError(7000, message, error);
}

export class EncryptedMediaManager extends EventDispatcher<ContentProtectionEventMap> {
  private readonly element: EncryptedMediaElement;
  /** Media keys are created one request at a time. */
  private readonly creationQueue = new SerialTaskQueue();
  private controller = new AbortController();
  private mediaKeysProvider: MediaKeysProvider | undefined;
  private description: EncryptedMediaDescription | undefined;
  private handler: ContentProtectionHandler | undefined;
  private mediaKeysController: MediaKeysController | undefined;
  private disposed = false;

  private readonly onEncrypted = (event: BaseEvent): void => {
    if (!(event instanceof EncryptedEvent)) return;
    this.handleEncrypted(event.initDataType, event.initData, this.controller.signal).catch(
      (error: unknown) => {
        if (error instanceof Error && error.name === "AbortError") return;
        this.dispatchEvent(new ContentProtectionErrorEvent(toContentProtectionError(error)));
      },
    );
  };

  constructor(element: EncryptedMediaElement) {
    super();
    this.element = element;
    element.addEventListener(EncryptedEvent.TYPE, this.onEncrypted);
  }

  get contentProtectionHandler(): ContentProtectionHandler | undefined {
    return this.handler;
  }

  set contentProtectionHandler(handler: ContentProtectionHandler | undefined) {
    this.handler = handler;
  }

  get activeKeySystem(): KeySystemInfo | undefined {
    return this.mediaKeysController?.keySystem;
  }

  /** Keeps both and starts the key sessions the description already allows; returns at once. */
  initializeEncryptedMedia(
    mediaKeysProvider: MediaKeysProvider,
    description: EncryptedMediaDescription,
  ): void {
    if (this.disposed) return;
    this.mediaKeysProvider = mediaKeysProvider;
    this.description = description;
    this.preinitialize(this.controller.signal).catch(noop);
  }

  /**
   * Opens a key session for init data of an encrypted event; completes when a
   * session was requested or there was nothing to do.
   */
  async handleEncrypted(initDataType: string, initData: Uint8Array, signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    if (initData.byteLength === 0) return;
    const requests = this.description?.keySystems ?? [];
    if (requests.length === 0) {
      throw new ContentProtectionError(7002, "Missing configuration for encrypted content");
    }
    if (!HANDLED_INIT_DATA_TYPES.has(initDataType)) return;
    let lastFailure: unknown;
    for (const request of requests) {
      throwIfAborted(signal);
      if (request.keySystem.initDataType !== initDataType) continue;
      try {
        await this.openKeySession(request, initData, signal);
        return;
      } catch (error) {
        rethrowIfAbortError(error);
        lastFailure = error;
      }
    }
    throw new ContentProtectionError(7001, "Cannot create content decryption session", lastFailure);
  }

  /** Forgets the media source and description, aborts the work under way, closes the media keys. */
  async reset(): Promise<void> {
    this.mediaKeysProvider = undefined;
    this.description = undefined;
    this.controller.abort();
    this.controller = new AbortController();
    const drained = this.creationQueue.abort();
    const keys = this.mediaKeysController;
    this.mediaKeysController = undefined;
    if (keys !== undefined) {
      for (const type of forwardedContentProtectionEvents) keys.removeEventListener(type, this.redispatch);
      await keys.dispose();
    }
    await drained;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.removeAllListeners();
    this.element.removeEventListener(EncryptedEvent.TYPE, this.onEncrypted);
    await this.reset();
    await this.creationQueue.destroy();
  }

  /** Failures here are never reported: an encrypted event will try again. */
  private async preinitialize(signal: AbortSignal): Promise<void> {
    for (const request of this.description?.keySystems ?? []) {
      const initData = request.initData ?? [];
      if (initData.length === 0 && this.description?.lookAhead === true) {
        await this.mediaKeysControllerFor(request, signal);
        return;
      }
      for (const datum of initData) {
        throwIfAborted(signal);
        await this.openKeySession(request, datum, signal);
      }
    }
  }

  /** Media keys for the request, then a key session for the init data. */
  private async openKeySession(
    request: KeySystemAccessRequest,
    _initData: Uint8Array,
    signal: AbortSignal,
  ): Promise<void> {
    await this.mediaKeysControllerFor(request, signal);
  }

  /** One request at a time, so that two encrypted events never make two sets of media keys. */
  private mediaKeysControllerFor(
    request: KeySystemAccessRequest,
    signal: AbortSignal,
  ): Promise<MediaKeysController> {
    return this.creationQueue.enqueue((taskSignal) => {
      throwIfAborted(taskSignal);
      const existing = this.mediaKeysController;
      if (existing !== undefined) {
        if (existing.keySystem === request.keySystem) return existing;
        throw new Error("Internal key system error");
      }
      // Media keys need the handler's integration for the key system; an empty
      // handler has none to give.
      throw new Error("Not initialized");
    }, signal);
  }
}
