/** Server-side ad insertion blocks of a source. */
import { platform } from "../../foundation/platform.js";

/**
 * The two shapes share one type: normalizeGoogleDai fills videoID and contentSourceID for "vod"
 * and assetKey for "live", and returns no block unless those are truthy. The compiler does not
 * enforce the pairing, so readers should branch on availabilityType first.
 */
export interface GoogleDaiConfiguration {
  readonly integration: "google-dai";
  readonly apiKey?: unknown;
  readonly streamActivityMonitorID?: unknown;
  readonly adTagParameters: Readonly<Record<string, unknown>>;
  readonly authToken?: unknown;
  readonly omidAccessModeRules?: Readonly<Record<string, string>>;
  readonly availabilityType: "vod" | "live";
  readonly videoID?: unknown;
  readonly contentSourceID?: unknown;
  readonly assetKey?: unknown;
}

export interface OtherSsaiConfiguration {
  readonly integration: unknown;
  readonly streamType?: unknown;
}

export type SsaiConfiguration = GoogleDaiConfiguration | OtherSsaiConfiguration;

type LooseRecord = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is LooseRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Only null is changed; false, 0 and texts pass through as they are.
 */
function nullToAbsent(value: unknown): unknown {
  return value === null ? undefined : value;
}

function textFieldsOf(record: LooseRecord): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const key of Object.keys(record)) {
    const value = record[key];
    // Entries that are not texts are skipped. A plain assignment to a key such as "__proto__",
    // which parsed JSON can hold as an own key, would reach the prototype setter and lose the
    // entry; defining the property keeps it as an ordinary field.
    if (typeof value === "string")
      Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

function normalizeGoogleDai(ssai: LooseRecord): GoogleDaiConfiguration | undefined {
  const common = {
    apiKey: ssai.apiKey,
    integration: "google-dai" as const,
    streamActivityMonitorID: nullToAbsent(ssai.streamActivityMonitorID),
    adTagParameters: isRecord(ssai.adTagParameters) ? ssai.adTagParameters : {},
    authToken: nullToAbsent(ssai.authToken),
    omidAccessModeRules: isRecord(ssai.omidAccessModeRules)
      ? textFieldsOf(ssai.omidAccessModeRules)
      : undefined,
  };
  // Both identifiers together select VOD even without an availabilityType, and this test runs
  // before the live one: a block marked "live" that also has videoID and contentSourceID becomes
  // "vod".
  if (ssai.availabilityType === "vod" || (ssai.videoID && ssai.contentSourceID)) {
    if (!ssai.videoID) {
      platform.logWarning("A VOD DAI configuration was provided without valid videoID which is required.");
      return undefined;
    }
    if (!ssai.contentSourceID) {
      platform.logWarning(
        "A VOD DAI configuration was provided without valid contentSourceID which is required.",
      );
      return undefined;
    }
    return {
      ...common,
      availabilityType: "vod",
      videoID: ssai.videoID,
      contentSourceID: ssai.contentSourceID,
    };
  }
  // An assetKey alone is enough here, so { assetKey: "abc" } without an availabilityType becomes a
  // live block.
  if (ssai.availabilityType === "live" || ssai.assetKey) {
    if (!ssai.assetKey) {
      platform.logWarning("A Live DAI configuration was provided without valid assetKey which is required.");
      return undefined;
    }
    return { ...common, availabilityType: "live", assetKey: ssai.assetKey };
  }
  platform.logWarning("A DAI configuration was provided without a valid availabilityType which is required.");
  return undefined;
}

/**
 * The block by its integration. A Google DAI block that lacks the identifiers
 * its stream type needs is dropped after one console warning.
 */
export function normalizeSsaiConfiguration(ssai: unknown): SsaiConfiguration | undefined {
  // A value that is no record, such as a text or a list, reads as an empty one and yields a block
  // whose integration is undefined, not an absent block.
  const record = isRecord(ssai) ? ssai : {};
  const integration = record.integration;
  if (integration === "google-dai") return normalizeGoogleDai(record);
  if (integration === "yospace") return { integration, streamType: record.streamType };
  return { integration };
}
