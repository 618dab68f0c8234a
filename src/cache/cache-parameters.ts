/**
 * What a caching task is asked to do: how much to cache, until when, up to
 * which bandwidth, how many segment stores at once, and which languages.
 */
import { BaseError } from "../foundation/errors.js";
import { platform } from "../foundation/platform.js";

export const UNDEFINED_PARAMETERS_MESSAGE = "Unexpected - The cache parameters are undefined";
export const INVALID_PERCENTAGE_MESSAGE = "The amount as percentage must be between 0 and 100 percent.";
export const INVALID_AMOUNT_MESSAGE = "The amount must be a number or a string";
export const INVALID_EXPIRATION_DATE_MESSAGE = "Invalid expiration date for the cache parameters";
export const INVALID_BANDWIDTH_MESSAGE = "The bandwidth must be between zero and infinity.";
export const INVALID_PARALLEL_TASKS_MESSAGE = "The amount must be a number";

/** The expiration date a task gets when none is given. */
export const DEFAULT_EXPIRATION_MS = 30 * 60 * 1000;
export const DEFAULT_PARALLEL_TASKS_THRESHOLD = 5;

export interface PreferredTrackSelection {
  /** Languages of the audio tracks to cache; empty: the first track of each audio group. */
  readonly audioTrackSelection: string[];
  readonly textTrackSelection: string[];
}

export interface CacheParameters {
  /** Seconds to cache, or a text with "%": a percentage of the presentation's duration. */
  readonly amount: number | string;
  readonly expirationDate: Date;
  /** The highest quality bandwidth to choose, bits per second. */
  readonly bandwidth: number;
  /** At most this many segment stores run at once. */
  readonly parallelTasksThreshold: number;
  readonly preferredTrackSelection: PreferredTrackSelection;
}

/** The parameters as a caller writes them. */
export interface CacheParametersInput {
  readonly amount?: unknown;
  readonly expirationDate?: unknown;
  readonly bandwidth?: unknown;
  readonly numberOfParallelTasks?: unknown;
}

function normalizeAmount(amount: unknown): number | string {
  if (typeof amount === "string") {
    if (amount.includes("%")) {
      const percentage = Number.parseFloat(amount);
      if (Number.isNaN(percentage) || percentage < 0 || percentage > 100) {
        throw new BaseError(INVALID_PERCENTAGE_MESSAGE);
      }
      return amount;
    }
    const seconds = Number.parseInt(amount, 10);
    if (Number.isNaN(seconds)) throw new BaseError(INVALID_AMOUNT_MESSAGE);
    return seconds;
  }
  if (typeof amount !== "number" || Number.isNaN(amount)) throw new BaseError(INVALID_AMOUNT_MESSAGE);
  return amount;
}

function normalizeExpirationDate(value: unknown): Date {
  const now = platform.now();
  if (value === undefined || value === null) return new Date(now + DEFAULT_EXPIRATION_MS);
  if (!(value instanceof Date) || !(value.getTime() > now)) {
    throw new BaseError(INVALID_EXPIRATION_DATE_MESSAGE);
  }
  return value;
}

function normalizeBandwidth(value: unknown): number {
  if (value === undefined || value === null) return Infinity;
  const bandwidth = typeof value === "number" ? value : Number.NaN;
  if (Number.isNaN(bandwidth) || bandwidth < 0) throw new BaseError(INVALID_BANDWIDTH_MESSAGE);
  return bandwidth;
}

/**
 * A threshold below one store would let no store run and leave the task
 * waiting for ever: such a value counts as one.
 */
function normalizeParallelTasks(value: unknown): number {
  if (value === undefined || value === null || value === 0) return DEFAULT_PARALLEL_TASKS_THRESHOLD;
  const threshold = typeof value === "number" ? value : Number.NaN;
  if (Number.isNaN(threshold)) throw new BaseError(INVALID_PARALLEL_TASKS_MESSAGE);
  return Math.max(1, threshold);
}

/** Fails with an Error of the messages above; the track selection lists start empty. */
export function normalizeCacheParameters(input: CacheParametersInput | null | undefined): CacheParameters {
  if (input === undefined || input === null) throw new BaseError(UNDEFINED_PARAMETERS_MESSAGE);
  return {
    amount: normalizeAmount(input.amount),
    expirationDate: normalizeExpirationDate(input.expirationDate),
    bandwidth: normalizeBandwidth(input.bandwidth),
    parallelTasksThreshold: normalizeParallelTasks(input.numberOfParallelTasks),
    preferredTrackSelection: { audioTrackSelection: [], textTrackSelection: [] },
  };
}
