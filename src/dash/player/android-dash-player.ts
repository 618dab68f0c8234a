/**
 * The registered DASH player, its factory (priority 1) and the filter that
 * decides which representations of an MPD the device can play: a decodable
 * MIME type with codecs (text and image representations by their type), and
 * a supported key system for a protected one. Offline caching filters with
 * the same test.
 */
import type { AbrController } from "../../core/abr/abr-controller.js";
import type { PlayerConfiguration } from "../../core/config/player-configuration.js";
import type { TypedSource } from "../../core/config/typed-source.js";
import type { MediaElement } from "../../core/media/media-element.js";
import type { ViewSize } from "../../core/media/native-media-controller.js";
import type { PlayerFactory } from "../../core/player/player-factory-registry.js";
import type { OfflineCacheLookup } from "../../core/stores/offline-cache-lookup.js";
import { SequentialIdAllocator } from "../../core/text-tracks/sequential-id-allocator.js";
import { TextTrackManager } from "../../core/text-tracks/text-track-manager.js";
import type { HttpBackend } from "../../foundation/http.js";
import { isMp4MimeType } from "../../foundation/media-types.js";
import { platform } from "../../foundation/platform.js";
import { MimeTypeSupportChecker } from "../../host/platform-services.js";
import {
  isEmptyDrmConfiguration,
  isValidContentProtectionConfiguration,
} from "../../protection/content-protection-config.js";
import type { ContentProtectionConfiguration } from "../../protection/content-protection-config.js";
import { keySystemsForScheme } from "../../protection/key-systems.js";
import type { RepresentationFilter } from "../presentation/dash-adaptation-set.js";
import type { DashRepresentation } from "../presentation/dash-representation.js";
import { MediaControllerDashPlayer } from "./media-controller-dash-player.js";

export const DASH_PLAYER_PRIORITY = 1;
/**
 * Compared as a prefix against the lower-cased source type, so it has to stay lower case itself;
 * "Application/DASH+XML; charset=utf-8" still matches.
 */
export const DASH_SOURCE_TYPE = "application/dash+xml";

/**
 * Only the part before the first dot of each listed codec counts: "stpp.ttml.im1t, mp4a.40.2"
 * becomes "stpp" and "mp4a", and one match is enough. The codecs are lower-cased but the names are
 * not, so callers have to pass lower-case names.
 */
function hasCodec(codecs: string, names: readonly string[]): boolean {
  return codecs
    .split(",")
    .map((codec) => codec.trim().split(".")[0].toLowerCase())
    .some((codec) => names.includes(codec));
}

/** A text or image representation the engine reads itself, whatever the host decodes. */
function isReadableTextOrImage(representation: DashRepresentation): boolean {
  const mimeType = representation.mimeType;
  if (mimeType === "") return false;
  // An MP4 type does not tell text from audio or video, so the codecs decide and the answer is
  // final: "application/mp4" with "wvtt" passes, while one with another codec gets false without
  // reaching the type tests below.
  if (isMp4MimeType(mimeType)) return hasCodec(representation.codecString, ["stpp", "vtt", "wvtt"]);
  // Substring tests, so a type with parameters such as "text/vtt; charset=utf-8" still matches.
  // They are case-sensitive.
  return (
    mimeType.includes("application/ttml+xml") ||
    mimeType.includes("text/vtt") ||
    mimeType.includes("image/jpeg")
  );
}

/**
 * Decodability is settled first and without waiting, so the platform is asked about key systems
 * only for representations the device could play once decrypted.
 */
export async function isDashRepresentationPlayable(representation: DashRepresentation): Promise<boolean> {
  const playable =
    MimeTypeSupportChecker.isTypeSupported(representation.mimeType, representation.codecString) ||
    isReadableTextOrImage(representation);
  if (!playable) return false;
  // The adaptation set's descriptors stand in only when the representation has no list of its own.
  // An empty list on the representation counts as an answer and makes it clear content.
  const descriptors =
    representation.contentProtections ?? representation.adaptationSet.contentProtections ?? [];
  if (descriptors.length === 0) return true;
  // The descriptors are alternatives: the first supported key system of any of them ends the
  // search with true, and the checks run one after another so the remaining ones are skipped.
  for (const descriptor of descriptors) {
    for (const keySystem of keySystemsForScheme(descriptor.schemeIdUri)) {
      if (await platform.isKeySystemSupported(keySystem, representation.mimeType)) return true;
    }
  }
  // Protected, and no key system named by its descriptors is supported.
  return false;
}

/**
 * Fills in what the base class leaves abstract for the filter and the text tracks. The filter is a
 * field, so it is set after the base constructor has returned; the base reads it later, when a
 * source is set, and its constructor must not use it.
 */
export class AndroidDashPlayer extends MediaControllerDashPlayer {
  readonly representationFilter: RepresentationFilter = isDashRepresentationPlayable;

  constructor(
    network: HttpBackend,
    configuration: PlayerConfiguration,
    abrController: AbrController,
    cacheLookup: OfflineCacheLookup,
    mediaElement: MediaElement,
    view: ViewSize | undefined,
  ) {
    super(network, configuration, abrController, cacheLookup, mediaElement, view);
  }

  /**
   * Called from the base constructor, before the fields of this class exist, so it may rely only
   * on what the base assigned earlier, such as the media element.
   */
  protected createTextTrackManager(): TextTrackManager {
    return new TextTrackManager(this.mediaElement, new SequentialIdAllocator());
  }

  /** The element goes back to its start state, keeping surface, volume and muted state. */
  override async destroy(): Promise<void> {
    // The base teardown still pauses the element and takes its media source down, and it removes
    // the player's listeners. Resetting the element first would pull it away from under those
    // steps.
    await super.destroy();
    await this.mediaElement.reset();
  }
}

/** PlayReady, then Widevine, then ClearKey; the first supported one answers. */
export async function isConfiguredKeySystemSupported(
  configuration: ContentProtectionConfiguration,
): Promise<boolean> {
  // The platform is asked only about systems the source configures, and the first supported one
  // spares the later queries.
  if (configuration.playready !== undefined && (await platform.isPlayReadySupported())) return true;
  if (configuration.widevine !== undefined && (await platform.isWidevineSupported())) return true;
  if (configuration.clearkey !== undefined && (await platform.isClearKeySupported())) return true;
  return false;
}

export const dashPlayerFactory: PlayerFactory = {
  priority: DASH_PLAYER_PRIORITY,

  // The type alone decides for clear sources. A protected one must also have a valid configuration
  // and at least one configured key system the platform supports; otherwise the answer is false.
  async accepts(source: TypedSource): Promise<boolean> {
    const type = source.type;
    if (typeof type !== "string" || !type.toLowerCase().startsWith(DASH_SOURCE_TYPE)) return false;
    const protection = source.contentProtection;
    // A protection object with nothing configured in it is treated like no protection at all, so
    // the source is not refused for lack of a key system.
    if (protection === undefined || isEmptyDrmConfiguration(protection)) return true;
    return (
      isValidContentProtectionConfiguration(protection) && (await isConfiguredKeySystemSupported(protection))
    );
  },

  create(
    network: HttpBackend,
    configuration: PlayerConfiguration,
    abrController: AbrController,
    cacheLookup: OfflineCacheLookup,
    mediaElement: MediaElement,
    view: ViewSize | undefined,
  ): AndroidDashPlayer {
    return new AndroidDashPlayer(network, configuration, abrController, cacheLookup, mediaElement, view);
  },
};
