/**
 * The key-system configuration of a HESP source: the key systems that the
 * manifest's protection records name (with their pssh init data and FairPlay
 * key URIs), under the source's content-protection settings.
 */
import { base64Decode } from "../foundation/text-codec.js";
import type { ContentProtectionConfiguration } from "../protection/content-protection-config.js";
import type {
  EncryptionScheme,
  KeySystemConfiguration,
  KeySystemEntry,
} from "../protection/key-system-configuration.js";
import {
  mergeKeySystemConfigurations,
  sortByPreferredKeySystems,
} from "../protection/key-system-configuration.js";
import { FAIRPLAY_SYSTEM_ID } from "../foundation/key-system-info.js";
import { keySystemOfSystemId } from "../protection/key-systems.js";
import { HespManifestError } from "./hesp-errors.js";
import type { JsonRecord } from "./hesp-manifest.js";
import { isJsonRecord } from "./hesp-manifest.js";

/** One entry of a protection record's `systems`. */
export interface HespProtectionSystem {
  readonly schemeId?: unknown;
  readonly pssh?: unknown;
  readonly uri?: unknown;
  readonly keyFormat?: unknown;
  readonly keyFormatVersions?: unknown;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A FairPlay system that names its key format carries the "skd" key URI. */
export function isFairPlayKeyFormatSystem(system: HespProtectionSystem): boolean {
  return (
    system.schemeId === FAIRPLAY_SYSTEM_ID &&
    isPresent(system.keyFormat) &&
    isPresent(system.keyFormatVersions)
  );
}

function initDataOf(system: HespProtectionSystem): Uint8Array[] {
  const pssh = system.pssh;
  if (typeof pssh !== "string") return [];
  try {
    return [base64Decode(pssh)];
  } catch (error) {
    throw new HespManifestError("A protection system's pssh is not base64", error);
  }
}

export function buildHespProtectionEntries(
  options: ContentProtectionConfiguration,
  groupEntries: readonly JsonRecord[],
  audioContentTypes: readonly string[],
  videoContentTypes: readonly string[],
): KeySystemConfiguration | undefined {
  const records = groupEntries.map((entry) => entry.protection).filter(isJsonRecord);
  if (records.length === 0) return undefined;
  const scheme = records[0].type;
  const keySystems: KeySystemEntry[] = [];
  for (const record of records) {
    const systems = Array.isArray(record.systems) ? record.systems : [];
    for (const system of systems) {
      if (!isJsonRecord(system) || typeof system.schemeId !== "string") continue;
      const keySystem = keySystemOfSystemId(system.schemeId);
      if (keySystem === undefined) continue;
      keySystems.push({
        keySystem,
        initData: initDataOf(system),
        fairplaySkdUrl:
          isFairPlayKeyFormatSystem(system) && typeof system.uri === "string" ? system.uri : undefined,
      });
    }
  }
  return {
    contentProtection: options,
    // The stream's own scheme text; the host is asked whether it decrypts it.
    protection: { encryptionScheme: (typeof scheme === "string" ? scheme : "cenc") as EncryptionScheme },
    keySystems,
    audioContentTypes: [...audioContentTypes],
    videoContentTypes: [...videoContentTypes],
    lookAhead: false,
  };
}

/** The group's MIME type with its codecs (the group's, else its first track's). */
function contentTypeOf(entry: JsonRecord, defaultMimeType: string): string {
  const mimeType = typeof entry.mimeType === "string" ? entry.mimeType : defaultMimeType;
  const firstTrack =
    Array.isArray(entry.tracks) && isJsonRecord(entry.tracks[0]) ? entry.tracks[0] : undefined;
  const codecs = typeof entry.codecs === "string" ? entry.codecs : firstTrack?.codecs;
  return `${mimeType}; codecs="${typeof codecs === "string" ? codecs : ""}"`;
}

/**
 * None without content-protection settings, whatever the manifest carries;
 * otherwise the audio and the video group's entries merged, in the source's
 * preferred order when it names one.
 */
export function buildHespKeySystemConfiguration(
  options: ContentProtectionConfiguration | undefined,
  audioEntry: JsonRecord | undefined,
  videoEntry: JsonRecord | undefined,
): KeySystemConfiguration | undefined {
  if (options === undefined || options === null) return undefined;
  const audio =
    audioEntry &&
    buildHespProtectionEntries(options, [audioEntry], [contentTypeOf(audioEntry, "audio/mp4")], []);
  const video =
    videoEntry &&
    buildHespProtectionEntries(options, [videoEntry], [], [contentTypeOf(videoEntry, "video/mp4")]);
  const merged = mergeKeySystemConfigurations(audio, video);
  const preferred = options.preferredKeySystems;
  if (merged === undefined || !Array.isArray(preferred) || merged.keySystems.length === 0) return merged;
  return { ...merged, keySystems: sortByPreferredKeySystems(merged.keySystems, preferred) };
}
