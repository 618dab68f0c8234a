/**
 * One run of the command line: the engine installed over the reference host
 * on a scaled real-time scheduler, the source behind the loopback server, a
 * `CoreContentPlayerBridge` that plays it on the simulated device, and the
 * progress, events and summary a person watching wants.
 */
import * as engine from "../../src/index.js";
import type { CoreContentPlayerBridge, QualityBridge } from "../../src/index.js";
import { normalizeTypedSource } from "../../src/core/config/typed-source.js";
import type { SourceDescription } from "../../src/core/config/typed-source.js";
import { playerFactoryRegistry } from "../../src/core/player/player-factory-registry.js";
import type { CoreContentPlayerEventsListener } from "../../src/host/bridge.js";
import type { Callback } from "../../src/host/callbacks.js";
import type { ErrorCode } from "../../src/host/error-code.js";
import type {
  HostHttpClient,
  RequestHandle,
  RequestOptions,
  RequestResultCallback,
} from "../../src/host/http.js";
import type { PersistentStorage } from "../../src/host/persistent-storage.js";
import type { TimeRanges } from "../../src/host/time-ranges.js";
import {
  RecordingConsole,
  SimulatedAppContext,
  SimulatedSessionStorageHolder,
} from "../../src/reference-host/app-context.js";
import { NodeAesDecryptorFactory } from "../../src/reference-host/device/aes-decryptor.js";
import { MuxjsTransmuxerFactory } from "../../src/reference-host/device/muxjs-transmuxer.js";
import { SimulatedView } from "../../src/reference-host/device/recording.js";
import { SimulatedDevice } from "../../src/reference-host/device/simulated-device.js";
import { LoopbackServer } from "../../src/reference-host/network/loopback-server.js";
import { NodeHttpClient } from "../../src/reference-host/network/node-http-client.js";
import { EVERY_TYPE_SUPPORTED } from "../../src/reference-host/platform-services.js";
import { ScaledScheduler } from "../../src/reference-host/scheduler.js";
import { RecordStorage } from "../../src/reference-host/storage/record-storage.js";
import type { CliOptions, SourceChoice } from "./arguments.js";
import { USAGE } from "./arguments.js";
import type { PlaybackState, ProgressSnapshot, VideoQualityInfo } from "./progress.js";
import {
  formatBitrate,
  formatEvent,
  formatProgress,
  formatQuality,
  formatSeconds,
  formatSummary,
} from "./progress.js";
import type { CheckedSource, MountedSource, SourceFormat } from "./sources.js";
import { SourceError, TYPE_OF_FORMAT, checkSource, fileRoots, mountSource } from "./sources.js";

/** Exit statuses: played to the end (or the duration), a player error, a usage or source problem. */
export const EXIT_OK = 0;
export const EXIT_PLAYER_ERROR = 1;
export const EXIT_USAGE = 2;
export const EXIT_INTERRUPTED = 130;

export interface Terminal {
  /** Writes text as it is. */
  write(text: string): void;
  /** Writes one line to the error stream. */
  error(line: string): void;
  /** Progress updates in place (a terminal) or as plain lines, one a second of playback. */
  readonly interactive: boolean;
}

/** Milliseconds of the player's clock between two looks at the playback. */
const TICK_MS = 250;
/**
 * A run whose position has not moved for this long (player clock) gives up;
 * never before this many real milliseconds, which a busy machine may take.
 */
const NO_PROGRESS_LIMIT_MS = 60_000;
const NO_PROGRESS_LIMIT_REAL_MS = 30_000;
/** Seconds of media the host keeps behind the position of a live source. */
const KEEP_BEHIND_SECONDS = 30;
/**
 * A step of the position counts as playback when it is no more than the
 * player's clock allows since the last look, at the playback rate, with this
 * much to spare (a fraction, and seconds); a larger one is a jump.
 */
const PLAYED_STEP_SPARE = 0.05;
const PLAYED_STEP_SPARE_SECONDS = 0.05;

/** The host's HTTP client, counting the requests the engine makes. */
export class CountingHttpClient implements HostHttpClient {
  readonly urls: string[] = [];

  constructor(private readonly inner: HostHttpClient) {}

  makeRequest(options: RequestOptions, requestId: string, callback: RequestResultCallback): RequestHandle {
    this.urls.push(options.getUrl());
    return this.inner.makeRequest(options, requestId, callback);
  }
}

/** Seconds buffered ahead of `position` in the range that holds it. */
function bufferedAhead(ranges: TimeRanges, position: number): number {
  for (let i = 0; i < ranges.getLength(); i++) {
    const start = ranges.getStart(i);
    const end = ranges.getEnd(i);
    // A position a hair before its range (a gap the player will jump) still counts.
    if (position >= start - 0.1 && position <= end) return end - position;
  }
  return 0;
}

function qualityInfo(quality: QualityBridge | undefined): VideoQualityInfo | undefined {
  if (!(quality instanceof engine.VideoQualityBridge)) return undefined;
  return { width: quality.getWidth(), height: quality.getHeight(), bandwidth: quality.getBandwidth() };
}

function sameQuality(a: VideoQualityInfo | undefined, b: VideoQualityInfo | undefined): boolean {
  return a?.width === b?.width && a?.height === b?.height && a?.bandwidth === b?.bandwidth;
}

/** The message of a failure's JSON text, as the bridge hands failures over. */
function failureMessage(text: string): string {
  try {
    const parsed = JSON.parse(text) as { message?: unknown };
    if (typeof parsed.message === "string" && parsed.message !== "") return parsed.message;
  } catch {
    // Not JSON: the text is the message.
  }
  return text;
}

/** Whether a registered player takes a source of this format, as the player core would pick one. */
export async function playerAvailable(url: string, format: SourceFormat): Promise<boolean> {
  const description = { sources: [{ src: url, type: TYPE_OF_FORMAT[format] }] };
  const source = normalizeTypedSource(description.sources[0], description, {});
  return (
    (await playerFactoryRegistry.findFactory(source, description as unknown as SourceDescription)) !==
    undefined
  );
}

/**
 * Engine-side installation of the reference host's stand-ins over `scheduler`;
 * the persistent collections are `storage` (the offline database), else empty ones in memory.
 */
export function installHost(scheduler: ScaledScheduler, storage?: PersistentStorage): SimulatedDevice {
  const appContext = SimulatedAppContext.getSingleTon();
  appContext.reset();
  appContext.persistentStorage = storage ?? RecordStorage.inMemory(scheduler);
  const sessionStorageHolder = SimulatedSessionStorageHolder.getSingleTon();
  sessionStorageHolder.reset();
  const device = new SimulatedDevice({ scheduler });
  engine.installHost({
    scheduler,
    appContext,
    sessionStorageHolder,
    // The engine's own log is off; what matters reaches the host as events.
    console: new RecordingConsole(),
    mediaControllers: device,
    mimeTypeSupport: EVERY_TYPE_SUPPORTED,
    aesDecryptors: new NodeAesDecryptorFactory(),
    transmuxers: new MuxjsTransmuxerFactory(),
  });
  return device;
}

/** The source checked; absent when it cannot be read, which the terminal was told in one line. */
export async function checkedSource(
  choice: SourceChoice,
  terminal: Terminal,
): Promise<CheckedSource | undefined> {
  try {
    return await checkSource(choice);
  } catch (error) {
    if (error instanceof SourceError) {
      terminal.error(error.message);
      return undefined;
    }
    throw error;
  }
}

/** Runs the command line with parsed options; answers the exit status. */
export async function runCli(options: CliOptions, terminal: Terminal): Promise<number> {
  if (options.help) {
    terminal.write(`${USAGE}\n`);
    return EXIT_OK;
  }
  // Caching and offline playback have their own runs (offline.ts), which main.ts picks.
  const checked = await checkedSource(options.source, terminal);
  if (checked === undefined) return EXIT_USAGE;
  const scheduler = new ScaledScheduler({ speed: options.speed });
  const server = await new LoopbackServer({
    scheduler,
    roots: fileRoots(checked),
    throttle: options.throttle,
  }).start();
  let mounted: MountedSource;
  try {
    mounted = mountSource(checked, server, scheduler);
  } catch (error) {
    await server.stop();
    terminal.error(`cannot start the live origin: ${error instanceof Error ? error.message : String(error)}`);
    return EXIT_USAGE;
  }
  if (!(await playerAvailable(mounted.url, mounted.format))) {
    mounted.stop();
    await server.stop();
    terminal.error(`${mounted.format} playback is not available yet`);
    return EXIT_USAGE;
  }
  const device = installHost(scheduler);
  const http = new NodeHttpClient({ scheduler });
  try {
    return await playSource(options, terminal, scheduler, device, new CountingHttpClient(http), mounted);
  } finally {
    mounted.stop();
    http.dispose();
    await server.stop();
  }
}

/**
 * Plays `source` through a `CoreContentPlayerBridge` with progress, events and
 * summary; answers the exit status. `heading` follows the first line's URL.
 */
export function playSource(
  options: CliOptions,
  terminal: Terminal,
  scheduler: ScaledScheduler,
  device: SimulatedDevice,
  http: CountingHttpClient,
  source: MountedSource,
  heading = "",
): Promise<number> {
  return new PlaybackRun(options, terminal, scheduler, device, http, source, heading).run();
}

class PlaybackRun {
  private readonly bridge: CoreContentPlayerBridge = new engine.CoreContentPlayerBridge();
  private state: PlaybackState = "loading";
  private readonly startedAt: number;
  private firstFrameAt: number | undefined = undefined;
  private requestsBeforeFirstFrame: string[] | undefined = undefined;
  private stalls = 0;
  private stallStartedAt: number | undefined = undefined;
  private stalledFor = 0;
  private video: VideoQualityInfo | undefined = undefined;
  private readonly switches: VideoQualityInfo[] = [];
  private played = 0;
  private lastPosition: number | undefined = undefined;
  /** The player's clock as the last look at the position began, and the playback rate then. */
  private lastLookAt = 0;
  private lastRate = 1;
  private lastProgressAt: number;
  private printedSecond = -1;
  /** The last progress line printed as a plain line. */
  private printedLine = "";
  private latencySum = 0;
  private latencyReads = 0;
  private seekDone = false;
  private lineShown = false;
  private ticker = 0;
  private finish: (code: number) => void = () => undefined;
  private finished = false;
  private readonly noProgressLimit: number;

  constructor(
    private readonly options: CliOptions,
    private readonly terminal: Terminal,
    private readonly scheduler: ScaledScheduler,
    private readonly device: SimulatedDevice,
    private readonly http: CountingHttpClient,
    private readonly source: MountedSource,
    private readonly heading: string,
  ) {
    this.startedAt = scheduler.monotonic();
    this.lastProgressAt = this.startedAt;
    this.noProgressLimit = Math.max(NO_PROGRESS_LIMIT_MS, NO_PROGRESS_LIMIT_REAL_MS * scheduler.speed);
  }

  async run(): Promise<number> {
    const done = new Promise<number>((resolve) => {
      this.finish = resolve;
    });
    const interrupt = (): void => this.end("interrupted", EXIT_INTERRUPTED);
    process.once("SIGINT", interrupt);
    const bridge = this.bridge;
    bridge.initEngine({}, new SimulatedView(), this.http);
    bridge.setEventsListener(this.listener());
    bridge.getVideoTrackListBridge()?.setEventsListener({
      onAddTrack: (track) =>
        track.setEventsListener({
          onActiveQualityChange: (quality) => this.onVideoQuality(qualityInfo(quality)),
        }),
    });
    bridge.getHespApi()?.addEventListener({ onGoLive: () => this.event("golive") });
    const speed = this.options.speed !== 1 ? ` at ${this.options.speed}x` : "";
    const throttle =
      this.options.throttle !== undefined ? `, link ${formatBitrate(this.options.throttle)}` : "";
    this.terminal.write(
      `Playing ${this.source.format} ${this.source.url}${speed}${throttle}${this.heading}\n`,
    );
    this.ticker = this.scheduler.setInterval(() => this.tick(), TICK_MS);
    const description = JSON.stringify({
      sources: [{ src: this.source.url, type: TYPE_OF_FORMAT[this.source.format] }],
    });
    const loaded: Callback<string | undefined> = {
      onSuccess: () => {
        if (!this.finished) bridge.play(played);
      },
      onError: (code: ErrorCode, message: string) =>
        this.end(`error ${code.getId()}: ${failureMessage(message)}`, EXIT_PLAYER_ERROR),
    };
    const played: Callback = {
      onSuccess: () => undefined,
      // A play that fails without an "error" event (the source was reset meanwhile) ends the run too.
      onError: (code: ErrorCode, message: string) =>
        this.end(`error ${code.getId()}: ${failureMessage(message)}`, EXIT_PLAYER_ERROR),
    };
    await bridge.setSource(description, "{}", loaded);
    const code = await done;
    process.removeListener("SIGINT", interrupt);
    await bridge.destroy();
    return code;
  }

  private listener(): Partial<CoreContentPlayerEventsListener> {
    return {
      onLoadStart: () => this.event("loadstart"),
      onDurationChange: (duration) =>
        this.event(
          "durationchange",
          duration === Number.POSITIVE_INFINITY ? "infinite (live)" : formatSeconds(duration),
        ),
      onLoadedMetadata: () => this.event("loadedmetadata"),
      onLoadedData: () => this.onLoadedData(),
      onCanPlay: () => this.event("canplay"),
      onCanPlayThrough: () => this.event("canplaythrough"),
      onPlay: () => this.event("play"),
      onPlaying: () => this.onPlaying(),
      onWaiting: () => this.onWaiting(),
      onPause: () => {
        this.state = "paused";
        this.event("pause");
      },
      onSeeking: (time) => {
        this.state = "seeking";
        // The jump to the seek's target is not playback: counting starts again where the seek ends.
        this.lastPosition = undefined;
        this.event("seeking", formatSeconds(time));
      },
      onSeeked: (time) => {
        this.state = this.bridge.isPaused() ? "paused" : "playing";
        this.lastPosition = time;
        this.lastLookAt = this.now();
        this.event("seeked", formatSeconds(time));
      },
      onRateChange: (rate) => this.event("ratechange", String(rate)),
      onVolumeChange: (volume, muted) => this.event("volumechange", `${volume}${muted ? " muted" : ""}`),
      onResize: (width, height) => this.event("resize", `${width}x${height}`),
      onEnded: () => {
        this.state = "ended";
        this.event("ended");
        this.end("ended", EXIT_OK);
      },
      onError: (code, message) => {
        this.event("error", `${code}: ${message}`);
        this.end(`error ${code}: ${message}`, EXIT_PLAYER_ERROR);
      },
      onSegmentNotFound: (start, error, retries) =>
        this.event("segmentnotfound", `at ${formatSeconds(start)}, retry ${retries}: ${error}`),
      onContentProtectionSuccess: () => this.event("contentprotectionsuccess"),
      onContentProtectionError: (code, message) =>
        this.event("contentprotectionerror", `${code}: ${message}`),
      onMediaEncrypted: (initDataType) => this.event("encrypted", initDataType),
      onNoSupportedRepresentationFound: () => this.event("nosupportedrepresentationfound"),
    };
  }

  private now(): number {
    return this.scheduler.monotonic();
  }

  /** The first frame is there once the element has data for the current position. */
  private onLoadedData(): void {
    this.markFirstFrame();
    this.event("loadeddata");
  }

  private markFirstFrame(): void {
    if (this.firstFrameAt !== undefined) return;
    this.firstFrameAt = this.now();
    this.requestsBeforeFirstFrame = [...this.http.urls];
  }

  private onPlaying(): void {
    const now = this.now();
    this.markFirstFrame();
    if (this.stallStartedAt !== undefined) {
      this.stalledFor += now - this.stallStartedAt;
      this.stallStartedAt = undefined;
    }
    this.state = "playing";
    this.lastProgressAt = now;
    // A look as playback starts: a busy machine's late tick must not miss what is played before it.
    this.notePosition(this.bridge.getCurrentTime(), now, this.now());
    this.event("playing");
    if (this.options.seek !== undefined && !this.seekDone) {
      this.seekDone = true;
      this.bridge.setCurrentTime(this.options.seek);
    }
  }

  private onWaiting(): void {
    // Waiting before the first frame, or for a seek's data, is loading, not a stall.
    if (this.firstFrameAt !== undefined && this.state !== "seeking" && this.stallStartedAt === undefined) {
      this.stalls++;
      this.stallStartedAt = this.now();
    }
    if (this.state !== "seeking") this.state = "waiting";
    this.event("waiting");
  }

  private onVideoQuality(quality: VideoQualityInfo | undefined): void {
    if (quality === undefined || sameQuality(quality, this.video)) return;
    if (this.video !== undefined) this.switches.push(quality);
    this.video = quality;
    this.event("videoquality", formatQuality(quality));
  }

  private latency(): number | undefined {
    if (!this.source.live) return undefined;
    if (this.source.hesp) return this.bridge.getHespApi()?.getCurrentLatency();
    const programDateTime = this.bridge.getCurrentProgramDateTimeEpoch();
    return programDateTime === undefined
      ? undefined
      : (this.scheduler.wallClock() - programDateTime.toNumber()) / 1000;
  }

  private snapshot(): ProgressSnapshot {
    const bridge = this.bridge;
    const position = bridge.getCurrentTime();
    const estimate = bridge.getMetricsBridge()?.getCurrentBandwidthEstimate();
    return {
      state: this.state,
      position,
      duration: bridge.getDuration(),
      live: this.source.live,
      bufferedAhead: bufferedAhead(bridge.getBufferedBridge(), position),
      video: this.video,
      bandwidthEstimate: estimate,
      latency: this.latency(),
    };
  }

  private tick(): void {
    if (this.finished) return;
    const lookedFrom = this.now();
    const snapshot = this.snapshot();
    const now = this.now();
    this.notePosition(snapshot.position, lookedFrom, now);
    if (snapshot.state === "playing" && snapshot.latency !== undefined && Number.isFinite(snapshot.latency)) {
      this.latencySum += snapshot.latency;
      this.latencyReads++;
    }
    if (this.terminal.interactive) {
      this.showLine(formatProgress(snapshot));
    } else if (Math.floor(this.played) > this.printedSecond) {
      this.printedSecond = Math.floor(this.played);
      this.printedLine = formatProgress(snapshot);
      this.terminal.write(`${this.printedLine}\n`);
    }
    if (this.source.live) this.keepBufferSmall(snapshot.position);
    if (this.options.duration !== undefined && this.played >= this.options.duration) {
      this.end(`stopped after ${this.options.duration} s of playback`, EXIT_OK);
    } else if (now - this.lastProgressAt > this.noProgressLimit && this.state !== "paused") {
      this.end(
        `no progress for ${(this.noProgressLimit / 1000).toFixed(0)} s (player clock) in state ${this.state}`,
        EXIT_PLAYER_ERROR,
      );
    }
  }

  /**
   * Counts the playback since the last look, which read `position` between
   * the clock's `lookedFrom` and `now`; a jump (a seek, a gap jumped) is not
   * playback. A look that comes late, as on a busy machine, still counts all
   * that the clock let play since the one before.
   */
  private notePosition(position: number, lookedFrom: number, now: number): void {
    const rate = this.bridge.getPlaybackRate();
    if (this.lastPosition !== undefined) {
      const step = position - this.lastPosition;
      const fastest = Math.max(1, rate, this.lastRate);
      const allowed =
        ((now - this.lastLookAt) / 1000) * fastest * (1 + PLAYED_STEP_SPARE) + PLAYED_STEP_SPARE_SECONDS;
      if (step > 0 && step <= allowed) this.played += step;
      if (step !== 0) this.lastProgressAt = now;
    }
    this.lastPosition = position;
    this.lastLookAt = lookedFrom;
    this.lastRate = rate;
  }

  /** What a host does with its own buffers over a long live run: it drops what lies far behind. */
  private keepBufferSmall(position: number): void {
    const controller = this.device.controllers.at(-1);
    if (controller === undefined || position <= KEEP_BEHIND_SECONDS) return;
    for (const buffer of controller.buffers) buffer.remove(0, position - KEEP_BEHIND_SECONDS);
    this.device.log.length = 0;
  }

  private showLine(text: string): void {
    this.terminal.write(`\r\x1b[K${text}`);
    this.lineShown = true;
  }

  private clearLine(): void {
    if (this.lineShown) this.terminal.write("\r\x1b[K");
    this.lineShown = false;
  }

  private event(name: string, detail?: string): void {
    if (this.finished) return;
    this.clearLine();
    this.terminal.write(`${formatEvent(this.now() - this.startedAt, name, detail)}\n`);
  }

  private end(result: string, code: number): void {
    if (this.finished) return;
    // The progress at the very end, and the summary under it.
    const lookedFrom = this.now();
    const snapshot = this.snapshot();
    this.notePosition(snapshot.position, lookedFrom, this.now());
    this.finished = true;
    this.scheduler.clearInterval(this.ticker);
    this.clearLine();
    if (this.stallStartedAt !== undefined) this.stalledFor += this.now() - this.stallStartedAt;
    const metrics = this.bridge.getMetricsBridge();
    const last = formatProgress(snapshot);
    const lines = [
      ...(last !== this.printedLine ? [last] : []),
      ...formatSummary({
        result,
        played: this.played,
        duration: snapshot.duration,
        requestsBeforeFirstFrame: this.requestsBeforeFirstFrame,
        timeToFirstFrame: this.firstFrameAt === undefined ? undefined : this.firstFrameAt - this.startedAt,
        stalls: this.stalls,
        stalledFor: this.stalledFor,
        qualitySwitches: this.switches,
        droppedFrames: metrics?.getDroppedVideoFrames() ?? 0,
        totalFrames: metrics?.getTotalVideoFrames() ?? 0,
        meanLatency: this.latencyReads > 0 ? this.latencySum / this.latencyReads : undefined,
        speed: this.options.speed,
      }),
    ];
    this.terminal.write(`${lines.join("\n")}\n`);
    if (code === EXIT_PLAYER_ERROR) this.terminal.error(result);
    this.finish(code);
  }
}
