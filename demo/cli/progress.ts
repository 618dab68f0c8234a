/**
 * What the command line prints: the progress line, one line per bridge
 * event, and the summary at the end. Plain functions of plain records, so
 * that the run and the tests format alike.
 */

export type PlaybackState = "loading" | "playing" | "paused" | "waiting" | "seeking" | "ended";

export interface VideoQualityInfo {
  readonly width: number;
  readonly height: number;
  /** Bits per second the manifest states. */
  readonly bandwidth: number;
}

export interface ProgressSnapshot {
  readonly state: PlaybackState;
  /** Seconds. */
  readonly position: number;
  /** Seconds; infinite or NaN while unknown or live. */
  readonly duration: number;
  readonly live: boolean;
  /** Seconds buffered ahead of the position. */
  readonly bufferedAhead: number;
  readonly video: VideoQualityInfo | undefined;
  /** Bits per second; absent or 0 before the first estimate. */
  readonly bandwidthEstimate: number | undefined;
  /** Seconds behind the live edge. */
  readonly latency: number | undefined;
}

export interface Summary {
  /** How the run ended, e.g. "ended" or "error 3001: ...". */
  readonly result: string;
  /** Seconds of media played. */
  readonly played: number;
  readonly duration: number;
  /** The request URLs the engine made before the first frame; absent when no frame came. */
  readonly requestsBeforeFirstFrame: readonly string[] | undefined;
  /** Milliseconds of the player's clock from the source to the first frame. */
  readonly timeToFirstFrame: number | undefined;
  readonly stalls: number;
  /** Milliseconds of the player's clock spent stalled. */
  readonly stalledFor: number;
  readonly qualitySwitches: readonly VideoQualityInfo[];
  readonly droppedFrames: number;
  readonly totalFrames: number;
  /** Seconds: the mean of the latencies read while playing, for live sources. */
  readonly meanLatency: number | undefined;
  /** The clock speed, when not 1. */
  readonly speed: number;
}

/** `300 kbit/s`, `1.25 Mbit/s`; a dash for an absent or non-finite rate. */
export function formatBitrate(bitsPerSecond: number | undefined): string {
  if (bitsPerSecond === undefined || !Number.isFinite(bitsPerSecond) || bitsPerSecond <= 0) return "-";
  if (bitsPerSecond >= 1e6) return `${(bitsPerSecond / 1e6).toFixed(2)} Mbit/s`;
  if (bitsPerSecond >= 1e3) return `${Math.round(bitsPerSecond / 1e3)} kbit/s`;
  return `${Math.round(bitsPerSecond)} bit/s`;
}

/** Seconds with one decimal; a dash when unknown. */
export function formatSeconds(seconds: number | undefined): string {
  return seconds === undefined || !Number.isFinite(seconds) ? "-" : `${seconds.toFixed(1)} s`;
}

export function formatQuality(quality: VideoQualityInfo | undefined): string {
  return quality === undefined
    ? "-"
    : `${quality.width}x${quality.height} ${formatBitrate(quality.bandwidth)}`;
}

/** Position, buffer, video quality and estimate on one line; the latency, too, for live sources. */
export function formatProgress(progress: ProgressSnapshot): string {
  const position = Math.max(0, progress.position);
  const time =
    progress.live || !Number.isFinite(progress.duration)
      ? `${position.toFixed(1)} s${progress.live ? " live" : ""}`
      : `${position.toFixed(1)} / ${progress.duration.toFixed(1)} s`;
  const parts = [`${progress.state.padEnd(7)} ${time}`];
  if (progress.live) parts.push(`latency ${formatSeconds(progress.latency)}`);
  parts.push(
    `buffer +${Math.max(0, progress.bufferedAhead).toFixed(1)} s`,
    `video ${formatQuality(progress.video)}`,
    `estimate ${formatBitrate(progress.bandwidthEstimate)}`,
  );
  return parts.join(" | ");
}

/** One event line: the player's clock since the start, the event and what it carries. */
export function formatEvent(clockMs: number, name: string, detail?: string): string {
  const at = `${(clockMs / 1000).toFixed(3)} s`.padStart(10);
  return detail === undefined || detail === "" ? `${at}  ${name}` : `${at}  ${name} ${detail}`;
}

function label(name: string): string {
  return `  ${name.padEnd(28)}`;
}

/** The summary block, one fact a line. */
export function formatSummary(summary: Summary): string[] {
  const lines = ["Summary", `${label("result")}${summary.result}`];
  const of = Number.isFinite(summary.duration) ? ` of ${summary.duration.toFixed(1)} s` : "";
  lines.push(`${label("played")}${summary.played.toFixed(1)} s${of}`);
  const requests = summary.requestsBeforeFirstFrame;
  lines.push(
    `${label("requests before first frame")}${
      requests === undefined
        ? "- (no frame)"
        : `${requests.length}${requests.length > 0 ? `: ${requests.map(shortName).join(", ")}` : ""}`
    }`,
  );
  const speedNote = summary.speed !== 1 ? ` (player clock, at ${summary.speed}x)` : "";
  lines.push(
    `${label("time to first frame")}${
      summary.timeToFirstFrame === undefined
        ? "-"
        : `${(summary.timeToFirstFrame / 1000).toFixed(3)} s${speedNote}`
    }`,
  );
  lines.push(
    `${label("stalls")}${summary.stalls}${summary.stalls > 0 ? ` (${(summary.stalledFor / 1000).toFixed(1)} s)` : ""}`,
  );
  const switches = summary.qualitySwitches;
  lines.push(
    `${label("quality switches")}${switches.length}${
      switches.length > 0 ? ` (to ${switches.map(formatQuality).join(", then ")})` : ""
    }`,
  );
  lines.push(`${label("dropped frames")}${summary.droppedFrames} of ${summary.totalFrames}`);
  if (summary.meanLatency !== undefined)
    lines.push(`${label("mean latency")}${formatSeconds(summary.meanLatency)}`);
  return lines;
}

/** The last path segment of a URL, with its query: enough to tell requests apart. */
export function shortName(url: string): string {
  try {
    const parsed = new URL(url);
    return `${
      parsed.pathname
        .split("/")
        .filter((part) => part !== "")
        .at(-1) ?? "/"
    }${parsed.search}`;
  } catch {
    return url;
  }
}

/** What a caching run shows: the bridge's figures at one moment. */
export interface CacheSnapshot {
  /** 0 to 1. */
  readonly fraction: number;
  readonly secondsCached: number;
  /** Seconds to cache; NaN until the source is analysed. */
  readonly duration: number;
  readonly bytesCached: number;
  /** The estimate of the bytes to cache; negative until the source is analysed. */
  readonly estimatedBytes: number;
}

export interface CacheSummary {
  /** How the run ended, e.g. "done" or "error 12000: ...". */
  readonly result: string;
  readonly progress: CacheSnapshot;
  /** Requests the engine made. */
  readonly requests: number;
  readonly database: string;
  /** Real milliseconds the run took. */
  readonly elapsed: number;
}

/** Characters of the progress bar. */
const BAR_WIDTH = 24;

/** `512 B`, `132.0 kB`, `1.25 MB`. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "-";
  if (bytes >= 1e6) return `${(bytes / 1e6).toFixed(2)} MB`;
  if (bytes >= 1e3) return `${(bytes / 1e3).toFixed(1)} kB`;
  return `${Math.round(bytes)} B`;
}

function percent(fraction: number): string {
  return `${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)}%`;
}

/** The bar, the share cached, seconds and bytes against what is to cache. */
export function formatCacheProgress(progress: CacheSnapshot): string {
  const fraction = Math.min(1, Math.max(0, progress.fraction));
  const filled = Math.floor(fraction * BAR_WIDTH);
  const bar = `[${"#".repeat(filled)}${"-".repeat(BAR_WIDTH - filled)}]`;
  const of = Number.isFinite(progress.duration) ? ` / ${progress.duration.toFixed(1)}` : "";
  const estimate = progress.estimatedBytes >= 0 ? ` of ~${formatBytes(progress.estimatedBytes)}` : "";
  return [
    `caching ${bar} ${percent(fraction).padStart(4)}`,
    `${progress.secondsCached.toFixed(1)}${of} s`,
    `${formatBytes(progress.bytesCached)}${estimate}`,
  ].join(" | ");
}

/** The summary block of a caching run. */
export function formatCacheSummary(summary: CacheSummary): string[] {
  const progress = summary.progress;
  const of = Number.isFinite(progress.duration) ? ` of ${progress.duration.toFixed(1)} s` : "";
  const estimate = progress.estimatedBytes >= 0 ? ` (estimate ${formatBytes(progress.estimatedBytes)})` : "";
  return [
    "Summary",
    `${label("result")}${summary.result}`,
    `${label("cached")}${progress.secondsCached.toFixed(1)} s${of} (${percent(progress.fraction)})`,
    `${label("bytes")}${formatBytes(progress.bytesCached)}${estimate}`,
    `${label("requests")}${summary.requests}`,
    `${label("database")}${summary.database}`,
    `${label("time taken")}${(summary.elapsed / 1000).toFixed(1)} s`,
  ];
}
