/**
 * HLS rendition pipelines on the simulated device, on virtual time: the
 * model updater over the scripted host, a media source with one buffer per
 * track type, and download, transmux and append loops of the player's
 * shape (one discontinuity after another, no ABR, no seeking) driving the
 * pipelines.
 */
import { NativeMediaController } from "../../src/core/media/native-media-controller.js";
import type { NativeMediaSource } from "../../src/core/media/native-media-source.js";
import { NativeHttpClient } from "../../src/core/network/native-http-client.js";
import type { AbortSignal } from "../../src/foundation/abort.js";
import { AbortController, abortable } from "../../src/foundation/abort.js";
import { isAbortError } from "../../src/foundation/errors.js";
import { HttpClient } from "../../src/foundation/http.js";
import type { TimeRangeSet } from "../../src/foundation/time-ranges.js";
import { NativeAesDecryptor } from "../../src/hls/aes-decryptor.js";
import { HlsMediaBuffer } from "../../src/hls/hls-media-buffer.js";
import type { MediaBufferLike } from "../../src/hls/hls-media-buffer.js";
import { HlsModelUpdater } from "../../src/hls/hls-model-updater.js";
import { HlsPlaylistDownloader } from "../../src/hls/hls-playlist-downloader.js";
import type { HLSRendition } from "../../src/hls/hls-rendition.js";
import { NativeTransmuxerProvider } from "../../src/hls/native-transmuxer-provider.js";
import { PipelineQueues } from "../../src/hls/pipeline-queues.js";
import { RenditionPipeline } from "../../src/hls/rendition-pipeline.js";
import type { TransmuxerFactory } from "../../src/hls/transmuxer-factory.js";
import type { TrackType } from "../../src/hls/transmuxer.js";
import { CodecsDetectedEvent, MediaTimestampDetectedEvent } from "../../src/hls/transmuxer.js";
import type { ReferenceHost } from "../../src/reference-host/reference-host.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { settle } from "./download-harness.js";

/**
 * The three parts belong together: the network client talks to this host's HTTP, and the host's
 * scheduler moves the time that both loading and playback wait for.
 */
export interface PipelineHost {
  readonly host: ReferenceHost;
  readonly network: HttpClient;
  readonly element: NativeMediaController;
}

export function pipelineHost(): PipelineHost {
  const host = installReferenceHost();
  return {
    host,
    network: new HttpClient(new NativeHttpClient(host.http)),
    element: new NativeMediaController(),
  };
}

export async function loadSource(setup: PipelineHost, url: string): Promise<HlsModelUpdater> {
  const updater = new HlsModelUpdater(setup.network, undefined, false, url);
  // The load runs on virtual time, so it is settled through the host's scheduler. Its abort signal
  // is never fired.
  await settle(setup.host.scheduler, updater.loadSourcePlaylist(new AbortController().signal));
  return updater;
}

export async function attachSource(
  setup: PipelineHost,
  mimeTypes: readonly string[],
): Promise<NativeMediaSource> {
  // Creates one buffer for each MIME type, in the order given.
  return settle(
    setup.host.scheduler,
    setup.element.attachMediaSource({ type: 1, buffers: mimeTypes.map((mimeType) => ({ mimeType })) }),
  );
}

/** Runs one pipeline per rendition with the three loops until stopped. */
export class PipelineRunner {
  readonly pipelines: RenditionPipeline[] = [];
  /**
   * Errors that ended a loop, aborts excluded. Neither runToEnd nor stop throws them, so a test
   * has to look here itself.
   */
  readonly failures: unknown[] = [];
  /**
   * Shared by the pipelines made in `add`, and therefore disposed only in `stop`, after all of
   * them.
   */
  private readonly factory: TransmuxerFactory = new NativeTransmuxerProvider().createTransmuxerFactory();
  /**
   * Never replaced, so a runner that has been stopped cannot be started again.
   */
  private controller = new AbortController();
  /**
   * The discontinuity being appended. No item is expected to carry -1, so the first init items
   * always go through the switch in appendLoop.
   */
  private discontinuity = -1;
  private readonly loops: Promise<void>[] = [];

  constructor(
    readonly setup: PipelineHost,
    readonly updater: HlsModelUpdater,
    readonly source: NativeMediaSource,
    /** Seconds the download loop keeps ahead of the playhead. */
    readonly targetBuffer = 30,
  ) {}

  /** A pipeline for a rendition into the given buffers; types in the order of the wrappers. */
  add(
    rendition: HLSRendition,
    buffers: readonly [TrackType, MediaBufferLike | undefined][],
  ): RenditionPipeline {
    const mapping = this.updater.model.timestampMapping;
    const queues = new PipelineQueues(mapping);
    const wrappers = buffers.map(([type, buffer]) => new HlsMediaBuffer(type, buffer!, undefined, undefined));
    // The downloader takes the type of the first wrapper, so `buffers` must hold at least one
    // entry and its order matters.
    const downloader = new HlsPlaylistDownloader(
      wrappers[0].type,
      rendition,
      this.updater,
      queues,
      this.setup.network,
      undefined,
      new NativeAesDecryptor(),
      false,
    );
    const transmuxer = this.factory.createTransmuxer(
      queues,
      mapping,
      wrappers.map((w) => w.type),
    );
    // What the transmuxer finds in the media flows back to the updater: timestamps to line up the
    // rendition, codecs to complete its playlist.
    transmuxer.addEventListener(MediaTimestampDetectedEvent.TYPE, (event) =>
      this.updater.synchronizeByMediaTimestamp(event.rendition),
    );
    transmuxer.addEventListener(CodecsDetectedEvent.TYPE, (event) =>
      this.updater.applyDetectedCodecs(event.codecs, event.rendition.playlist),
    );
    const pipeline = new RenditionPipeline(downloader, queues, transmuxer);
    pipeline.setMediaBuffers(wrappers);
    this.pipelines.push(pipeline);
    // Worked out again over all pipelines on each call: adding video and then audio requires first
    // video alone, then both. Text is left out, so the mapping does not wait for subtitles.
    const types = new Set(this.pipelines.flatMap((p) => p.appenders.map((a) => a.type)));
    mapping.setRequiredTrackTypes([...types].filter((t) => t !== "text"));
    return pipeline;
  }

  /** Stands in for the media element's time when set. */
  playhead: number | undefined = undefined;

  get currentTime(): number {
    // Only undefined falls through to the element, so a playhead of 0 counts as set.
    return this.playhead ?? this.setup.element.currentTime;
  }

  /** A pipeline built elsewhere (a subtitle pipeline). */
  addPipeline(pipeline: RenditionPipeline): void {
    // The loops and `stop` treat it like the others, but no listeners are added and the required
    // track types stay as they are.
    this.pipelines.push(pipeline);
  }

  /**
   * Add a pipeline before calling this: with none, the transmux and append loops return at once.
   * Each loop runs up to its first wait inside this call.
   */
  start(): void {
    const signal = this.controller.signal;
    for (const loop of [this.downloadLoop(signal), this.transmuxLoop(signal), this.appendLoop(signal)]) {
      this.loops.push(
        loop.catch((error: unknown) => {
          // An abort is how `stop` ends the loops, so it is no failure. After any other error that
          // loop is over, while the other two go on.
          if (!isAbortError(error)) this.failures.push(error);
        }),
      );
    }
  }

  /** Runs virtual time until every pipeline's buffers are at the end of their stream, or `limitMs` passed. */
  async runToEnd(limitMs = 60_000): Promise<void> {
    const scheduler = this.setup.host.scheduler;
    // Moves in steps of 50 ms, 1200 of them for the default limit. It returns normally on success,
    // on a failure and at the limit alike, so the caller has to check which it was.
    for (let waited = 0; waited < limitMs; waited += 50) {
      if (this.failures.length > 0) return;
      if (this.pipelines.every((p) => p.appenders.every((a) => a.index.endPosition !== undefined))) return;
      await scheduler.advance(50);
    }
  }

  async stop(): Promise<void> {
    // Aborting first releases the loops from their waits. They are then settled before the shared
    // factory goes, so no loop is left running on a disposed bridge.
    this.controller.abort();
    for (const pipeline of this.pipelines) pipeline.dispose();
    await settle(this.setup.host.scheduler, Promise.all(this.loops));
    this.factory.dispose();
  }

  buffered(type: "audio" | "video"): TimeRangeSet {
    const buffer = type === "audio" ? this.source.audioBuffer : this.source.videoBuffer;
    return buffer!.buffered;
  }

  private async downloadLoop(signal: AbortSignal): Promise<void> {
    for (;;) {
      // Read once per round, so all pipelines are judged against the same playhead.
      const t = this.currentTime;
      const waits: Promise<void>[] = [];
      for (const pipeline of this.pipelines) {
        const downloader = pipeline.downloader;
        if (downloader.isBusy) {
          waits.push(downloader.whenIdle());
          continue;
        }
        const p = pipeline.downloadPosition(t);
        if (!pipeline.needsMore(t, p, this.targetBuffer)) continue;
        const next = downloader.selectNextAsset(p);
        if (next === undefined) {
          // A finished playlist has nothing more to offer, so it adds no wait. For a live one the
          // wait for the next asset makes the downloader busy.
          if (downloader.rendition.playlist.ended) continue;
          downloader.openPreloadHintExtractors();
          downloader.startWaitForNextAsset(p);
        } else {
          downloader.startDownload(next[0], next[1], pipeline.lastInit);
          // Told at the start of the download, the transmuxer can prepare its host bridge from the
          // URL before any bytes arrive.
          pipeline.transmuxer.onDownloadStarted(next[0], next[1]);
        }
        waits.push(downloader.whenIdle());
      }
      // Nothing signals that the playhead has moved, so with every buffer full enough the loop
      // looks again after 100 ms of virtual time. It ends only by an abort or an error.
      if (waits.length === 0)
        await abortable(new Promise<void>((r) => this.setup.host.scheduler.setTimeout(r, 100)), signal);
      else await abortable(Promise.race(waits), signal);
    }
  }

  private async transmuxLoop(signal: AbortSignal): Promise<void> {
    for (;;) {
      const waits: Promise<void>[] = [];
      for (const pipeline of this.pipelines) {
        const transmuxer = pipeline.transmuxer;
        if (transmuxer.isBusy) {
          // A failed segment rejects this wait, which ends the loop and puts the error into
          // `failures`.
          waits.push(transmuxer.whenIdle());
          continue;
        }
        // Only looks at the head; nothing in this loop takes the item off the queue.
        const item = pipeline.downloader.downloadQueueHead();
        if (item === undefined) {
          waits.push(pipeline.downloader.waitForDownloadItem());
          continue;
        }
        if ("init" in item) transmuxer.transmuxInit(item);
        else transmuxer.transmuxMedia(item);
        waits.push(transmuxer.whenIdle());
      }
      // Every branch above adds a wait, so this is reached only when there are no pipelines.
      if (waits.length === 0) return;
      await abortable(Promise.race(waits), signal);
    }
  }

  private async appendLoop(signal: AbortSignal): Promise<void> {
    for (;;) {
      for (const pipeline of this.pipelines) pipeline.pruneAppended();
      const waits: Promise<void>[] = [];
      // First items of media appenders that belong to another discontinuity than the current one.
      const heads: { discontinuity: number; kind: string }[] = [];
      for (const pipeline of this.pipelines) {
        for (const appender of pipeline.appenders) {
          if (appender.isBusy) {
            waits.push(appender.whenIdle());
            continue;
          }
          // An appender at its end adds neither a wait nor a head, so it cannot hold back the
          // switch for the rest.
          if (appender.isEndReached(this.currentTime)) continue;
          const item = pipeline.transmuxer.outputHead(appender.type);
          if (item === undefined) {
            waits.push(pipeline.transmuxer.waitForOutput(appender.type));
            continue;
          }
          // Items of another discontinuity are held back until the switch below. Text neither asks
          // for the switch nor delays it.
          if (item.discontinuity !== this.discontinuity) {
            if (appender.isMediaAppender) heads.push(item);
            continue;
          }
          if (item.kind === "media") appender.appendMedia(item);
          else appender.appendInit(item);
          waits.push(appender.whenIdle());
        }
      }
      // The media source takes every description on this device: a new discontinuity needs no switch.
      if (heads.length > 0 && waits.length === 0 && heads.every((h) => h.kind === "init")) {
        // Reached only when no appender is busy or waiting for output and all held items are
        // inits. If video already shows discontinuity 1 while audio still awaits output for 0,
        // that wait blocks the switch and audio can finish first.
        this.discontinuity = Math.max(...heads.map((h) => h.discontinuity));
        // Goes round again without waiting, so that the held inits are now appended.
        continue;
      }
      // With nothing to wait for, the loop is finished for good; a pipeline added later would get
      // no appends.
      if (waits.length === 0) return;
      await abortable(Promise.race(waits), signal);
    }
  }
}
