/**
 * Lookups over the fixed key-system records: by name or identifier, by the
 * DRM system id a pssh box or a DASH ContentProtection scheme carries, and the
 * few byte constants the key sessions compare against.
 */
import { bytesEqual } from "../foundation/bytes.js";
import type { KeySystemInfo } from "../foundation/key-system-info.js";
import {
  CLEARKEY_KEY_SYSTEM,
  CLEARKEY_SYSTEM_ID,
  FAIRPLAY_KEY_SYSTEM,
  KEY_SYSTEMS,
  PLAYREADY_KEY_SYSTEM,
  WIDEVINE_KEY_SYSTEM,
} from "../foundation/key-system-info.js";

/**
 * The ClearKey system id of the DASH-IF guidelines. Packagers write either
 * this one or the W3C common id into their pssh boxes and ContentProtection
 * schemes; both name ClearKey.
 */
export const CLEARKEY_DASHIF_SYSTEM_ID = "e2719d58-a985-b3c9-781a-b030af78d30e";

/** The MPEG-DASH scheme of the descriptor that names the encryption scheme and default KID. */
export const MP4_PROTECTION_SCHEME = "urn:mpeg:dash:mp4protection:2011";

/** The init-data types FairPlay encrypted events arrive with: a key URI, or a protection-scheme box. */
export const FAIRPLAY_INIT_DATA_TYPES: readonly string[] = Object.freeze(["skd", "sinf"]);

const SYSTEM_IDS: ReadonlyMap<KeySystemInfo, readonly string[]> = new Map([
  [WIDEVINE_KEY_SYSTEM, [WIDEVINE_KEY_SYSTEM.systemId]],
  [PLAYREADY_KEY_SYSTEM, [PLAYREADY_KEY_SYSTEM.systemId]],
  [FAIRPLAY_KEY_SYSTEM, [FAIRPLAY_KEY_SYSTEM.systemId]],
  [CLEARKEY_KEY_SYSTEM, [CLEARKEY_SYSTEM_ID, CLEARKEY_DASHIF_SYSTEM_ID]],
]);

/** Every DRM system id that names the key system, its record's own first. */
export function systemIdsOf(keySystem: KeySystemInfo): readonly string[] {
  return SYSTEM_IDS.get(keySystem) ?? [keySystem.systemId];
}

/** The key system a DRM system id (lower-case 8-4-4-4-12, any letter case accepted) names. */
export function keySystemOfSystemId(systemId: string): KeySystemInfo | undefined {
  const wanted = systemId.toLowerCase();
  for (const [keySystem, ids] of SYSTEM_IDS) if (ids.includes(wanted)) return keySystem;
  return undefined;
}

/**
 * The init data of one key system in a split by system id (see
 * `parseInitData`): the entry under any of the key system's ids, in the order
 * of `systemIdsOf`.
 */
export function initDataForKeySystem(
  split: ReadonlyMap<string, Uint8Array>,
  keySystem: KeySystemInfo,
): Uint8Array | undefined {
  for (const id of systemIdsOf(keySystem)) {
    const data = split.get(id);
    if (data !== undefined) return data;
  }
  return undefined;
}

const NAMED_KEY_SYSTEMS: readonly KeySystemInfo[] = [
  WIDEVINE_KEY_SYSTEM,
  PLAYREADY_KEY_SYSTEM,
  FAIRPLAY_KEY_SYSTEM,
];

/**
 * The key-system identifier of Widevine, PlayReady or FairPlay, given its name
 * or identifier in any letter case; absent for anything else (ClearKey
 * included, which no integration can be registered for).
 */
export function normalizeKeySystemName(text: unknown): string | undefined {
  if (typeof text !== "string") return undefined;
  const lower = text.toLowerCase();
  for (const keySystem of NAMED_KEY_SYSTEMS) {
    if (lower === keySystem.name || lower === keySystem.keySystemId) return keySystem.keySystemId;
  }
  return undefined;
}

/** The record of a key-system name or identifier (ClearKey included), any letter case. */
export function keySystemByName(text: string): KeySystemInfo | undefined {
  const lower = text.toLowerCase();
  return KEY_SYSTEMS.find((keySystem) => keySystem.name === lower || keySystem.keySystemId === lower);
}

const UUID_SCHEME = /^urn:uuid:([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/i;

/**
 * The key systems a DASH ContentProtection scheme URI names: a "urn:uuid:"
 * scheme carries the DRM system id after its last ":". Empty for the
 * mp4protection scheme and for every scheme that names no known system.
 */
export function keySystemsForScheme(schemeIdUri: string | undefined): readonly KeySystemInfo[] {
  if (schemeIdUri === undefined) return [];
  const match = UUID_SCHEME.exec(schemeIdUri.trim());
  if (match === null) return [];
  const keySystem = keySystemOfSystemId(match[1]);
  return keySystem === undefined ? [] : [keySystem];
}

const SERVICE_CERTIFICATE_REQUEST = [8, 4] as const;

/**
 * The message by which a Widevine CDM asks for the service certificate: the
 * bytes 8, 4, as a new buffer on every call so that no caller can spoil the
 * constant.
 */
export function widevineServiceCertificateRequest(): Uint8Array {
  return Uint8Array.from(SERVICE_CERTIFICATE_REQUEST);
}

/** Whether a CDM message is the service-certificate request. */
export function isServiceCertificateRequest(message: Uint8Array): boolean {
  return bytesEqual(message, SERVICE_CERTIFICATE_REQUEST_BYTES);
}

const SERVICE_CERTIFICATE_REQUEST_BYTES = Uint8Array.from(SERVICE_CERTIFICATE_REQUEST);
