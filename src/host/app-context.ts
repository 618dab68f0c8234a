/**
 * The host services the platform object reads (network, DRM support,
 * preferences, device class, persistent and session storage, the host clock
 * and console), and the two holders a host installs its objects into.
 */
import type { PersistentStorage } from "./persistent-storage.js";

/** A host list: `size()` and `get` by index. */
export interface HostList<T> {
  size(): number;
  get(index: number): T;
}

export interface NetworkHelper {
  /** Whether Wi-Fi power saving may throttle the connection right now. */
  couldSufferWifiPowerSaving(): boolean;
}

export interface DrmSupportChecker {
  /** Whether the device's DRM handles that system id (lower-case 8-4-4-4-12) for that MIME type. */
  supportsKeySystem(systemId: string, mimeType: string): boolean;
  /** Whether the device's DRM decrypts that encryption scheme ("cenc", "cbcs", ...). */
  supportsEncryptionScheme(scheme: string): boolean;
}

export interface PreferenceHelper {
  /** The user's languages as BCP 47 tags, most preferred first. */
  getLanguagesBcp47(): HostList<string>;
}

export interface PlatformHelper {
  isMobile(): boolean;
  isDevicePerformantEnoughToPlayHigherResolutionThanScreenResolution(): boolean;
}

/** The host's persistent collections, as the app context hands them out. */
export type HostPersistentStorage = PersistentStorage;

/** What `AppContextHelper.getSingleTon()` answers. */
export interface HostAppContext {
  getNetworkHelper(): NetworkHelper;
  getDrmSupportChecker(): DrmSupportChecker;
  getPreferenceHelper(): PreferenceHelper;
  getPlatformHelper(): PlatformHelper;
  getPersistentStorage(): HostPersistentStorage;
}

export interface HostSessionStorage {
  clearAll(): void;
  clearProperty(key: string): void;
  /** The stored text, or null when the key is not held. */
  getProperty(key: string): string | null;
  setProperty(key: string, value: string): void;
}

export interface HostSessionStorageHolder {
  getSessionStorage(): HostSessionStorage;
}

export interface HostClock {
  /** Milliseconds since the epoch by the host's clock. */
  getNow(): number;
}

export interface HostConsole {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  assert(condition: unknown, ...args: unknown[]): void;
}

/** A holder of a process-wide host object, reached through `getSingleTon()`. */
export interface HostSingleton<T> {
  getSingleTon(): T;
}

let installedAppContext: HostAppContext | undefined;

/**
 * The host's helper object: `getSingleTon()` answers what the host installed,
 * any implementation of `HostAppContext`.
 */
export const AppContextHelper = {
  getSingleTon(): HostAppContext {
    if (installedAppContext === undefined) throw new Error("No host app context is installed");
    return installedAppContext;
  },

  /** Wiring: the host's app context (absent uninstalls it). */
  install(context: HostAppContext | undefined): void {
    installedAppContext = context;
  },
};

let installedSessionStorageHolder: HostSessionStorageHolder | undefined;

/** The host's session-storage holder, reached the same way. */
export const SessionStorageHolder = {
  getSingleTon(): HostSessionStorageHolder {
    if (installedSessionStorageHolder === undefined) {
      throw new Error("No host session storage is installed");
    }
    return installedSessionStorageHolder;
  },

  /** Wiring: the host's session-storage holder (absent uninstalls it). */
  install(holder: HostSessionStorageHolder | undefined): void {
    installedSessionStorageHolder = holder;
  },
};
