/**
 * HLS keys and the key systems they name: the KEYFORMAT of a key tells which
 * DRM system its key is for. SAMPLE-AES keys become the key-system entries of
 * a media-source description; AES-128 keys never do, the downloader decrypts
 * those itself.
 */
import type { AbortSignal } from "../foundation/abort.js";
import { throwIfAborted } from "../foundation/abort.js";
import { toUint8Array } from "../foundation/bytes.js";
import { ContentProtectionError, isAbortError } from "../foundation/errors.js";
import { HttpRequest } from "../foundation/http.js";
import type { HttpResponse } from "../foundation/http.js";
import type { KeySystemInfo } from "../foundation/key-system-info.js";
import { logger } from "../foundation/logger.js";
import type { ContentProtectionConfiguration } from "../protection/content-protection-config.js";
import { contentProtectionRequestError } from "../protection/integrations/key-system-integration.js";
import type { KeySystemAccessRequest } from "../protection/key-system-configuration.js";
import {
  keySystemOptionsFor,
  sortByPreferredKeySystems,
  toMediaCapabilities,
} from "../protection/key-system-configuration.js";
import type { HlsKey } from "./playlist-records.js";
import { KeyMethod } from "./playlist-records.js";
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

/** What the key fetches go through: the player's network client. */
export interface KeyNetworkClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** One key system of the keys, before it becomes an access request. */
interface HlsKeySystemEntry {
  readonly keySystem: KeySystemInfo;
  readonly initData: readonly Uint8Array[];
  readonly fairplaySkdUrl?: string;
  readonly clearKeys?: readonly Uint8Array[];
}

const HLS_ENCRYPTION_SCHEME = "cbcs";
/** A key URI that cannot be fetched: a failed request for the key, with its URL and status. */
export const KEY_REQUEST_FAILURE_CODE = 7007;
export const KEY_REQUEST_FAILURE_MESSAGE = "Error during HLS key request";
const IDENTITY_KEY_LENGTH = 16;

/**
 * The key-system entries of a media-source description for the SAMPLE-AES
 * keys among `keys` (session keys and the keys of the init segments about to
 * be appended), for media buffers of the given content types. Keys of other
 * methods, without URI or of a key format that names no key system give no
 * entry. One entry per key, in key order unless the configuration prefers
 * key systems; nothing is merged.
 *
 * - FairPlay: the key URI is the "skd" URI the CDM asks its licence for.
 * - An identity key (no KEYFORMAT, ClearKey): the key itself, 16 bytes
 *   fetched from the key URI, answers the CDM's licence request as a ClearKey
 *   licence. The key URI is no licence server, so nothing is posted to it.
 * - Any other key system: the bytes at the key URI are its init data.
 *
 * A failed fetch fails the whole operation; the other fetches run on.
 */
export async function buildHlsKeySystemConfigurations(
  contentProtection: ContentProtectionConfiguration | undefined,
  mimeTypes: readonly string[],
  keys: readonly HlsKey[],
  network: KeyNetworkClient,
  useCredentials: boolean,
  signal?: AbortSignal,
): Promise<KeySystemAccessRequest[]> {
  const audioContentTypes = mimeTypes.filter((type) => type.includes("audio"));
  const videoContentTypes = mimeTypes.filter((type) => type.includes("video"));
  const pending = keys.map((key) => entryOfKey(key, network, useCredentials, signal));
  const found = await Promise.all(pending);
  throwIfAborted(signal);
  let entries = found.filter((entry): entry is HlsKeySystemEntry => entry !== undefined);
  const preferred = contentProtection?.preferredKeySystems;
  if (Array.isArray(preferred) && preferred.length > 0)
    entries = sortByPreferredKeySystems(entries, preferred);
  return entries.map((entry) => {
    const options = keySystemOptionsFor(contentProtection ?? {}, entry.keySystem);
    const text = (value: unknown) => (typeof value === "string" ? value : undefined);
    return {
      keySystem: entry.keySystem,
      initData: entry.initData,
      fairplaySkdUrl: entry.fairplaySkdUrl,
      clearKeys: entry.clearKeys,
      configurations: [
        {
          initDataTypes: [entry.keySystem.initDataType],
          audioCapabilities: toMediaCapabilities(
            audioContentTypes,
            HLS_ENCRYPTION_SCHEME,
            text(options?.audioRobustness),
          ),
          videoCapabilities: toMediaCapabilities(
            videoContentTypes,
            HLS_ENCRYPTION_SCHEME,
            text(options?.videoRobustness),
          ),
          persistentState: text(options?.persistentState),
          distinctiveIdentifier: text(options?.distinctiveIdentifier),
        },
      ],
    };
  });
}

async function entryOfKey(
  key: HlsKey,
  network: KeyNetworkClient,
  useCredentials: boolean,
  signal: AbortSignal | undefined,
): Promise<HlsKeySystemEntry | undefined> {
  const { uri, keyFormat } = key;
  if (uri === undefined || keyFormat === undefined || key.method !== KeyMethod.SAMPLE_AES) return undefined;
  const keySystem = keySystemFromKeyFormat(keyFormat);
  if (keySystem === undefined) return undefined;
  if (keySystem === FAIRPLAY_KEY_SYSTEM) return { keySystem, initData: [], fairplaySkdUrl: uri };
  if (keySystem === CLEARKEY_KEY_SYSTEM) {
    const bytes = await fetchKey(uri, network, useCredentials, signal, "content-protection");
    if (bytes.length !== IDENTITY_KEY_LENGTH) {
      throw new ContentProtectionError(
        7003,
        "The HLS key at " + uri + " is " + bytes.length + " bytes long instead of 16.",
        undefined,
        uri,
      );
    }
    return { keySystem, initData: [], clearKeys: [bytes] };
  }
  logger.info(HLS_DRM_UTILS_LOG_TAG, "Fetching key uri " + uri + ".");
  return { keySystem, initData: [await fetchKey(uri, network, useCredentials, signal, "")] };
}

async function fetchKey(
  uri: string,
  network: KeyNetworkClient,
  useCredentials: boolean,
  signal: AbortSignal | undefined,
  requestType: "" | "content-protection",
): Promise<Uint8Array> {
  try {
    const response = await network.request(
      new HttpRequest({
        url: uri,
        method: "GET",
        responseType: "arraybuffer",
        withCredentials: useCredentials,
        signal,
        requestType,
      }),
    );
    throwIfAborted(signal);
    const body = await response.arrayBuffer(signal);
    throwIfAborted(signal);
    return toUint8Array(body);
  } catch (error) {
    // No rendition failed here: as a plain HTTP failure nobody would retry it or report it.
    if (isAbortError(error)) throw error;
    throw contentProtectionRequestError(KEY_REQUEST_FAILURE_CODE, KEY_REQUEST_FAILURE_MESSAGE, error, uri);
  }
}
