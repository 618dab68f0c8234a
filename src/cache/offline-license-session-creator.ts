/**
 * Persistent licences for a cached source: a headless player core with a
 * media element of its own takes the source, which installs the source's
 * content-protection handler, and the element then has the host create
 * persistent licences for the Widevine init data of the flattened manifest.
 */
import { AbortController } from "../foundation/abort.js";
import { bytesEqual } from "../foundation/bytes.js";
import type { BaseEvent } from "../foundation/events.js";
import type { StroviaError } from "../foundation/errors.js";
import type { HttpBackend } from "../foundation/http.js";
import { WIDEVINE_KEY_SYSTEM } from "../foundation/key-system-info.js";
import type { Callback } from "../host/callbacks.js";
import { CachingTaskError } from "../host/drm.js";
import { ErrorCode } from "../host/error-code.js";
import { AbrController } from "../core/abr/abr-controller.js";
import { failureToJson, settleNativeCallback } from "../core/bridge/native-callback.js";
import type { PlayerConfiguration } from "../core/config/player-configuration.js";
import { normalizePlayerConfiguration } from "../core/config/player-configuration.js";
import type { SourceDescription } from "../core/config/typed-source.js";
import { normalizeTypedSource } from "../core/config/typed-source.js";
import type { OfflineLicenseListener } from "../core/media/offline-license-listener.js";
import { NativeMediaController } from "../core/media/native-media-controller.js";
import type { MediaSourceDescription } from "../core/media/native-media-source.js";
import { PlayerCore } from "../core/player/player-core.js";
import { OfflineCacheLookup } from "../core/stores/offline-cache-lookup.js";
import type { KeySystemAccessRequest } from "../protection/key-system-configuration.js";
import { toKeySystemAccessConfigurations } from "../protection/key-system-configuration.js";
import type { FlattenedManifest } from "./flattened-manifest.js";
import type { CachingStores } from "./source-caching-task.js";

export const SET_MEDIA_SOURCE_FAILED_MESSAGE = "Error in setting media source";

/** The three media buffers of the description the licences are made from. */
const DUMMY_BUFFER_TYPE = 'video/mp4; codecs="dummy1"';

/**
 * One Widevine request with every distinct init-data buffer of the manifest's
 * protected audio and video tracks, in manifest order; none without any.
 * Buffers are compared one by one: a buffer is left out only when the same
 * bytes came before.
 */
export function offlineLicenseDescriptions(flat: FlattenedManifest): MediaSourceDescription[] {
  const requests: KeySystemAccessRequest[] = [];
  for (const period of flat.periods) {
    for (const group of period.groups) {
      for (const track of group.tracks) {
        if ((track.type !== "video" && track.type !== "audio") || track.protection === undefined) continue;
        for (const request of toKeySystemAccessConfigurations(track.drm)) {
          if (request.keySystem === WIDEVINE_KEY_SYSTEM) requests.push(request);
        }
      }
    }
  }
  const initData: Uint8Array[] = [];
  for (const request of requests) {
    for (const buffer of request.initData ?? []) {
      if (buffer.byteLength > 0 && !initData.some((known) => bytesEqual(known, buffer)))
        initData.push(buffer);
    }
  }
  const keySystems = requests.length === 0 ? [] : [{ ...requests[0], initData }];
  return [
    {
      type: 1,
      buffers: [DUMMY_BUFFER_TYPE, DUMMY_BUFFER_TYPE, DUMMY_BUFFER_TYPE].map((mimeType) => ({ mimeType })),
      keySystems,
    },
  ];
}

type Stores = Pick<CachingStores, "manifests" | "segmentMetadata" | "segments" | "licenses">;

export class OfflineLicenseSessionCreator {
  readonly configuration: PlayerConfiguration;
  readonly renew: boolean;
  readonly listener: OfflineLicenseListener;
  readonly mediaElement: NativeMediaController;
  readonly playerCore: PlayerCore;

  constructor(network: HttpBackend, renew: boolean, listener: OfflineLicenseListener, stores: Stores) {
    this.configuration = normalizePlayerConfiguration({});
    this.renew = renew;
    this.listener = listener;
    this.mediaElement = new NativeMediaController(undefined);
    const abrController = new AbrController();
    this.playerCore = new PlayerCore(
      network,
      this.configuration,
      abrController,
      new OfflineCacheLookup(stores.manifests, stores.segmentMetadata, stores.segments, stores.licenses),
      this.mediaElement,
      undefined,
    );
    this.playerCore.preload = "none";
    this.playerCore.addEventListener("error", this.onPlayerError);
  }

  /** Sets (or, without sources, clears) the headless player's source; the outcome goes to the callback. */
  setSource(description: SourceDescription, callback: Callback<string | undefined>): void {
    const controller = new AbortController();
    const sources = description.sources;
    let pending: Promise<void>;
    if (Array.isArray(sources) && sources.length > 0) {
      for (let i = 0; i < sources.length; i++) {
        sources[i] = normalizeTypedSource(sources[i], description, this.configuration);
      }
      pending = this.playerCore.setSource(description, controller.signal);
    } else {
      pending = this.playerCore.setSource(undefined, controller.signal);
    }
    settleNativeCallback(pending, callback, ErrorCode.SOURCE_INVALID);
    void pending.then(
      () => controller.dispose(),
      () => controller.dispose(),
    );
  }

  /** Sets the source, then asks for the licences; answers "" at once. */
  createLicenses(flat: FlattenedManifest, description: SourceDescription): string {
    this.setSource(description, {
      onSuccess: () => {
        void this.mediaElement
          .createOfflineLicenses(offlineLicenseDescriptions(flat), this.renew, this.listener)
          .catch((error: unknown) => this.reportFailure(failureMessage(error)));
      },
      onError: () => this.reportFailure(SET_MEDIA_SOURCE_FAILED_MESSAGE),
    });
    return "";
  }

  /** Destroys the player core (the outcome to the callback) and the element, without waiting for it. */
  dispose(callback: Callback<string | undefined>): void {
    this.playerCore.removeEventListener("error", this.onPlayerError);
    settleNativeCallback(this.playerCore.destroy(), callback, ErrorCode.CONTENT_PROTECTION_ERROR);
    void this.mediaElement.dispose().catch(() => undefined);
  }

  private readonly onPlayerError = (event: BaseEvent): void => {
    const error = (event as BaseEvent & { readonly errorObject?: StroviaError }).errorObject;
    this.reportFailure(error?.message ?? "");
  };

  private reportFailure(message: string): void {
    this.listener.onOfflineLicenseEvent(
      [],
      new CachingTaskError(ErrorCode.CACHE_CONTENT_PROTECTION_ERROR, message),
      this.renew,
    );
  }
}

function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message !== "") return error.message;
  return failureToJson(error);
}
