/**
 * The key-system integration factory a player owns and installs as the media
 * element's content-protection handler. For each key system whose media keys
 * are opened it picks the integration: one the host registered for the
 * source's integration id first, then the built-in vendor of that id, then
 * the key system's default.
 */
import type { KeySystemInfo } from "../../foundation/key-system-info.js";
import {
  FAIRPLAY_KEY_SYSTEM_ID,
  PLAYREADY_KEY_SYSTEM_ID,
  WIDEVINE_KEY_SYSTEM_ID,
} from "../../foundation/key-system-info.js";
import type { ContentProtectionConfiguration } from "../content-protection-config.js";
import type { ContentProtectionHandler } from "../content-protection-handler.js";
import { contentProtectionIntegrationRegistry } from "../integration-registry.js";
import type { ContentProtectionIntegration } from "../integration-registry.js";
import type { KeySystemAccessRequest, KeySystemEntry } from "../key-system-configuration.js";
import { ClearKeyIntegration } from "../integrations/clearkey-integration.js";
import {
  CustomFairPlayIntegration,
  CustomPlayReadyIntegration,
  CustomWidevineIntegration,
} from "../integrations/custom-integrations.js";
import type { FairPlayKeySystemEntry } from "../integrations/fairplay-integration.js";
import { FairPlayIntegration } from "../integrations/fairplay-integration.js";
import type { KeySystemIntegration, NetworkClient } from "../integrations/key-system-integration.js";
import { PlayReadyIntegration } from "../integrations/playready-integration.js";
import { DefaultWidevineIntegration } from "../integrations/widevine-integration.js";
import {
  AxinomFairPlayIntegration,
  AxinomPlayReadyIntegration,
  AxinomWidevineIntegration,
} from "../vendors/axinom.js";
import { AzureFairPlayIntegration, AzureWidevineIntegration } from "../vendors/azure.js";
import {
  ConaxFairPlayIntegration,
  ConaxPlayReadyIntegration,
  ConaxWidevineIntegration,
} from "../vendors/conax.js";
import {
  DrmTodayFairPlayIntegration,
  DrmTodayPlayReadyIntegration,
  DrmTodayWidevineIntegration,
} from "../vendors/drmtoday.js";
import {
  ComcastFairPlayIntegration,
  ExpressPlayFairPlayIntegration,
  EzdrmFairPlayIntegration,
  KeyOsFairPlayIntegration,
  UplynkFairPlayIntegration,
  VerimatrixFairPlayIntegration,
  VimondFairPlayIntegration,
} from "../vendors/fairplay-vendors.js";
import {
  IrdetoFairPlayIntegration,
  IrdetoPlayReadyIntegration,
  IrdetoWidevineIntegration,
} from "../vendors/irdeto.js";
import {
  TitaniumFairPlayIntegration,
  TitaniumPlayReadyIntegration,
  TitaniumWidevineIntegration,
} from "../vendors/titanium.js";
import {
  VudrmFairPlayIntegration,
  VudrmPlayReadyIntegration,
  VudrmWidevineIntegration,
} from "../vendors/vudrm.js";
import {
  XstreamFairPlayIntegration,
  XstreamPlayReadyIntegration,
  XstreamWidevineIntegration,
} from "../vendors/xstream.js";
import { KeySystemIntegrationAdapter } from "./key-system-integration-adapter.js";

/** Builds one integration for a stream's key-system entry. */
type IntegrationBuild = (
  entry: KeySystemEntry,
  contentProtection: ContentProtectionConfiguration,
  defaultKeyId: string | undefined,
  network: NetworkClient,
) => KeySystemIntegration;

/**
 * Constructor shape for integrations that need nothing from the stream's entry. Its three
 * parameters follow the order build passes them in, so reordering them means changing both
 * together.
 */
type IntegrationClass = new (
  contentProtection: ContentProtectionConfiguration,
  defaultKeyId: string | undefined,
  network: NetworkClient,
) => KeySystemIntegration;

/**
 * Same shape with the entry in front, because FairPlay integrations also read per-stream data such
 * as the init data and the skd URL that createIntegrationAdapter puts there.
 */
type FairPlayIntegrationClass = new (
  entry: FairPlayKeySystemEntry,
  contentProtection: ContentProtectionConfiguration,
  defaultKeyId: string | undefined,
  network: NetworkClient,
) => KeySystemIntegration;

/**
 * Turns a class into an IntegrationBuild by dropping the entry, so the selector can call every
 * choice with the same four arguments. Nothing is constructed until the returned function runs,
 * which keeps the module-level table free of instances.
 */
const build =
  (Class: IntegrationClass): IntegrationBuild =>
  (_entry, contentProtection, defaultKeyId, network) =>
    new Class(contentProtection, defaultKeyId, network);

/**
 * Passes the entry through as the first argument. This compiles only while KeySystemEntry stays
 * assignable to FairPlayKeySystemEntry, so a new required field on the FairPlay side has to be met
 * by the general entry too.
 */
const buildWithEntry =
  (Class: FairPlayIntegrationClass): IntegrationBuild =>
  (entry, contentProtection, defaultKeyId, network) =>
    new Class(entry, contentProtection, defaultKeyId, network);

/** What a key system offers: the integration over host hooks, the vendors by id, and its default. */
interface KeySystemChoices {
  /**
   * Takes the hooks first and returns a builder, so a registered integration ends up with the same
   * signature as a vendor or the fallback.
   */
  readonly registered: (hooks: ContentProtectionIntegration) => IntegrationBuild;
  /**
   * Keys are matched exactly, case included: "titanium" is found, while "Titanium" would miss and
   * lead to the fallback.
   */
  readonly vendors: ReadonlyMap<string, IntegrationBuild>;
  /**
   * Used when neither a registration nor a vendor matches, which includes a source that names no
   * integration and an id this key system has no vendor for.
   */
  readonly fallback: IntegrationBuild;
}

/**
 * Keyed by key system id, and the vendor lists differ between key systems. "azure" has Widevine
 * and FairPlay entries but no PlayReady one, so an "azure" source opened with PlayReady gets
 * PlayReadyIntegration. A key system without an entry here is served by ClearKeyIntegration.
 */
const CHOICES: ReadonlyMap<string, KeySystemChoices> = new Map<string, KeySystemChoices>([
  [
    WIDEVINE_KEY_SYSTEM_ID,
    {
      // The entry is ignored here, as it is for the Widevine vendors.
      registered: (hooks) => (_entry, contentProtection, defaultKeyId, network) =>
        new CustomWidevineIntegration(hooks, contentProtection, defaultKeyId, network),
      vendors: new Map([
        ["titanium", build(TitaniumWidevineIntegration)],
        ["vudrm", build(VudrmWidevineIntegration)],
        ["irdeto", build(IrdetoWidevineIntegration)],
        ["conax", build(ConaxWidevineIntegration)],
        ["drmtoday", build(DrmTodayWidevineIntegration)],
        ["azure", build(AzureWidevineIntegration)],
        ["xstream", build(XstreamWidevineIntegration)],
        ["axinom", build(AxinomWidevineIntegration)],
      ]),
      fallback: build(DefaultWidevineIntegration),
    },
  ],
  [
    PLAYREADY_KEY_SYSTEM_ID,
    {
      registered: (hooks) => (_entry, contentProtection, defaultKeyId, network) =>
        new CustomPlayReadyIntegration(hooks, contentProtection, defaultKeyId, network),
      vendors: new Map([
        ["titanium", build(TitaniumPlayReadyIntegration)],
        ["vudrm", build(VudrmPlayReadyIntegration)],
        ["irdeto", build(IrdetoPlayReadyIntegration)],
        ["conax", build(ConaxPlayReadyIntegration)],
        ["drmtoday", build(DrmTodayPlayReadyIntegration)],
        ["xstream", build(XstreamPlayReadyIntegration)],
        ["axinom", build(AxinomPlayReadyIntegration)],
      ]),
      fallback: build(PlayReadyIntegration),
    },
  ],
  [
    FAIRPLAY_KEY_SYSTEM_ID,
    {
      // Unlike the other two key systems, the entry is handed on after the hooks.
      registered: (hooks) => (entry, contentProtection, defaultKeyId, network) =>
        new CustomFairPlayIntegration(hooks, entry, contentProtection, defaultKeyId, network),
      vendors: new Map([
        ["ezdrm", buildWithEntry(EzdrmFairPlayIntegration)],
        ["vudrm", buildWithEntry(VudrmFairPlayIntegration)],
        ["verimatrix", buildWithEntry(VerimatrixFairPlayIntegration)],
        ["titanium", buildWithEntry(TitaniumFairPlayIntegration)],
        ["irdeto", buildWithEntry(IrdetoFairPlayIntegration)],
        ["conax", buildWithEntry(ConaxFairPlayIntegration)],
        ["keyos", buildWithEntry(KeyOsFairPlayIntegration)],
        ["drmtoday", buildWithEntry(DrmTodayFairPlayIntegration)],
        ["expressplay", buildWithEntry(ExpressPlayFairPlayIntegration)],
        ["azure", buildWithEntry(AzureFairPlayIntegration)],
        ["xstream", buildWithEntry(XstreamFairPlayIntegration)],
        ["vimond", buildWithEntry(VimondFairPlayIntegration)],
        ["axinom", buildWithEntry(AxinomFairPlayIntegration)],
        ["uplynk", buildWithEntry(UplynkFairPlayIntegration)],
        ["comcast", buildWithEntry(ComcastFairPlayIntegration)],
      ]),
      fallback: buildWithEntry(FairPlayIntegration),
    },
  ],
]);

/** Picks and builds the integration of one key system of a stream. */
export type KeySystemIntegrationSelector = IntegrationBuild;

/**
 * Narrows a configuration value whose runtime type is not relied on: a number, null or object
 * counts as not set instead of reaching the map or registry lookups.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The id whose host registration serves the key system: "custom" names its Widevine one apart. */
function registeredIdFor(
  contentProtection: ContentProtectionConfiguration,
  keySystemId: string,
): string | undefined {
  const integration = text(contentProtection.integration);
  const custom = text(contentProtection.customIntegrationId);
  // With integration "custom" and customIntegrationId "acme", Widevine looks up the registration
  // "acme", while PlayReady and FairPlay look up "custom". If customIntegrationId is missing or
  // not a string, Widevine looks up "custom" as well.
  if (keySystemId === WIDEVINE_KEY_SYSTEM_ID && integration === "custom" && custom !== undefined)
    return custom;
  return integration;
}

/**
 * The built-in choice: a registered integration for the source's id and the
 * key system, the vendor class of that id, else the key system's default
 * (ClearKey for ClearKey and any key system without integrations).
 */
export const defaultKeySystemIntegrationSelector: KeySystemIntegrationSelector = (
  entry,
  contentProtection,
  defaultKeyId,
  network,
) => {
  const keySystemId = entry.keySystem.keySystemId;
  const choices = CHOICES.get(keySystemId);
  // Must come before the registry is consulted, since choices supplies the wrapper for registered
  // hooks. Host registrations therefore have no effect on key systems outside the table.
  if (choices === undefined) return new ClearKeyIntegration(contentProtection, defaultKeyId, network);
  const registry = contentProtectionIntegrationRegistry;
  const id = registeredIdFor(contentProtection, keySystemId);
  // The registration is looked up by the id from registeredIdFor, but the vendor by
  // contentProtection.integration alone. With integration "custom" and customIntegrationId
  // "titanium" and no such registration, Widevine gets the default integration, not the Titanium
  // vendor. The registry check comes first because buildRegisteredIntegration throws when nothing
  // is registered; it also runs the host's build again for each selection.
  const chosen =
    id !== undefined && registry.hasIntegration(id, keySystemId)
      ? choices.registered(registry.buildRegisteredIntegration(id, keySystemId, contentProtection))
      : (choices.vendors.get(text(contentProtection.integration) ?? "") ?? choices.fallback);
  return chosen(entry, contentProtection, defaultKeyId, network);
};

/**
 * Holds the settings of the current source and applies them when an adapter is created, so
 * setContentProtectionConfiguration has to run before createIntegrationAdapter or
 * persistentStateFor for a new source. It keeps no list of the adapters it made.
 */
export class KeySystemIntegrationFactory implements ContentProtectionHandler {
  private readonly network: NetworkClient;
  /**
   * A selector given by the caller replaces the whole choice, including the registry lookup and
   * the ClearKey case.
   */
  private readonly selector: KeySystemIntegrationSelector;
  private contentProtection: ContentProtectionConfiguration | undefined;

  constructor(
    network: NetworkClient,
    selector: KeySystemIntegrationSelector = defaultKeySystemIntegrationSelector,
  ) {
    this.network = network;
    this.selector = selector;
  }

  /** The source's settings, given at every source change; absent for a source without them. */
  setContentProtectionConfiguration(contentProtection: ContentProtectionConfiguration | undefined): void {
    // Affects only adapters created afterwards; integrations already built keep the configuration
    // object they were constructed with.
    this.contentProtection = contentProtection;
  }

  get contentProtectionConfiguration(): ContentProtectionConfiguration | undefined {
    return this.contentProtection;
  }

  /**
   * Titanium Widevine media keys keep state unless the configuration says
   * otherwise; nothing else has a default.
   */
  persistentStateFor(keySystem: KeySystemInfo): string | undefined {
    const contentProtection = this.contentProtection;
    // Undefined tells the caller there is no default to apply.
    if (contentProtection === undefined || keySystem.keySystemId !== WIDEVINE_KEY_SYSTEM_ID) return undefined;
    const integration = text(contentProtection.integration);
    if (integration === undefined || integration !== "titanium") return undefined;
    if (contentProtectionIntegrationRegistry.hasIntegration(integration, FAIRPLAY_KEY_SYSTEM_ID))
      return undefined;
    return TitaniumWidevineIntegration.persistentState;
  }

  /**
   * The integration of the request's key system, wrapped. Failures (a
   * registration whose hooks are not functions, a vendor refusing its
   * configuration) reach the manager, which tries the next key system.
   */
  createIntegrationAdapter(request: KeySystemAccessRequest): KeySystemIntegrationAdapter {
    // The selector and the integrations see this entry instead of the request. Init data is
    // normalised to an empty list, so they need not handle its absence.
    const entry: KeySystemEntry = {
      keySystem: request.keySystem,
      initData: request.initData ?? [],
      licenseUrl: request.licenseUrl,
      fairplaySkdUrl: request.fairplaySkdUrl,
    };
    // A source without settings is passed as an empty object, which names no integration and so
    // ends at the key system's default. Anything thrown here leaves the method synchronously,
    // before an adapter exists.
    const integration = this.selector(entry, this.contentProtection ?? {}, request.defaultKid, this.network);
    // Set after construction so that the stream's licence URL replaces a default the constructor
    // may have set. It is not final: the adapter's requestLicense overwrites it when a CDM message
    // names a URL.
    if (entry.licenseUrl !== undefined) integration.defaultLicenseUrl = entry.licenseUrl;
    // The instance is tested, not the key system id, so a ClearKey integration from a custom
    // selector receives the keys too. They have to be in place before the first licence request,
    // and are used only when there is no licence URL and no configured keys. Two keys for three
    // requested ids give the third id the second key.
    if (integration instanceof ClearKeyIntegration && request.clearKeys !== undefined) {
      integration.streamKeys = request.clearKeys;
    }
    // The caller owns the adapter and has to dispose it, which disposes the integration inside.
    return new KeySystemIntegrationAdapter(integration);
  }
}
