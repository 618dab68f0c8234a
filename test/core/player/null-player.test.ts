/*
 * Pins down the behaviour of the player that stands in while there is no source: fixed neutral
 * state, settings that can still be changed, and a small set of events. `setup` pairs a new player
 * with a list of the event types it fires, in order. The tests drive the player and then compare
 * that list, mostly without awaiting, so the events have to fire synchronously.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NullPlayer } from "../../../src/core/player/null-player.js";
import type { BaseEvent } from "../../../src/foundation/events.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { FakeMediaTrack } from "./fakes.js";

function setup() {
  const player = new NullPlayer();
  const heard: string[] = [];
  player.addCatchAllListener((event: BaseEvent) => heard.push(event.type));
  return { player, heard };
}

beforeEach(() => {
  installVirtualPlatform();
});

describe("null player", () => {
  it("answers the state of a player without a source", () => {
    const { player } = setup();
    expect(player.duration).toBeNaN();
    expect([player.currentTime, player.paused, player.ended, player.seeking, player.readyState]).toEqual([
      0,
      true,
      false,
      false,
      0,
    ]);
    expect([player.muted, player.volume, player.playbackRate, player.preload]).toEqual([false, 1, 1, "none"]);
    expect([player.buffered.length, player.played.length, player.seekable.length]).toEqual([0, 0, 0]);
    expect([player.error, player.errorObject, player.hespApi, player.currentProgramDateTime]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(player.metrics).toEqual({
      droppedVideoFrames: 0,
      corruptedVideoFrames: 0,
      totalVideoFrames: 0,
      currentBandwidthEstimate: 0,
      totalBytesLoaded: 0,
      bufferedSegments: { amountOfBufferedAudioSegments: 0, amountOfBufferedVideoSegments: 0 },
    });
    expect([player.bandwidthEstimator.bandwidth, player.bandwidthEstimator.latency]).toEqual([0, 0]);
    expect([player.online, player.forcesNewKeySessions, player.latencyManager.enabled]).toEqual([
      true,
      false,
      false,
    ]);
    // The write is accepted without an error but has no effect.
    player.latencyManager.enabled = true;
    expect(player.latencyManager.enabled).toBe(false);
  });

  it("fires play then waiting once, and timeupdate then pause on pause", () => {
    const { player, heard } = setup();
    player.play();
    // The player is no longer paused by now, so a second call adds no events. The second `pause`
    // below is silent for the same reason.
    player.play();
    expect(heard).toEqual(["play", "waiting"]);
    player.pause();
    player.pause();
    expect(heard).toEqual(["play", "waiting", "timeupdate", "pause"]);
  });

  it("seeks without ever completing, until unload", () => {
    const { player, heard } = setup();
    player.currentTime = 12;
    // Seeking again to the same position fires nothing new, and `seeking` stays true because no
    // media exists to finish the seek.
    player.currentTime = 12;
    expect([player.currentTime, player.seeking, heard]).toEqual([12, true, ["seeking"]]);
    player.play();
    // Emptied in place because the listener keeps pushing to this very array.
    heard.length = 0;
    // The promise is not awaited: events and reset state are expected as soon as the call returns.
    // The player is playing, so timeupdate and pause come before emptied.
    void player.unload();
    expect(heard).toEqual(["timeupdate", "pause", "emptied"]);
    expect([player.currentTime, player.seeking, player.paused]).toEqual([0, false, true]);
  });

  it("reports volume, mute and rate changes only when they change", () => {
    const { player, heard } = setup();
    // These three writes repeat the initial values, hence no events.
    player.muted = false;
    player.volume = 1;
    player.playbackRate = 1;
    expect(heard).toEqual([]);
    player.muted = true;
    player.volume = 0.5;
    player.playbackRate = 2;
    expect(heard).toEqual(["volumechange", "volumechange", "ratechange"]);
    expect([player.muted, player.volume, player.playbackRate]).toEqual([true, 0.5, 2]);
  });

  it("unload when paused fires only emptied; destroy empties its lists and drops listeners", async () => {
    const { player, heard } = setup();
    await player.unload();
    expect(heard).toEqual(["emptied"]);
    player.audioTracks.add(new FakeMediaTrack("a"));
    await player.destroy();
    expect(player.audioTracks.length).toBe(0);
    // On a live player this would add "play" and "waiting". The unchanged list shows that the
    // listener is gone, and that `destroy` itself fired no second "emptied".
    player.play();
    expect(heard).toEqual(["emptied"]);
  });
});
