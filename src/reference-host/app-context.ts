/**
 * Stand-ins for the host services the platform object reads (network, DRM
 * support, preferences, device class, session storage, the host clock and
 * console), whose answers a test sets.
 *
 * The stand-ins keep their identity for the life of the process: the platform
 * object asks for the helpers once and keeps them, so `reset()` returns the
 * answers to their defaults in place rather than making new helpers.
 */
import type {
  DrmSupportChecker,
  HostAppContext,
  HostClock,
  HostConsole,
  HostList,
  HostSessionStorage,
  HostSessionStorageHolder,
  NetworkHelper,
  PlatformHelper,
  PreferenceHelper,
} from "../host/app-context.js";
import { AppContextHelper } from "../host/app-context.js";
import type { PersistentStorage } from "../host/persistent-storage.js";
import type { HostScheduler } from "../host/scheduler.js";

class ArrayHostList<T> implements HostList<T> {
  private readonly items: readonly T[];

  constructor(items: readonly T[]) {
    this.items = [...items];
  }

  size(): number {
    return this.items.length;
  }

  get(index: number): T {
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) {
      throw new RangeError(`Index ${index} out of bounds for length ${this.items.length}`);
    }
    return this.items[index];
  }
}

export class SimulatedNetworkHelper implements NetworkHelper {
  wifiPowerSavingRisk = false;
  /** How often the host was asked. */
  wifiPowerSavingQueries = 0;

  couldSufferWifiPowerSaving(): boolean {
    this.wifiPowerSavingQueries++;
    return this.wifiPowerSavingRisk;
  }

  reset(): void {
    this.wifiPowerSavingRisk = false;
    this.wifiPowerSavingQueries = 0;
  }
}

/** System ids the simulated device supports unless a test says otherwise: Widevine and ClearKey. */
export const DEFAULT_SUPPORTED_SYSTEM_IDS: readonly string[] = Object.freeze([
  "edef8ba9-79d6-4ace-a3c8-27dcd51d21ed",
  "1077efec-c0b2-4d02-ace3-3c1e52e2fb4b",
]);
export const DEFAULT_SUPPORTED_ENCRYPTION_SCHEMES: readonly string[] = Object.freeze(["cenc", "cbcs"]);

export interface KeySystemQuery {
  readonly systemId: string;
  readonly mimeType: string;
}

export class SimulatedDrmSupportChecker implements DrmSupportChecker {
  /** Supported system ids, for every MIME type unless `keySystemAnswer` is set. */
  readonly supportedSystemIds = new Set<string>(DEFAULT_SUPPORTED_SYSTEM_IDS);
  readonly supportedEncryptionSchemes = new Set<string>(DEFAULT_SUPPORTED_ENCRYPTION_SCHEMES);
  /** Replaces the set lookup, for answers that depend on the MIME type. */
  keySystemAnswer: ((systemId: string, mimeType: string) => boolean) | undefined = undefined;
  readonly keySystemQueries: KeySystemQuery[] = [];
  readonly encryptionSchemeQueries: string[] = [];

  supportsKeySystem(systemId: string, mimeType: string): boolean {
    this.keySystemQueries.push({ systemId, mimeType });
    return this.keySystemAnswer !== undefined
      ? this.keySystemAnswer(systemId, mimeType)
      : this.supportedSystemIds.has(systemId);
  }

  supportsEncryptionScheme(scheme: string): boolean {
    this.encryptionSchemeQueries.push(scheme);
    return this.supportedEncryptionSchemes.has(scheme);
  }

  /** Replaces the supported system ids. */
  setSupportedSystemIds(systemIds: Iterable<string>): void {
    this.supportedSystemIds.clear();
    for (const id of systemIds) this.supportedSystemIds.add(id);
  }

  /** Replaces the supported encryption schemes. */
  setSupportedEncryptionSchemes(schemes: Iterable<string>): void {
    this.supportedEncryptionSchemes.clear();
    for (const scheme of schemes) this.supportedEncryptionSchemes.add(scheme);
  }

  reset(): void {
    this.setSupportedSystemIds(DEFAULT_SUPPORTED_SYSTEM_IDS);
    this.setSupportedEncryptionSchemes(DEFAULT_SUPPORTED_ENCRYPTION_SCHEMES);
    this.keySystemAnswer = undefined;
    this.keySystemQueries.length = 0;
    this.encryptionSchemeQueries.length = 0;
  }
}

export const DEFAULT_PREFERRED_LANGUAGES: readonly string[] = Object.freeze(["en-US"]);

export class SimulatedPreferenceHelper implements PreferenceHelper {
  languages: readonly string[] = DEFAULT_PREFERRED_LANGUAGES;
  languageQueries = 0;

  getLanguagesBcp47(): HostList<string> {
    this.languageQueries++;
    return new ArrayHostList(this.languages);
  }

  reset(): void {
    this.languages = DEFAULT_PREFERRED_LANGUAGES;
    this.languageQueries = 0;
  }
}

export class SimulatedPlatformHelper implements PlatformHelper {
  mobile = true;
  /** The answer of the higher-than-screen-resolution performance question. */
  performantAboveScreenResolution = false;
  mobileQueries = 0;
  performanceQueries = 0;

  isMobile(): boolean {
    this.mobileQueries++;
    return this.mobile;
  }

  isDevicePerformantEnoughToPlayHigherResolutionThanScreenResolution(): boolean {
    this.performanceQueries++;
    return this.performantAboveScreenResolution;
  }

  reset(): void {
    this.mobile = true;
    this.performantAboveScreenResolution = false;
    this.mobileQueries = 0;
    this.performanceQueries = 0;
  }
}

/**
 * The simulated host helper object: one per process, reached through
 * `getSingleTon()`; the virtual platform installs it behind `AppContextHelper`.
 */
export class SimulatedAppContext implements HostAppContext {
  private static instance: SimulatedAppContext | undefined;

  readonly networkHelper = new SimulatedNetworkHelper();
  readonly drmSupportChecker = new SimulatedDrmSupportChecker();
  readonly preferenceHelper = new SimulatedPreferenceHelper();
  readonly platformHelper = new SimulatedPlatformHelper();
  /** Set by whoever provides the persistent collections; `reset()` leaves it in place. */
  persistentStorage: PersistentStorage | undefined = undefined;

  static getSingleTon(): SimulatedAppContext {
    SimulatedAppContext.instance ??= new SimulatedAppContext();
    return SimulatedAppContext.instance;
  }

  getNetworkHelper(): SimulatedNetworkHelper {
    return this.networkHelper;
  }

  getDrmSupportChecker(): SimulatedDrmSupportChecker {
    return this.drmSupportChecker;
  }

  getPreferenceHelper(): SimulatedPreferenceHelper {
    return this.preferenceHelper;
  }

  getPlatformHelper(): SimulatedPlatformHelper {
    return this.platformHelper;
  }

  getPersistentStorage(): PersistentStorage {
    if (this.persistentStorage === undefined) {
      throw new Error("No persistent storage is installed on this host");
    }
    return this.persistentStorage;
  }

  /** Returns every answer to its default and clears the query records. */
  reset(): void {
    this.networkHelper.reset();
    this.drmSupportChecker.reset();
    this.preferenceHelper.reset();
    this.platformHelper.reset();
  }
}

/** Session storage over a `Map`. */
export class SimulatedSessionStorage implements HostSessionStorage {
  readonly values = new Map<string, string>();

  clearAll(): void {
    this.values.clear();
  }

  clearProperty(key: string): void {
    this.values.delete(key);
  }

  getProperty(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setProperty(key: string, value: string): void {
    this.values.set(key, value);
  }

  reset(): void {
    this.values.clear();
  }
}

/** The simulated session-storage holder, one per process. */
export class SimulatedSessionStorageHolder implements HostSessionStorageHolder {
  private static instance: SimulatedSessionStorageHolder | undefined;

  readonly sessionStorage = new SimulatedSessionStorage();

  static getSingleTon(): SimulatedSessionStorageHolder {
    SimulatedSessionStorageHolder.instance ??= new SimulatedSessionStorageHolder();
    return SimulatedSessionStorageHolder.instance;
  }

  getSessionStorage(): SimulatedSessionStorage {
    return this.sessionStorage;
  }

  reset(): void {
    this.sessionStorage.reset();
  }
}

/**
 * The host clock over a scheduler's wall clock, shifted by `offsetMs` (a host
 * clock synchronised elsewhere need not agree with the wall clock).
 */
export class SimulatedHostClock implements HostClock {
  private readonly scheduler: HostScheduler;
  offsetMs = 0;
  /** How often the host clock was read. */
  reads = 0;

  constructor(scheduler: HostScheduler) {
    this.scheduler = scheduler;
  }

  getNow(): number {
    this.reads++;
    return this.scheduler.wallClock() + this.offsetMs;
  }

  reset(): void {
    this.offsetMs = 0;
    this.reads = 0;
  }
}

export type ConsoleLevel = "log" | "warn" | "error" | "assert";

export interface ConsoleEntry {
  readonly level: ConsoleLevel;
  readonly args: readonly unknown[];
}

/** A console that keeps what it is given; a failed assertion is kept as an "assert" entry. */
export class RecordingConsole implements HostConsole {
  readonly entries: ConsoleEntry[] = [];

  log(...args: unknown[]): void {
    this.entries.push({ level: "log", args });
  }

  warn(...args: unknown[]): void {
    this.entries.push({ level: "warn", args });
  }

  error(...args: unknown[]): void {
    this.entries.push({ level: "error", args });
  }

  assert(condition: unknown, ...args: unknown[]): void {
    if (!condition) this.entries.push({ level: "assert", args });
  }

  reset(): void {
    this.entries.length = 0;
  }
}

/** Makes `storage` the simulated host helper's persistent collections, and that helper the installed one. */
export function installPersistentStorage(storage: PersistentStorage): void {
  const context = SimulatedAppContext.getSingleTon();
  context.persistentStorage = storage;
  AppContextHelper.install(context);
}
