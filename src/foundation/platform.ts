/**
 * The engine's one platform object: timers, clock, console, URL and XML
 * parsing, key-system support, session storage and capability answers.
 * Engine code reaches it through the live binding `platform`.
 */
import type {
  DrmSupportChecker,
  HostAppContext,
  HostClock,
  HostConsole,
  HostSessionStorage,
  HostSessionStorageHolder,
  HostSingleton,
  NetworkHelper,
  PreferenceHelper,
} from "../host/app-context.js";
import { AppContextHelper, SessionStorageHolder } from "../host/app-context.js";
import type { PersistentStorage } from "../host/persistent-storage.js";
import type { HostScheduler } from "../host/scheduler.js";
import type { KeySystemInfo } from "./key-system-info.js";
import { CLEARKEY_KEY_SYSTEM, PLAYREADY_KEY_SYSTEM, WIDEVINE_KEY_SYSTEM } from "./key-system-info.js";
import type { XmlDocument } from "./xml.js";
import { XmlParserService } from "./xml.js";

/** The host services a platform object is built over. Only the scheduler is required. */
export interface PlatformServices {
  /** Timers, the wall clock and the monotonic clock. */
  readonly scheduler: HostScheduler;
  /** Default: what the host installed behind `AppContextHelper`. */
  readonly appContext?: HostSingleton<HostAppContext>;
  /** Default: what the host installed behind `SessionStorageHolder`. */
  readonly sessionStorageHolder?: HostSingleton<HostSessionStorageHolder>;
  /** Default: the scheduler's wall clock. */
  readonly clock?: HostClock;
  /** Default: the runtime's console. */
  readonly console?: HostConsole;
}

/** What `canSwitchCodecs` is told of a quality. */
export interface CodecSwitchQuality {
  readonly bandwidth: number;
  readonly codecs: string;
  readonly height: number;
  readonly width: number;
  readonly type: string;
}

/** Fixed answers about this device class; two of them come from the host, asked once. */
export class DeviceCapabilities {
  readonly isMobile: boolean;
  readonly canPlayAboveScreenResolution: boolean;
  readonly screenSizeOverride: { readonly width: number; readonly height: number } | undefined = undefined;
  readonly needsTimescaleShiftingByDefault = false;
  readonly opensSessionsFromManifestInitData = true;
  readonly createsSessionPerEncryptedEvent = false;
  readonly restrictsLatencyControl = false;
  readonly usesWideHespSwitchMargin = false;
  readonly usesLowLatencyProfile = false;
  readonly skipsShortPeriods = false;
  readonly ignoredChunkSize: number | undefined = undefined;
  readonly requiresPersistentDrmState = true;

  constructor(isMobile: boolean, canPlayAboveScreenResolution: boolean) {
    this.isMobile = isMobile;
    this.canPlayAboveScreenResolution = canPlayAboveScreenResolution;
  }

  /**
   * Whether playback can switch from one quality to another (the current one
   * is absent before any plays); every pair can on this platform.
   */
  canSwitchCodecs(_from: CodecSwitchQuality | undefined, _to: CodecSwitchQuality): boolean {
    return true;
  }
}

/** A thin face over the host's session storage; keys and values are text. */
export class PlatformSessionStorage {
  private readonly storage: HostSessionStorage;

  constructor(storage: HostSessionStorage) {
    this.storage = storage;
  }

  clearAll(): void {
    this.storage.clearAll();
  }

  removeStoredValue(key: string): void {
    this.storage.clearProperty(key);
  }

  /** The stored text, or undefined when the host holds none. */
  getStoredValue(key: string): string | undefined {
    const value = this.storage.getProperty(key);
    return value === null || value === undefined ? undefined : value;
  }

  setStoredValue(key: string, value: string): void {
    this.storage.setProperty(key, value);
  }
}

export interface PlatformInfo {
  readonly platformName: "Android";
  readonly couldSufferWifiPowerSaving: boolean;
}

/** Fields a caller may read of `deviceInfo`; this platform has none. */
export interface DeviceInfo {
  readonly OSType?: string;
  readonly OSVersion?: string;
  readonly DeviceVendor?: string;
  readonly DeviceModel?: string;
}

/** A base URL: text, a parsed URL, or any record with an `href`. */
export type UrlBase = string | URL | { readonly href: string };

/** Wall-clock movement between two calls of `now` beyond which the host clock is read again. */
const HOST_CLOCK_REREAD_MS = 1000;

export class AndroidPlatform {
  private readonly scheduler: HostScheduler;
  private readonly networkHelper: NetworkHelper;
  private readonly appContext: HostSingleton<HostAppContext>;
  private readonly drmSupportChecker: DrmSupportChecker;
  private readonly preferenceHelper: PreferenceHelper;
  private readonly xmlParserService: XmlParserService;
  private readonly clock: HostClock;
  private readonly hostConsole: HostConsole;

  readonly deviceInfo: DeviceInfo | undefined = undefined;
  readonly capabilities: DeviceCapabilities;
  readonly sessionStorage: PlatformSessionStorage;
  readonly streamsSegmentDownloads = true;
  readonly delaysGapJumps = false;
  readonly wakesOnEveryTimeUpdate = true;
  readonly upgradesInsecureRequests = false;
  readonly usesLongStallThreshold = false;

  // Clock state: the last host reading, the monotonic time at that reading,
  // the wall-clock time of the previous call and the previous answer.
  private hostReading: number | undefined = undefined;
  private monotonicAtReading = 0;
  private previousWallClock = 0;
  private previousAnswer = Number.NEGATIVE_INFINITY;

  constructor(services: PlatformServices) {
    this.scheduler = services.scheduler;
    const appContext = services.appContext ?? AppContextHelper;
    this.appContext = appContext;
    this.networkHelper = appContext.getSingleTon().getNetworkHelper();
    this.drmSupportChecker = appContext.getSingleTon().getDrmSupportChecker();
    this.preferenceHelper = appContext.getSingleTon().getPreferenceHelper();
    this.xmlParserService = new XmlParserService();
    const platformHelper = appContext.getSingleTon().getPlatformHelper();
    this.capabilities = new DeviceCapabilities(
      platformHelper.isMobile(),
      platformHelper.isDevicePerformantEnoughToPlayHigherResolutionThanScreenResolution(),
    );
    const holder = services.sessionStorageHolder ?? SessionStorageHolder;
    this.sessionStorage = new PlatformSessionStorage(holder.getSingleTon().getSessionStorage());
    this.clock = services.clock ?? { getNow: () => services.scheduler.wallClock() };
    this.hostConsole = services.console ?? console;
  }

  /** This engine never runs in an insecure context. */
  isInsecureContext(): Promise<boolean> {
    return Promise.resolve(false);
  }

  setTimeout(callback: () => void, ms: number): number {
    return this.scheduler.setTimeout(callback, ms);
  }

  clearTimeout(id: number): void {
    this.scheduler.clearTimeout(id);
  }

  setInterval(callback: () => void, ms: number): number {
    return this.scheduler.setInterval(callback, ms);
  }

  clearInterval(id: number): void {
    this.scheduler.clearInterval(id);
  }

  logAssert(condition: unknown, ...args: unknown[]): void {
    this.hostConsole.assert(condition, ...args);
  }

  logError(...args: unknown[]): void {
    this.hostConsole.error(...args);
  }

  logInfo(...args: unknown[]): void {
    this.hostConsole.log(...args);
  }

  logWarning(...args: unknown[]): void {
    this.hostConsole.warn(...args);
  }

  /**
   * Milliseconds by the host clock, never less than an earlier answer. The host
   * clock is read on the first call and whenever the wall clock moved more than
   * a second (either way) since the previous call; in between, answers follow
   * the monotonic clock, since the wall clock can step back without a re-read.
   */
  now(): number {
    const wall = this.scheduler.wallClock();
    const monotonic = this.scheduler.monotonic();
    let answer: number;
    if (this.hostReading === undefined || Math.abs(wall - this.previousWallClock) > HOST_CLOCK_REREAD_MS) {
      this.hostReading = this.clock.getNow();
      this.monotonicAtReading = monotonic;
      answer = this.hostReading;
    } else {
      answer = this.hostReading + (monotonic - this.monotonicAtReading);
    }
    this.previousWallClock = wall;
    // A fresh host reading may land below an earlier extrapolated answer.
    if (answer < this.previousAnswer) answer = this.previousAnswer;
    this.previousAnswer = answer;
    return answer;
  }

  /** Parses `url` against `base` per the URL Standard; throws the parser's TypeError. */
  createUrl(url: string, base?: UrlBase): URL {
    if (base === undefined) return new URL(url);
    return new URL(url, typeof base === "string" || base instanceof URL ? base : base.href);
  }

  resolveUrl(url: string, base?: UrlBase): string {
    return this.createUrl(url, base).href;
  }

  parseXml(text: string): XmlDocument {
    return this.xmlParserService.parseXml(text);
  }

  /** Asks the host every time; Widevine is always reported supported. */
  async isKeySystemSupported(keySystem: KeySystemInfo, mimeType: string): Promise<boolean> {
    const supported = this.drmSupportChecker.supportsKeySystem(keySystem.systemId, mimeType);
    return supported || keySystem === WIDEVINE_KEY_SYSTEM;
  }

  /** Whether the host's DRM decrypts that encryption scheme ("cenc", "cbcs", ...); asked every time. */
  isEncryptionSchemeSupported(scheme: string): boolean {
    return this.drmSupportChecker.supportsEncryptionScheme(scheme);
  }

  /**
   * The host's persistent collections, asked of the app context at each call:
   * a host may provide them after the platform object exists.
   */
  getPersistentStorage(): PersistentStorage {
    return this.appContext.getSingleTon().getPersistentStorage();
  }

  isKeySystemSupportedForMp4(keySystem: KeySystemInfo): Promise<boolean> {
    return this.isKeySystemSupported(keySystem, "video/mp4");
  }

  isClearKeySupported(): Promise<boolean> {
    return this.isKeySystemSupportedForMp4(CLEARKEY_KEY_SYSTEM);
  }

  isPlayReadySupported(): Promise<boolean> {
    return this.isKeySystemSupportedForMp4(PLAYREADY_KEY_SYSTEM);
  }

  isWidevineSupported(): Promise<boolean> {
    return this.isKeySystemSupportedForMp4(WIDEVINE_KEY_SYSTEM);
  }

  /** Rebuilt at each read; the Wi-Fi answer is asked of the host each time. */
  get platformInfo(): PlatformInfo {
    return {
      platformName: "Android",
      couldSufferWifiPowerSaving: this.networkHelper.couldSufferWifiPowerSaving(),
    };
  }

  /** Rebuilt at each read, in the host's order. */
  get preferredLanguages(): string[] {
    const list = this.preferenceHelper.getLanguagesBcp47();
    const languages: string[] = [];
    const size = list.size();
    for (let i = 0; i < size; i++) languages.push(list.get(i));
    return languages;
  }
}

function noHost(what: string): never {
  throw new Error(`No host is installed: ${what} is unavailable`);
}

const NO_HOST_SCHEDULER: HostScheduler = {
  setTimeout: () => noHost("the timers"),
  clearTimeout: () => undefined,
  setInterval: () => noHost("the timers"),
  clearInterval: () => undefined,
  wallClock: () => noHost("the clock"),
  monotonic: () => noHost("the clock"),
};

const NO_HOST_SESSION_STORAGE: HostSessionStorage = {
  clearAll: () => noHost("session storage"),
  clearProperty: () => noHost("session storage"),
  getProperty: () => noHost("session storage"),
  setProperty: () => noHost("session storage"),
};

const NO_HOST_APP_CONTEXT: HostAppContext = {
  getNetworkHelper: () => ({ couldSufferWifiPowerSaving: () => false }),
  getDrmSupportChecker: () => ({ supportsKeySystem: () => false, supportsEncryptionScheme: () => false }),
  getPreferenceHelper: () => ({
    getLanguagesBcp47: () => ({ size: () => 0, get: () => noHost("preferences") }),
  }),
  getPlatformHelper: () => ({
    isMobile: () => false,
    isDevicePerformantEnoughToPlayHigherResolutionThanScreenResolution: () => false,
  }),
  getPersistentStorage: () => noHost("persistent storage"),
};

/**
 * The platform object until the host installs its own: URL and XML parsing
 * work, timers, clocks and storage throw, and the host answers are "no".
 */
const NO_HOST_PLATFORM = new AndroidPlatform({
  scheduler: NO_HOST_SCHEDULER,
  appContext: { getSingleTon: () => NO_HOST_APP_CONTEXT },
  sessionStorageHolder: { getSingleTon: () => ({ getSessionStorage: () => NO_HOST_SESSION_STORAGE }) },
  clock: { getNow: () => noHost("the clock") },
});

export let platform: AndroidPlatform = NO_HOST_PLATFORM;

/** Installs the program-wide platform object (engine load, or a test's virtual host). */
export function installPlatform(next: AndroidPlatform): void {
  platform = next;
}
