/**
 * The player factory of HLS sources: the two HLS media types in any letter
 * case, unless the source asks for native playback or carries content
 * protection the player cannot use (invalid, or naming no key system it
 * supports: AES-128 always, PlayReady, Widevine and ClearKey when the
 * platform has them, FairPlay never).
 */
import type { AbrController } from "../../core/abr/abr-controller.js";
import type { PlayerConfiguration } from "../../core/config/player-configuration.js";
import type { TypedSource } from "../../core/config/typed-source.js";
import type { MediaElement } from "../../core/media/media-element.js";
import type { PlayerFactory } from "../../core/player/player-factory-registry.js";
import type { OfflineCacheLookup } from "../../core/stores/offline-cache-lookup.js";
import type { HttpBackend } from "../../foundation/http.js";
import { platform } from "../../foundation/platform.js";
import type { ContentProtectionConfiguration } from "../../protection/content-protection-config.js";
import {
  isEmptyDrmConfiguration,
  isSet,
  isValidContentProtectionConfiguration,
} from "../../protection/content-protection-config.js";
import { AndroidHlsPlayer } from "./android-hls-player.js";

export const HLS_PLAYER_PRIORITY = 5;

export const HLS_SOURCE_TYPES: readonly string[] = Object.freeze([
  "application/vnd.apple.mpegurl",
  "application/x-mpegurl",
]);

/** Some block of the configuration names a key system this player can use here. */
export async function namesSupportedKeySystem(
  configuration: ContentProtectionConfiguration,
): Promise<boolean> {
  if (isSet(configuration.aes128)) return true;
  if (isSet(configuration.playready) && (await platform.isPlayReadySupported())) return true;
  if (isSet(configuration.widevine) && (await platform.isWidevineSupported())) return true;
  if (isSet(configuration.clearkey) && (await platform.isClearKeySupported())) return true;
  return false;
}

/** Whether the HLS player plays the source. */
export async function acceptsHlsSource(source: TypedSource): Promise<boolean> {
  const type = source.type;
  if (typeof type !== "string") return false;
  const lower = type.toLowerCase();
  if (!HLS_SOURCE_TYPES.some((hlsType) => lower.startsWith(hlsType))) return false;
  if (source.useNativePlayback === true) return false;
  const protection = source.contentProtection;
  if (protection === undefined || protection === null || isEmptyDrmConfiguration(protection)) return true;
  return isValidContentProtectionConfiguration(protection) && (await namesSupportedKeySystem(protection));
}

export const hlsPlayerFactory: PlayerFactory = {
  priority: HLS_PLAYER_PRIORITY,

  accepts(source: TypedSource): Promise<boolean> {
    return acceptsHlsSource(source);
  },

  /** The view is not used. */
  create(
    network: HttpBackend,
    configuration: PlayerConfiguration,
    abrController: AbrController,
    cacheLookup: OfflineCacheLookup,
    mediaElement: MediaElement,
  ): AndroidHlsPlayer {
    return new AndroidHlsPlayer(mediaElement, network, abrController, cacheLookup, configuration);
  },
};
