/**
 * What a period, track or playlist needs of content protection: the key
 * systems its stream names (with their init data), the encryption scheme and
 * default KID, and the content types to ask the host DRM about. Built from
 * DASH ContentProtection descriptors (or by the HLS and HESP players from
 * their own keys), merged across representations and periods, and turned into
 * the key-system access requests of a media-source description. Pure
 * computation on records.
 */
import { bytesEqual } from "../foundation/bytes.js";
import type { KeySystemInfo } from "../foundation/key-system-info.js";
import type { ContentProtectionConfiguration, KeySystemOptions } from "./content-protection-config.js";
import { MP4_PROTECTION_SCHEME, keySystemByName, keySystemsForScheme } from "./key-systems.js";

/** One key system of a stream. */
export interface KeySystemEntry {
  readonly keySystem: KeySystemInfo;
  /** Init data known from the stream (pssh boxes, key URIs); may be empty. */
  readonly initData: readonly Uint8Array[];
  /** A licence URL the stream names (HLS key entries). */
  readonly licenseUrl?: string;
  /** The FairPlay "skd" key URI. */
  readonly fairplaySkdUrl?: string;
}

export type EncryptionScheme = "cenc" | "cbcs";

export interface ProtectionScheme {
  readonly encryptionScheme: EncryptionScheme;
  /** The default KID as the stream writes it. */
  readonly defaultKid?: string;
}

/** What one period, track or playlist needs of content protection. */
export interface KeySystemConfiguration {
  /** The source's settings; an empty record when the source has none. */
  readonly contentProtection: ContentProtectionConfiguration;
  readonly protection: ProtectionScheme;
  readonly keySystems: readonly KeySystemEntry[];
  /** Each `mime/type; codecs="codec"`. */
  readonly audioContentTypes: readonly string[];
  readonly videoContentTypes: readonly string[];
  /** Media keys are wanted before any encrypted event (configurations gathered from other periods). */
  readonly lookAhead: boolean;
}

/** One entry of a key-system access configuration's audio or video capabilities. */
export interface MediaCapability {
  readonly contentType?: string;
  readonly encryptionScheme?: string;
  readonly robustness?: string;
}

/** The one configuration record of an access request, as the host DRM is asked about it. */
export interface KeySystemAccessConfiguration {
  readonly initDataTypes?: readonly string[];
  readonly audioCapabilities?: readonly MediaCapability[];
  readonly videoCapabilities?: readonly MediaCapability[];
  readonly persistentState?: string;
  readonly distinctiveIdentifier?: string;
}

/** One key system of a media-source description. */
export interface KeySystemAccessRequest {
  readonly keySystem: KeySystemInfo;
  /** Init data known ahead of any encrypted event (from the manifest); may be absent or empty. */
  readonly initData?: readonly Uint8Array[];
  /** A licence URL of the stream (HLS only). */
  readonly licenseUrl?: string;
  readonly fairplaySkdUrl?: string;
  /**
   * ClearKey keys the stream hands over itself (the 16 raw bytes of an HLS
   * identity key); the ClearKey integration answers licence requests with them.
   */
  readonly clearKeys?: readonly Uint8Array[];
  /** The stream's default KID as it writes it, for the integrations that send it to their servers. */
  readonly defaultKid?: string;
  readonly configurations: readonly KeySystemAccessConfiguration[];
}

/** A ContentProtection descriptor as the MPD reader gives it. */
export interface ContentProtectionDescriptor {
  readonly schemeIdUri?: string;
  readonly value?: string;
  readonly defaultKid?: string;
  /** A whole pssh box. */
  readonly pssh?: Uint8Array;
}

/** What the derivation reads of a DASH representation of the presentation model. */
export interface ProtectedRepresentation {
  /** "audio", "video", "text", ... */
  readonly type: string;
  /** `mime/type; codecs="codec string"`. */
  readonly mimeTypeWithCodecs: string;
  /** Its own descriptors, else its adaptation set's. */
  readonly contentProtections?: readonly ContentProtectionDescriptor[];
}

/** What the derivation reads of a DASH adaptation set of the presentation model. */
export interface ProtectedAdaptationSet {
  readonly type: string;
  readonly mimeType: string;
  readonly codecs: readonly string[];
  /** The set's own descriptors. */
  readonly contentProtections?: readonly ContentProtectionDescriptor[];
  /** The supported representations, in document order. */
  readonly representations: readonly ProtectedRepresentation[];
}

type KeySystemBlockName = "widevine" | "playready" | "fairplay" | "clearkey";

/** The block named by the key system's name; absent when the configuration has none. */
export function keySystemOptionsFor(
  contentProtection: ContentProtectionConfiguration | undefined,
  keySystem: KeySystemInfo,
): KeySystemOptions | undefined {
  const block: unknown = contentProtection?.[keySystem.name satisfies KeySystemBlockName];
  return typeof block === "object" && block !== null && !Array.isArray(block)
    ? (block as KeySystemOptions)
    : undefined;
}

function contentTypeOf(mimeType: string, codec: string): string {
  return `${mimeType}; codecs="${codec}"`;
}

/** The mp4protection value's scheme: "cenc" without a value; absent for a scheme other than the two. */
function encryptionSchemeOf(value: string | undefined): EncryptionScheme | undefined {
  if (value === undefined) return "cenc";
  const scheme = value.toLowerCase().split(":", 1)[0];
  return scheme === "cenc" || scheme === "cbcs" ? scheme : undefined;
}

/**
 * The configuration that DASH ContentProtection descriptors describe: the
 * first mp4protection descriptor gives the scheme and default KID, every
 * descriptor of a known DRM system one key-system entry. Absent without an
 * mp4protection descriptor, with a scheme other than "cenc" and "cbcs", or
 * when no descriptor names a known key system.
 */
export function keySystemConfigurationFromDescriptors(
  contentProtection: ContentProtectionConfiguration,
  contentType: string,
  descriptors: readonly ContentProtectionDescriptor[],
  contentTypes: readonly string[],
): KeySystemConfiguration | undefined {
  const mp4Protection = descriptors.find((d) => d.schemeIdUri === MP4_PROTECTION_SCHEME);
  if (mp4Protection === undefined) return undefined;
  const encryptionScheme = encryptionSchemeOf(mp4Protection.value);
  if (encryptionScheme === undefined) return undefined;
  const keySystems: KeySystemEntry[] = [];
  for (const descriptor of descriptors) {
    if (descriptor === mp4Protection) continue;
    for (const keySystem of keySystemsForScheme(descriptor.schemeIdUri)) {
      keySystems.push({ keySystem, initData: descriptor.pssh !== undefined ? [descriptor.pssh] : [] });
    }
  }
  if (keySystems.length === 0) return undefined;
  const protection: ProtectionScheme =
    mp4Protection.defaultKid !== undefined
      ? { encryptionScheme, defaultKid: mp4Protection.defaultKid }
      : { encryptionScheme };
  return {
    contentProtection,
    protection,
    keySystems,
    audioContentTypes: contentType === "audio" ? [...contentTypes] : [],
    videoContentTypes: contentType === "video" ? [...contentTypes] : [],
    lookAhead: false,
  };
}

export function keySystemConfigurationOfRepresentation(
  representation: ProtectedRepresentation,
  contentProtection: ContentProtectionConfiguration | undefined,
): KeySystemConfiguration | undefined {
  return keySystemConfigurationFromDescriptors(
    contentProtection ?? {},
    representation.type,
    representation.contentProtections ?? [],
    [representation.mimeTypeWithCodecs],
  );
}

/** The set's own descriptors first, then those of each supported representation, merged in order. */
export function keySystemConfigurationOfAdaptationSet(
  adaptationSet: ProtectedAdaptationSet,
  contentProtection: ContentProtectionConfiguration | undefined,
): KeySystemConfiguration | undefined {
  let configuration: KeySystemConfiguration | undefined;
  const own = adaptationSet.contentProtections;
  if (own !== undefined && own.length > 0) {
    configuration = keySystemConfigurationFromDescriptors(
      contentProtection ?? {},
      adaptationSet.type,
      own,
      adaptationSet.codecs.map((codec) => contentTypeOf(adaptationSet.mimeType, codec)),
    );
  }
  for (const representation of adaptationSet.representations) {
    configuration = mergeKeySystemConfigurations(
      configuration,
      keySystemConfigurationOfRepresentation(representation, contentProtection),
    );
  }
  return configuration;
}

function unitedInitData(earlier: readonly Uint8Array[], later: readonly Uint8Array[]): Uint8Array[] {
  const united = [...earlier];
  for (const buffer of later) {
    if (!united.some((known) => bytesEqual(known, buffer))) united.push(buffer);
  }
  return united;
}

function unitedTexts(first: readonly string[], second: readonly string[]): string[] {
  const united = [...first];
  for (const text of second) if (!united.includes(text)) united.push(text);
  return united;
}

/**
 * The first configuration's settings and scheme, the key systems of both by
 * identifier (init data united, byte-equal buffers once), the content types
 * of both; either absent gives the other.
 */
export function mergeKeySystemConfigurations(
  first: KeySystemConfiguration | undefined,
  second: KeySystemConfiguration | undefined,
): KeySystemConfiguration | undefined {
  if (first === undefined) return second;
  if (second === undefined) return first;
  const entries = new Map<string, KeySystemEntry>();
  for (const entry of [...first.keySystems, ...second.keySystems]) {
    const id = entry.keySystem.keySystemId;
    const known = entries.get(id);
    entries.set(
      id,
      known === undefined
        ? { ...entry, initData: [...entry.initData] }
        : { ...known, initData: unitedInitData(known.initData, entry.initData) },
    );
  }
  const defaultKid = first.protection.defaultKid ?? second.protection.defaultKid;
  const protection: ProtectionScheme =
    defaultKid !== undefined
      ? { encryptionScheme: first.protection.encryptionScheme, defaultKid }
      : { encryptionScheme: first.protection.encryptionScheme };
  return {
    contentProtection: first.contentProtection,
    protection,
    keySystems: [...entries.values()],
    audioContentTypes: unitedTexts(first.audioContentTypes, second.audioContentTypes),
    videoContentTypes: unitedTexts(first.videoContentTypes, second.videoContentTypes),
    lookAhead: first.lookAhead || second.lookAhead,
  };
}

/** One capability per content type; absent for none. */
export function toMediaCapabilities(
  contentTypes: readonly string[],
  encryptionScheme: string,
  robustness: string | undefined,
): MediaCapability[] | undefined {
  if (contentTypes.length === 0) return undefined;
  return contentTypes.map((contentType) => ({ contentType, encryptionScheme, robustness }));
}

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/**
 * One access request per key-system entry, each with its one configuration
 * record. The entry's licence URL stays behind: it reaches the integration
 * through the request's own field only where a player sets it.
 */
export function toKeySystemAccessConfigurations(
  configuration: KeySystemConfiguration | undefined,
): KeySystemAccessRequest[] {
  if (configuration === undefined) return [];
  const scheme = configuration.protection.encryptionScheme;
  return configuration.keySystems.map((entry) => {
    const options = keySystemOptionsFor(configuration.contentProtection, entry.keySystem);
    const accessConfiguration: KeySystemAccessConfiguration = {
      initDataTypes: [entry.keySystem.initDataType],
      audioCapabilities: toMediaCapabilities(
        configuration.audioContentTypes,
        scheme,
        textOrAbsent(options?.audioRobustness),
      ),
      videoCapabilities: toMediaCapabilities(
        configuration.videoContentTypes,
        scheme,
        textOrAbsent(options?.videoRobustness),
      ),
      persistentState: textOrAbsent(options?.persistentState),
      distinctiveIdentifier: textOrAbsent(options?.distinctiveIdentifier),
    };
    const request: KeySystemAccessRequest = {
      keySystem: entry.keySystem,
      initData: entry.initData,
      fairplaySkdUrl: entry.fairplaySkdUrl,
      configurations: [accessConfiguration],
    };
    const defaultKid = configuration.protection.defaultKid;
    return defaultKid === undefined ? request : { ...request, defaultKid };
  });
}

/**
 * A stable sort by each entry's place in the preferred list of key-system
 * identifiers (names are taken too); unlisted ones keep their order after the
 * listed ones.
 */
export function sortByPreferredKeySystems<E extends { readonly keySystem: KeySystemInfo }>(
  entries: readonly E[],
  preferred: readonly string[],
): E[] {
  const identifiers = preferred.map((text) =>
    typeof text === "string" ? (keySystemByName(text)?.keySystemId ?? text) : text,
  );
  const rank = (entry: E): number => {
    const index = identifiers.indexOf(entry.keySystem.keySystemId);
    return index < 0 ? preferred.length : index;
  };
  return entries
    .map((entry, index) => ({ entry, index, rank: rank(entry) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ entry }) => entry);
}
