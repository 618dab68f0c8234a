/**
 * The fixed key-system records shared by the whole engine. Each key system has
 * exactly one record, so code may compare records by identity.
 *
 * They live beside the platform object, which reads them to answer key-system
 * support; content protection builds on them from above.
 */

/** The init-data type of init data made of pssh boxes. */
export const psshInitDataType = "cenc";

export interface KeySystemInfo {
  readonly name: "widevine" | "playready" | "fairplay" | "clearkey";
  /** The key-system identifier the host DRM understands. */
  readonly keySystemId: string;
  /** The init-data type of this key system's encrypted events. */
  readonly initDataType: string;
  /** The DRM system id, lower-case 8-4-4-4-12, as the pssh reader renders it. */
  readonly systemId: string;
}

export const WIDEVINE_KEY_SYSTEM_ID = "com.widevine.alpha";
export const PLAYREADY_KEY_SYSTEM_ID = "com.microsoft.playready";
export const FAIRPLAY_KEY_SYSTEM_ID = "com.apple.fps";
export const CLEARKEY_KEY_SYSTEM_ID = "org.w3.clearkey";

export const WIDEVINE_SYSTEM_ID = "edef8ba9-79d6-4ace-a3c8-27dcd51d21ed";
export const PLAYREADY_SYSTEM_ID = "9a04f079-9840-4286-ab92-e65be0885f95";
export const FAIRPLAY_SYSTEM_ID = "94ce86fb-07ff-4f43-adb8-93d2fa968ca2";
/** The common system id of the W3C ClearKey pssh box. */
export const CLEARKEY_SYSTEM_ID = "1077efec-c0b2-4d02-ace3-3c1e52e2fb4b";

export const WIDEVINE_KEY_SYSTEM: KeySystemInfo = Object.freeze({
  name: "widevine",
  keySystemId: WIDEVINE_KEY_SYSTEM_ID,
  initDataType: psshInitDataType,
  systemId: WIDEVINE_SYSTEM_ID,
});

export const PLAYREADY_KEY_SYSTEM: KeySystemInfo = Object.freeze({
  name: "playready",
  keySystemId: PLAYREADY_KEY_SYSTEM_ID,
  initDataType: psshInitDataType,
  systemId: PLAYREADY_SYSTEM_ID,
});

export const FAIRPLAY_KEY_SYSTEM: KeySystemInfo = Object.freeze({
  name: "fairplay",
  keySystemId: FAIRPLAY_KEY_SYSTEM_ID,
  // FairPlay init data arrives as an "skd" key URI or as a "sinf" box.
  initDataType: "skd",
  systemId: FAIRPLAY_SYSTEM_ID,
});

export const CLEARKEY_KEY_SYSTEM: KeySystemInfo = Object.freeze({
  name: "clearkey",
  keySystemId: CLEARKEY_KEY_SYSTEM_ID,
  initDataType: psshInitDataType,
  systemId: CLEARKEY_SYSTEM_ID,
});

/** Every known key system, in a fixed order. */
export const KEY_SYSTEMS: readonly KeySystemInfo[] = Object.freeze([
  WIDEVINE_KEY_SYSTEM,
  PLAYREADY_KEY_SYSTEM,
  FAIRPLAY_KEY_SYSTEM,
  CLEARKEY_KEY_SYSTEM,
]);
