/**
 * The application's content-protection settings as a source carries them, and
 * the pure checks on them that source normalisation and the player factories
 * share: emptiness, validity, and the KeyOS expansion.
 */

/** One key system's settings. Keys are the application's, case-sensitive. */
export interface KeySystemOptions {
  readonly licenseAcquisitionURL?: string;
  readonly certificateURL?: string;
  /** Base64 text or bytes. */
  readonly certificate?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly useCredentials?: boolean;
  readonly queryParameters?: Readonly<Record<string, unknown>>;
  /** "persistent" asks for persistent licences where a vendor or offline caching honours it. */
  readonly licenseType?: string;
  /** PlayReady custom data. */
  readonly customData?: string;
  /** KeyOS custom data, moved into the "customData" header by the expansion. */
  readonly customdata?: string;
  /** ClearKey keys. */
  readonly keys?: ReadonlyArray<{ readonly id: string; readonly value: string }>;
  readonly audioRobustness?: string;
  readonly videoRobustness?: string;
  readonly persistentState?: string;
  readonly distinctiveIdentifier?: string;
  readonly [key: string]: unknown;
}

export interface ContentProtectionConfiguration {
  readonly integration?: string;
  readonly customIntegrationId?: string;
  readonly preferredKeySystems?: readonly string[];
  readonly widevine?: KeySystemOptions;
  readonly playready?: KeySystemOptions;
  readonly fairplay?: KeySystemOptions;
  readonly clearkey?: KeySystemOptions;
  readonly aes128?: KeySystemOptions;
  /** KeyOS: custom data for blocks that carry none. */
  readonly customdata?: string;
  /** Vendor fields (token, deviceId, authToken, ...). */
  readonly [key: string]: unknown;
}

export const KEYOS_INTEGRATION = "keyos";

export type KeyOsKeySystemName = "widevine" | "playready" | "fairplay";

/**
 * The KeyOS licence servers used when a KeyOS block names none, as the vendor
 * publishes them. A setting: an application build may point them elsewhere.
 */
export const keyOsDefaultEndpoints: Record<KeyOsKeySystemName, string> = {
  widevine: "https://wv-keyos.licensekeyserver.com/",
  playready: "https://pr-keyos.licensekeyserver.com/core/rightsmanager.asmx",
  fairplay: "https://fp-keyos.licensekeyserver.com/getkey",
};

const BLOCK_NAMES = ["fairplay", "playready", "widevine", "clearkey", "aes128"] as const;

/** The fields whose truth value makes a key-system block count as set. */
const SETTING_FIELDS = [
  "licenseAcquisitionURL",
  "certificateURL",
  "keys",
  "headers",
  "useCredentials",
  "queryParameters",
] as const;

export type LooseRecord = Readonly<Record<string, unknown>>;

export function isRecord(value: unknown): value is LooseRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Neither undefined nor the JSON null: what "defined" means for settings read from JSON. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function blockOf(configuration: LooseRecord, name: string): LooseRecord | undefined {
  const block = configuration[name];
  return isRecord(block) ? block : undefined;
}

/** An absent block, or one with none of the setting fields set. */
export function isEmptyKeySystemConfiguration(block: unknown): boolean {
  if (!isRecord(block)) return true;
  return SETTING_FIELDS.every((field) => !block[field]);
}

export function hasLicenseAcquisitionUrl(block: unknown): boolean {
  return isRecord(block) && isSet(block.licenseAcquisitionURL);
}

/**
 * True for an absent configuration and for one whose five key-system blocks
 * are all empty; a KeyOS configuration is never empty.
 */
export function isEmptyDrmConfiguration(configuration: unknown): boolean {
  if (!isRecord(configuration)) return true;
  if (configuration.integration === KEYOS_INTEGRATION) return false;
  return BLOCK_NAMES.every((name) => isEmptyKeySystemConfiguration(configuration[name]));
}

/** Answers whether the host registered an integration of that id for any key system. */
export type RegisteredIntegrationLookup = (integrationId: string) => boolean;

let registeredIntegrationLookup: RegisteredIntegrationLookup = () => false;

/**
 * Installs the test that tells integrations registered by the host apart from
 * unknown ids. The integration registry installs itself here when it is made;
 * until then only the built-in ids are known.
 */
export function setRegisteredIntegrationLookup(lookup: RegisteredIntegrationLookup): void {
  registeredIntegrationLookup = lookup;
}

function headerOf(block: LooseRecord | undefined, name: string): unknown {
  const headers = block?.headers;
  return isRecord(headers) ? headers[name] : undefined;
}

/**
 * Which of the two Conax forms the settings take: a token and device id
 * without a FairPlay PreAuthorization header, or that header without both of
 * the others; absent when neither holds.
 */
export function conaxConfigurationForm(configuration: LooseRecord): "token" | "preAuthorization" | undefined {
  const token = configuration.token;
  const deviceId = configuration.deviceId;
  const preAuthorization = headerOf(blockOf(configuration, "fairplay"), "PreAuthorization");
  if (isSet(token) && isSet(deviceId) && token !== "" && deviceId !== "" && !isSet(preAuthorization)) {
    return "token";
  }
  if (isSet(preAuthorization) && preAuthorization !== "" && !(isSet(token) && isSet(deviceId))) {
    return "preAuthorization";
  }
  return undefined;
}

function isConaxValid(configuration: LooseRecord): boolean {
  return conaxConfigurationForm(configuration) !== undefined;
}

const ALWAYS_VALID_INTEGRATIONS: ReadonlySet<string> = new Set([
  "verimatrix",
  "irdeto",
  "ezdrm",
  "expressplay",
  "vimond",
  "uplynk",
  "custom",
]);

function isIntegrationValid(configuration: LooseRecord, integration: string): boolean {
  if (registeredIntegrationLookup(integration)) return true;
  const has = (field: string): boolean => isSet(configuration[field]);
  switch (integration) {
    case "titanium":
      return has("authToken") || (has("accountName") && has("customerName") && has("portalId"));
    case "vudrm":
    case "axinom":
    case "azure":
      return has("token");
    case "conax":
      return isConaxValid(configuration);
    case "drmtoday":
      return has("token") || (has("merchant") && has("sessionId") && has("userId"));
    case "xstream":
      return (
        typeof configuration.ticketAcquisitionURL === "string" && typeof configuration.streamId === "string"
      );
    case "comcast":
      return has("releasePid") && has("accountId") && has("token");
    default:
      return ALWAYS_VALID_INTEGRATIONS.has(integration);
  }
}

function areBlocksValid(configuration: LooseRecord): boolean {
  const fairplay = blockOf(configuration, "fairplay");
  if (fairplay && !isSet(fairplay.certificateURL) && !isSet(fairplay.certificate)) return false;
  for (const name of ["playready", "widevine"]) {
    const block = blockOf(configuration, name);
    if (block && !isSet(block.licenseAcquisitionURL)) return false;
  }
  const clearkey = blockOf(configuration, "clearkey");
  if (clearkey && !isSet(clearkey.licenseAcquisitionURL) && !isSet(clearkey.keys)) return false;
  return true;
}

/**
 * Whether the settings can be used at all: not empty, every given key-system
 * block complete, and the integration's own fields present. KeyOS is valid
 * whatever its blocks hold.
 */
export function isValidContentProtectionConfiguration(configuration: unknown): boolean {
  if (!isRecord(configuration) || isEmptyDrmConfiguration(configuration)) return false;
  const integration = configuration.integration;
  if (integration === KEYOS_INTEGRATION) return true;
  if (!areBlocksValid(configuration)) return false;
  if (integration === undefined || integration === null) return true;
  return typeof integration === "string" && isIntegrationValid(configuration, integration);
}

/**
 * The KeyOS form of one key system's block: a copy without `customdata`, with
 * the vendor's licence server when the block names none, and the custom data
 * (the block's, else the configuration's) as the "customData" header.
 */
export function keyOsKeySystemConfiguration(
  keySystem: KeyOsKeySystemName,
  configuration: ContentProtectionConfiguration,
): KeySystemOptions {
  const block = blockOf(configuration, keySystem) ?? {};
  // Rest copies define own properties, so a "__proto__" key stays a plain key.
  const { customdata: _customdata, ...copy }: Record<string, unknown> = block;
  const url = block.licenseAcquisitionURL;
  copy.licenseAcquisitionURL = isSet(url) ? url : keyOsDefaultEndpoints[keySystem];
  const headers: Record<string, unknown> = isRecord(block.headers) ? { ...block.headers } : {};
  const customData = isSet(block.customdata) ? block.customdata : configuration.customdata;
  if (isSet(customData)) headers.customData = customData;
  copy.headers = headers;
  return copy as KeySystemOptions;
}

/**
 * The KeyOS expansion of source normalisation: only the three key-system
 * blocks survive, FairPlay only when the configuration has one.
 */
export function expandKeyOsConfiguration(
  configuration: ContentProtectionConfiguration,
): ContentProtectionConfiguration {
  const expanded: Record<string, unknown> = {
    integration: KEYOS_INTEGRATION,
    widevine: keyOsKeySystemConfiguration("widevine", configuration),
    playready: keyOsKeySystemConfiguration("playready", configuration),
  };
  if (isSet(configuration.fairplay)) {
    expanded.fairplay = keyOsKeySystemConfiguration("fairplay", configuration);
  }
  return expanded as ContentProtectionConfiguration;
}
