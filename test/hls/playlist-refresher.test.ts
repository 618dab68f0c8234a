/*
 * Checks the timing and the stop and start rules of the playlist reload loop on a virtual clock.
 * An updater under the test's control logs when each call starts, waits on that clock, then fails
 * or applies a playlist to the rendition; the refresher under test plans its next call from that
 * outcome. The tests move time with scheduler.advance and compare the log. A reload that has to be
 * answered settles only after time has been advanced, so it is started first and awaited later.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { AbortSignal } from "../../src/foundation/abort.js";
import { AbortController, delay } from "../../src/foundation/abort.js";
import { HLSModel } from "../../src/hls/hls-model.js";
import { HLSRendition } from "../../src/hls/hls-rendition.js";
import { HlsMediaType } from "../../src/hls/playlist-records.js";
import type { RenditionPlaylistUpdater } from "../../src/hls/playlist-refresher.js";
import { BLOCKING_RELOAD_UNSUPPORTED_MESSAGE, PlaylistRefresher } from "../../src/hls/playlist-refresher.js";
import type { VirtualScheduler } from "../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";
import { mediaText, parseMedia, segmentLines } from "./helpers.js";

/** Reloads that take `answerMs` and apply a live playlist; `failNext` fails the next ones. */
class ScriptedUpdater implements RenditionPlaylistUpdater {
  readonly model = new HLSModel("https://cdn.example/live.m3u8");
  readonly calls: string[] = [];
  readonly failures: HLSRendition[] = [];
  /**
   * Goes down by one per failed answer. A failing answer still takes answerMs and leaves the
   * playlist as it was.
   */
  failNext = 0;
  answerMs = 100;
  ended = false;
  private sequence = 0;

  constructor(private readonly scheduler: VirtualScheduler) {}

  async reloadRendition(rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    await this.answer("reload", rendition, signal);
  }

  async reloadBlocking(rendition: HLSRendition, msn: number, part: number | undefined, signal: AbortSignal) {
    await this.answer(`blocking ${msn}/${part}`, rendition, signal);
  }

  waitForUpdate(): Promise<void> {
    return Promise.resolve();
  }

  reportFailure(rendition: HLSRendition): void {
    this.failures.push(rendition);
  }

  private async answer(what: string, rendition: HLSRendition, signal: AbortSignal): Promise<void> {
    // Logged before the delay, so the recorded time is when the call began; its answer comes
    // answerMs later.
    this.calls.push(`${what} at ${this.scheduler.monotonic()}`);
    await delay(this.answerMs, signal);
    if (this.failNext > 0) {
      this.failNext--;
      throw new Error("reload failed");
    }
    // The number rises only on success, so a failed or aborted reload does not use one up.
    const lines = ["#EXT-X-SERVER-CONTROL:CAN-BLOCK-RELOAD=YES", ...segmentLines(this.sequence++, 3, 6)];
    if (this.ended) lines.push("#EXT-X-ENDLIST");
    // Raising the target duration from 4 to 6 gives the 6000 ms steps that the tests below count
    // in.
    rendition.playlist.update(
      parseMedia(mediaText(...lines).replace("TARGETDURATION:4", "TARGETDURATION:6")),
    );
  }
}

let scheduler: VirtualScheduler;
let updater: ScriptedUpdater;
let rendition: HLSRendition;

beforeEach(() => {
  scheduler = installVirtualPlatform().scheduler;
  updater = new ScriptedUpdater(scheduler);
  const playlist = updater.model.getOrCreateMediaPlaylist("https://cdn.example/v.m3u8");
  rendition = HLSRendition.defaultRendition(HlsMediaType.VIDEO, playlist);
});

describe("the reload loop", () => {
  it("does not reload a VOD playlist loaded before it started", async () => {
    updater.ended = true;
    const loaded = updater.reloadRendition(rendition, new AbortController().signal);
    // Time must pass before the await: the answer is 100 ms away on a clock that moves only when
    // told to.
    await scheduler.advance(100);
    await loaded;
    updater.calls.length = 0;
    const refresher = new PlaylistRefresher(updater, rendition);
    await scheduler.advance(30_000);
    expect([updater.calls, refresher.isRunning]).toEqual([[], false]);
  });

  it("reloads one target duration after each successful reload completed", async () => {
    const refresher = new PlaylistRefresher(updater, rendition);
    await scheduler.advance(12_300);
    // Loaded at 100; then 6000 ms after each completion.
    expect(updater.calls).toEqual(["reload at 0", "reload at 6100", "reload at 12200"]);
    refresher.dispose();
    await scheduler.advance(30_000);
    expect(updater.calls).toHaveLength(3);
  });

  it("counts a blocking reload as a reload, and never runs one beside the loop", async () => {
    const refresher = new PlaylistRefresher(updater, rendition);
    await scheduler.advance(3000);
    // The first load completed at 100, so the loop alone would reload at 6100. This call starts at
    // 3000 and completes at 3100, which moves the next reload to 3100 + 6000 = 9100.
    const blocking = refresher.reloadBlocking(4, 1, new AbortController().signal);
    await scheduler.advance(200);
    await blocking;
    await scheduler.advance(6000);
    expect(updater.calls).toEqual(["reload at 0", "blocking 4/1 at 3000", "reload at 9100"]);
    refresher.dispose();
  });

  it("refuses a blocking reload of a playlist without CAN-BLOCK-RELOAD and leaves the loop", async () => {
    const refresher = new PlaylistRefresher(updater, rendition);
    // The first load is not answered yet, so the playlist still lacks the server control line, and
    // the call rejects without any time passing.
    await expect(refresher.reloadBlocking(1, undefined, new AbortController().signal)).rejects.toThrow(
      BLOCKING_RELOAD_UNSUPPORTED_MESSAGE,
    );
    await scheduler.advance(6200);
    expect(updater.calls).toEqual(["reload at 0", "reload at 6100"]);
    refresher.dispose();
  });

  it("reports a failing reload and stays stopped until asked to run or to block", async () => {
    const refresher = new PlaylistRefresher(updater, rendition);
    await scheduler.advance(200);
    updater.failNext = 1;
    // The clock goes from 200 to 6300: the reload begins at 6100 and fails at 6200.
    await scheduler.advance(6100);
    expect([updater.failures, refresher.isRunning]).toEqual([[rendition], false]);
    await scheduler.advance(20_000);
    expect(updater.calls).toHaveLength(2);
    // The clock stands at 6300 + 20000 = 26300, and the reload starts at once rather than a target
    // duration later.
    refresher.ensureRunning();
    await scheduler.advance(100);
    expect(updater.calls.at(-1)).toBe("reload at 26300");
    expect(refresher.isRunning).toBe(true);
    refresher.dispose();
  });

  it("passes a failed blocking reload on with the loop stopped, and restarts it after an abort", async () => {
    const refresher = new PlaylistRefresher(updater, rendition);
    await scheduler.advance(200);
    updater.failNext = 1;
    // The catch is attached before time advances, so the rejection at 300 already has a handler.
    const failed = refresher
      .reloadBlocking(2, 0, new AbortController().signal)
      .catch((e: Error) => e.message);
    await scheduler.advance(100);
    expect([await failed, refresher.isRunning]).toEqual(["reload failed", false]);
    const controller = new AbortController();
    // The loop is still stopped by the failure above. The abort settles the call without time
    // passing and, unlike the failure, leaves the loop running.
    const aborted = refresher.reloadBlocking(2, 0, controller.signal).catch((e: Error) => e.name);
    controller.abort();
    expect([await aborted, refresher.isRunning]).toEqual(["AbortError", true]);
    refresher.dispose();
  });
});
