/**
 * HLS keys and the key systems they name: the KEYFORMAT of a key tells which
 * DRM system its key is for.
 */
import type { KeySystemInfo } from "../foundation/key-system-info.js";
import {
  CLEARKEY_KEY_SYSTEM,
  FAIRPLAY_KEY_SYSTEM,
  PLAYREADY_KEY_SYSTEM,
  WIDEVINE_KEY_SYSTEM,
  WIDEVINE_KEY_SYSTEM_ID,
  WIDEVINE_SYSTEM_ID,
} from "../foundation/key-system-info.js";

export const HLS_DRM_UTILS_LOG_TAG = "HLSDrmUtils";

/** The key format of a key tag without KEYFORMAT: the key itself, as raw bytes at the key URI. */
export const DEFAULT_KEY_FORMAT = "identity";
export const FAIRPLAY_KEY_FORMAT = "com.apple.streamingkeydelivery";
export const PLAYREADY_KEY_FORMAT = "com.microsoft.playready";
/** The Widevine key format as packagers write it: the system id as a URN. */
export const WIDEVINE_KEY_FORMAT = "urn:uuid:" + WIDEVINE_SYSTEM_ID;

/**
 * The key system a key format names, absent for any other format. Widevine
 * is named by its system-id URN or by its key-system identifier.
 */
export function keySystemFromKeyFormat(keyFormat: string | undefined): KeySystemInfo | undefined {
  switch (keyFormat) {
    case undefined:
      return undefined;
    case DEFAULT_KEY_FORMAT:
      return CLEARKEY_KEY_SYSTEM;
    case FAIRPLAY_KEY_FORMAT:
      return FAIRPLAY_KEY_SYSTEM;
    case PLAYREADY_KEY_FORMAT:
      return PLAYREADY_KEY_SYSTEM;
    case WIDEVINE_KEY_SYSTEM_ID:
      return WIDEVINE_KEY_SYSTEM;
  }
  return keyFormat.toLowerCase() === WIDEVINE_KEY_FORMAT ? WIDEVINE_KEY_SYSTEM : undefined;
}
