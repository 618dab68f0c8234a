/**
 * The last good bandwidth estimate, kept in the host's session storage so
 * that a new player starts from it rather than from a fixed default.
 */
import { platform } from "../../foundation/platform.js";

export const DEFAULT_BANDWIDTH_ESTIMATE = 2500000;

export const STORED_NETWORK_INFO_KEY = "strovia-stored-network-info-v2";
/** Same form, `availableBandwidth` in bytes per second; read only. */
export const OLDER_STORED_NETWORK_INFO_KEY = "strovia-stored-network-info";

/** The member of the stored record under which this build keeps its estimate; engines of one build share it. */
export const STORED_NETWORK_INFO_PLAYER_KEY = "strovia-engine";

const EXPIRY_MS = 3600000;
const SAVE_INTERVAL_MS = 10000;

function isUsableEstimate(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class StoredNetworkInfo {
  readonly playerKey: string;
  private cachedEstimate: number | undefined = undefined;
  private lastSaveTime: number | undefined = undefined;

  constructor(playerKey = STORED_NETWORK_INFO_PLAYER_KEY) {
    this.playerKey = playerKey;
  }

  /** Bits per second: the cached estimate, else the stored one, else the default; read from storage once. */
  currentEstimate(): number {
    if (this.cachedEstimate === undefined) {
      this.cachedEstimate = this.readStoredEstimate() ?? DEFAULT_BANDWIDTH_ESTIMATE;
    }
    return this.cachedEstimate;
  }

  /**
   * Caches the value at once and writes it when no write ran in the last 10 s.
   * A value that is not a finite positive number is ignored: JSON would store
   * Infinity as null, and 0 or NaN would start the next player from nothing.
   */
  saveEstimate(bitsPerSecond: number): void {
    if (!isUsableEstimate(bitsPerSecond)) return;
    this.cachedEstimate = bitsPerSecond;
    const now = platform.now();
    if (this.lastSaveTime !== undefined && now - this.lastSaveTime < SAVE_INTERVAL_MS) return;
    this.lastSaveTime = now;
    const record = { [this.playerKey]: { availableBandwidth: bitsPerSecond, storedTimestamp: now } };
    platform.sessionStorage.setStoredValue(STORED_NETWORK_INFO_KEY, JSON.stringify(record));
  }

  private readStoredEstimate(): number | undefined {
    const current = this.readEstimate(STORED_NETWORK_INFO_KEY);
    if (current !== undefined) return current;
    const older = this.readEstimate(OLDER_STORED_NETWORK_INFO_KEY);
    return older !== undefined ? 8 * older : undefined;
  }

  private readEstimate(key: string): number | undefined {
    const text = platform.sessionStorage.getStoredValue(key);
    if (text === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isRecord(parsed) || !Object.prototype.hasOwnProperty.call(parsed, this.playerKey)) return undefined;
    const entry = parsed[this.playerKey];
    if (!isRecord(entry)) return undefined;
    const stamp = entry.storedTimestamp;
    if (typeof stamp === "number" && stamp !== 0 && Math.abs(platform.now() - stamp) > EXPIRY_MS) {
      platform.sessionStorage.setStoredValue(key, "{}");
      return undefined;
    }
    // Session storage is shared with other code; only a real rate may seed the players.
    const bandwidth = entry.availableBandwidth;
    return isUsableEstimate(bandwidth) ? bandwidth : undefined;
  }
}

/** The program-wide instance. */
export const storedNetworkInfo = new StoredNetworkInfo();
