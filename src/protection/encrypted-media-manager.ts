/**
 * Content protection as the media element owns it: one manager for the
 * element's whole life, turning the init data of the manifest and of every
 * encrypted event into media keys and key sessions on the attached media
 * source, through the key-system integration of the player's handler, and
 * passing the sessions' success, error and key-unusable events on. One key
 * system is in use per media source.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { AbortController, abortable, rethrowIfAbortError, throwIfAborted } from "../foundation/abort.js";
import { noop } from "../foundation/deferred.js";
import { ContentProtectionError, isAbortError } from "../foundation/errors.js";
import type { BaseEvent } from "../foundation/events.js";
import { EncryptedEvent, EventDispatcher } from "../foundation/events.js";
import type { KeySystemInfo } from "../foundation/key-system-info.js";
import { psshInitDataType } from "../foundation/key-system-info.js";
import { SerialTaskQueue } from "../foundation/task-queue.js";
import type { ContentProtectionHandler } from "./content-protection-handler.js";
import { toContentProtectionError } from "./content-decryption-session.js";
import type { ContentProtectionEventMap } from "./content-protection-events.js";
import {
  ContentProtectionErrorEvent,
  forwardedContentProtectionEvents,
} from "./content-protection-events.js";
import type { EncryptedInitData } from "./init-data.js";
import { parseInitData } from "./init-data.js";
import type { KeySystemAccessConfiguration, KeySystemAccessRequest } from "./key-system-configuration.js";
import { initDataForKeySystem } from "./key-systems.js";
import type { HostMediaKeys } from "./media-keys-controller.js";
import { MediaKeysController } from "./media-keys-controller.js";

export type { ContentProtectionHandler } from "./content-protection-handler.js";

/** The part of a media-source description that content protection reads. */
export interface EncryptedMediaDescription {
  readonly keySystems?: readonly KeySystemAccessRequest[];
  /** Media keys are wanted before any encrypted event. */
  readonly lookAhead?: boolean;
}

/** What grants media keys: the attached media source. */
export interface MediaKeysProvider {
  requestKeySystemAccess(
    keySystem: KeySystemInfo,
    configurations: readonly KeySystemAccessConfiguration[],
  ): Promise<HostMediaKeys>;
}

/** What the manager needs of the media element. */
export interface EncryptedMediaElement {
  addEventListener(type: string, listener: (event: BaseEvent) => void): void;
  removeEventListener(type: string, listener: (event: BaseEvent) => void): void;
  /** Every encrypted event asks for a key session of its own. */
  readonly forcesNewKeySessions?: boolean;
}

/** Init-data types whose data can name a key system. */
const HANDLED_INIT_DATA_TYPES: ReadonlySet<string> = new Set([psshInitDataType, "skd", "sinf"]);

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
        if (isAbortError(error)) return;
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

  /** The media keys in use, if any. */
  get mediaKeys(): MediaKeysController | undefined {
    return this.mediaKeysController;
  }

  /**
   * Keeps both (an existing media keys controller stays) and opens the key
   * sessions the manifest's init data allows; returns at once.
   */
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
   * Opens a key session for the init data; completes when a session was
   * requested or there was nothing to do. Key systems are tried in the order
   * of the description; the first that opens a session wins.
   */
  async handleEncrypted(initDataType: string, initData: Uint8Array, signal: AbortSignal): Promise<void> {
    throwIfAborted(signal);
    if (initData.byteLength === 0) return;
    const requests = this.description?.keySystems ?? [];
    if (requests.length === 0) {
      throw new ContentProtectionError(7002, "Missing configuration for encrypted content");
    }
    if (!HANDLED_INIT_DATA_TYPES.has(initDataType)) return;
    const split = parseInitData(initDataType, initData);
    let lastFailure: unknown;
    for (const request of requests) {
      throwIfAborted(signal);
      const keySystem = request.keySystem;
      const data = initDataForKeySystem(split, keySystem);
      if (data === undefined || keySystem.initDataType !== initDataType) continue;
      try {
        await this.openKeySession(request, data, signal);
        return;
      } catch (error) {
        rethrowIfAbortError(error);
        lastFailure = error;
      }
    }
    throw new ContentProtectionError(7001, "Cannot create content decryption session", lastFailure);
  }

  /**
   * The media keys of the request's key system, made on first use: one set
   * per media source, so a request for another key system fails once they
   * exist.
   */
  getMediaKeysController(request: KeySystemAccessRequest, signal: AbortSignal): Promise<MediaKeysController> {
    return this.creationQueue.enqueue(async (taskSignal) => {
      throwIfAborted(taskSignal);
      const handler = this.handler;
      const provider = this.mediaKeysProvider;
      if (this.description === undefined || handler === undefined || provider === undefined) {
        throw new Error("Not initialized");
      }
      const existing = this.mediaKeysController;
      if (existing !== undefined) {
        if (existing.keySystem === request.keySystem) return existing;
        throw new Error("Internal key system error");
      }
      const keySystem = request.keySystem;
      const configurations = request.configurations.map((configuration) => ({
        ...configuration,
        persistentState: configuration.persistentState ?? handler.persistentStateFor(keySystem),
      }));
      const mediaKeys = await abortable(
        provider.requestKeySystemAccess(keySystem, configurations),
        taskSignal,
      );
      throwIfAborted(taskSignal);
      const adapter = handler.createIntegrationAdapter({ ...request, configurations });
      const controller = new MediaKeysController(keySystem, mediaKeys, adapter);
      controller.addEventListener(forwardedContentProtectionEvents, this.redispatch);
      this.mediaKeysController = controller;
      return controller;
    }, signal);
  }

  /** Forgets the media source and description, aborts the work under way, closes the media keys. */
  async reset(): Promise<void> {
    this.mediaKeysProvider = undefined;
    this.description = undefined;
    this.controller.abort();
    this.controller = new AbortController();
    const drained = this.creationQueue.abort();
    await drained;
    const keys = this.mediaKeysController;
    this.mediaKeysController = undefined;
    if (keys !== undefined) {
      keys.removeEventListener(forwardedContentProtectionEvents, this.redispatch);
      await keys.dispose();
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.removeAllListeners();
    this.element.removeEventListener(EncryptedEvent.TYPE, this.onEncrypted);
    await this.reset();
    await this.creationQueue.destroy();
  }

  /** Media keys for the request, then a key session for the init data unless one serves it already. */
  private async openKeySession(
    request: KeySystemAccessRequest,
    initData: Uint8Array,
    signal: AbortSignal,
  ): Promise<void> {
    const controller = await this.getMediaKeysController(request, signal);
    throwIfAborted(signal);
    if (controller.usesServerCertificate()) {
      await controller.ensureServerCertificate(signal);
      throwIfAborted(signal);
    }
    const encrypted: EncryptedInitData = {
      initDataType: request.keySystem.initDataType,
      initData,
      forceNewSession: this.element.forcesNewKeySessions === true,
    };
    if (controller.hasSessionFor(encrypted)) return;
    const session = await controller.createSession(encrypted);
    throwIfAborted(signal);
    await session.generateRequest();
  }

  /**
   * Sessions for the manifest's init data, else (with `lookAhead`) media keys
   * alone. Failures are never reported: the host's encrypted events try again.
   */
  private async preinitialize(signal: AbortSignal): Promise<void> {
    const description = this.description;
    const requests = description?.keySystems ?? [];
    for (const request of requests) {
      let opened = false;
      for (const datum of request.initData ?? []) {
        try {
          await this.handleEncrypted(request.keySystem.initDataType, datum, signal);
          opened = true;
        } catch (error) {
          rethrowIfAbortError(error);
        }
      }
      if (opened) return;
    }
    if (description?.lookAhead !== true) return;
    for (const request of requests) {
      try {
        const controller = await this.getMediaKeysController(request, signal);
        if (controller.usesServerCertificate()) await controller.ensureServerCertificate(signal);
        return;
      } catch (error) {
        rethrowIfAbortError(error);
      }
    }
  }
}
