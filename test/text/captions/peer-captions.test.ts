/**
 * CEA-608 captions of other players' test media, against the cues those
 * players' tests expect.
 *
 * Where our cues differ, the difference is the caption rules' own answer:
 *
 * | media | peer expects | we give | why |
 * |---|---|---|---|
 * | mux.js dash-608-captions | "00:00:00" 0-119 s | nothing | a decoder starts blocked until it sees an erase (EDM), a text restart (TR) or the start of roll-up; the stream's first caption is erased by EOC before any of those, so it is never published |
 * | media3 dash/cea608 | "First subtitle" 0-0.875 s | nothing | the same start-up block |
 * | media3 dash/cea608 | "Second subtitle" from 1.1667 s | nothing | a pop-on caption is published when it leaves the screen; this one is still shown when the stream ends |
 *
 * With the decoder unblocked by an EDM before the stream and the screen
 * erased at its end, every text and time matches the peer's.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { stillTextTrackManager } from "../still-text-tracks.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { cueSerializerClassForTrackType } from "../../../src/core/bridge/cue-serializers.js";
import type { CaptionCue } from "../../../src/text/captions/caption-cue.js";
import type { CaptionPacket } from "../../../src/text/captions/caption-extraction.js";
import { extractSampleCaptions } from "../../../src/text/captions/caption-extraction.js";
import type { CaptionCueDecodedEvent } from "../../../src/text/captions/closed-caption-decoder.js";
import { CAPTION_CUE_DECODED_EVENT } from "../../../src/text/captions/closed-caption-decoder.js";
import { ClosedCaptionPacketBuffer } from "../../../src/text/captions/closed-caption-packet-buffer.js";
import {
  EmbeddedCaptionTrackManager,
  captionChannelsFromAccessibility,
  cea608SchemeIdUri,
  placeVideoSamples,
} from "../../../src/text/captions/embedded-caption-track-manager.js";
import { parseTopLevelBoxes } from "../../../src/isobmff/mp4-box-parser.js";
import { readFixture } from "../../fixtures/isobmff/corpus.js";
import { packetOf } from "./caption-bytes.js";

const SHAKA = "peers/shaka-project+shaka-player/test/test/assets";
const MUXJS = "peers/videojs+mux.js/test/segments";
const MEDIA3 = "peers/androidx+media/libraries/test_data/src/test/assets/media/dash/cea608";

interface Peer {
  readonly init: Uint8Array;
  readonly segment: Uint8Array;
  readonly end: number;
}

const peers: Record<string, Peer> = {
  shaka: {
    init: readFixture(`${SHAKA}/cea-init.mp4`),
    segment: readFixture(`${SHAKA}/cea-segment.mp4`),
    end: 2,
  },
  muxjs: {
    init: readFixture(`${MUXJS}/dash-608-captions-init.mp4`),
    segment: readFixture(`${MUXJS}/dash-608-captions-seg.m4s`),
    end: 200,
  },
  // One file with the init and the one media segment at the ranges of its MPD (0-671, 672-).
  media3: {
    init: readFixture(`${MEDIA3}/sd-dash0000000000.m4s`).subarray(0, 672),
    segment: readFixture(`${MEDIA3}/sd-dash0000000000.m4s`).subarray(672),
    end: 2.5,
  },
};

beforeEach(() => {
  installVirtualPlatform();
});

interface SeenCue {
  track: string;
  text: string;
  start: number;
  end: number;
  row?: number;
  column?: number;
}

function seen(track: string, cue: CaptionCue): SeenCue {
  const first = cue.segments[0];
  return {
    track,
    text: cue.segments.map((s) => s.text).join("\n"),
    start: +cue.startTime.toFixed(4),
    end: +cue.endTime.toFixed(4),
    row: first?.startPosition.row,
    column: first?.startPosition.column,
  };
}

/** The whole segment through the caption track manager, as a player hands it over. */
function throughManager(peer: Peer, accessibility?: string): { labels: string[]; cues: SeenCue[] } {
  const textTracks = stillTextTrackManager();
  const manager = new EmbeddedCaptionTrackManager(textTracks);
  const channels = captionChannelsFromAccessibility([
    { schemeIdUri: cea608SchemeIdUri, value: accessibility },
  ]);
  for (const channel of channels) manager.addCaptionChannel(channel);
  manager.processInitSegment(peer.init);
  manager.processMediaSegment(peer.segment, 0, peer.end, 0, "only", true);
  const tracks = textTracks.textTracks.tracks;
  return {
    labels: tracks.map((t) => t.label),
    cues: tracks.flatMap((t) =>
      Array.from({ length: t.cues.length }, (_, i) => seen(t.label, t.cues.cueAt(i) as CaptionCue)),
    ),
  };
}

/** The segment's packets decoded between an EDM before the stream and one at its end (CC1 only). */
function unblockedAndErased(peer: Peer): SeenCue[] {
  const manager = new EmbeddedCaptionTrackManager(stillTextTrackManager());
  manager.processInitSegment(peer.init);
  const video = manager.videoTrackInformation!;
  const packets: CaptionPacket[] = [packetOf(-1, 0x14, 0x2c)];
  for (const { sample, position, size, decodeTime } of placeVideoSamples(
    parseTopLevelBoxes(peer.segment),
    video,
  )) {
    const found = extractSampleCaptions(
      sample,
      video,
      decodeTime,
      peer.segment.subarray(position, position + size),
    );
    for (const packet of found.packets ?? []) {
      packet.presentationTime = packet.time.toSeconds();
      packets.push(packet);
    }
  }
  packets.push(packetOf(peer.end, 0x14, 0x2c));
  packets.forEach((packet, index) => (packet.orderIndex = index));
  const buffer = new ClosedCaptionPacketBuffer();
  const cues: SeenCue[] = [];
  buffer.addEventListener(CAPTION_CUE_DECODED_EVENT, (event) => {
    const { channel, cue } = event as CaptionCueDecodedEvent;
    cues.push(seen(`CC${channel}`, cue));
  });
  buffer.processPackets(packets, peer.end, true, 0);
  return cues.filter((cue) => cue.track === "CC1");
}

describe("captions of the peers' media", () => {
  it("finds channels CC1 and CC3 in shaka's cea-segment, each with its caption", () => {
    const { labels, cues } = throughManager(peers.shaka);
    expect(labels).toEqual(["CC1", "CC3"]);
    expect(cues).toEqual([
      { track: "CC1", text: "eng:\u280000:00:00:00", start: 0.0667, end: 1, row: 0, column: 0 },
      { track: "CC3", text: "swe:\u280000:00:00:00", start: 0.0667, end: 1, row: 0, column: 0 },
    ]);
  });

  it("hands the host each caption run with its row, column and characters", () => {
    const textTracks = stillTextTrackManager();
    const manager = new EmbeddedCaptionTrackManager(textTracks);
    manager.processInitSegment(peers.shaka.init);
    manager.processMediaSegment(peers.shaka.segment, 0, peers.shaka.end, 0, "only", true);
    const track = manager.trackForChannel(1)!;
    const cue = track.cues.cueAt(0)!;
    const Serializer = cueSerializerClassForTrackType(track.type);
    const json = new Serializer({
      getId: () => cue.id,
      getStartTime: () => cue.startTime,
      getEndTime: () => cue.endTime,
      getCue: () => cue,
    }).serialize();
    expect(JSON.parse(json)).toEqual({
      id: "",
      startTime: cue.startTime,
      endTime: 1,
      content: [{ row: 0, column: 0, characters: "eng:\u280000:00:00:00" }],
    });
  });

  it("names media3's channel from its MPD's Accessibility value and publishes none of its two captions", () => {
    const { labels, cues } = throughManager(peers.media3, "CC1=eng");
    expect(labels).toEqual(["CC English"]);
    expect(cues).toEqual([]);
  });

  it("publishes none of mux.js's captions", () => {
    expect(throughManager(peers.muxjs).cues).toEqual([]);
  });

  it("matches media3's cue texts, times and positions once unblocked and erased at the end", () => {
    expect(unblockedAndErased(peers.media3)).toEqual([
      { track: "CC1", text: "First subtitle", start: 0, end: 0.875, row: 0, column: 0 },
      { track: "CC1", text: "Second subtitle", start: 1.1667, end: 2.5, row: 0, column: 0 },
    ]);
  });

  it("matches mux.js's caption text and times once unblocked", () => {
    expect(unblockedAndErased(peers.muxjs)[0]).toEqual({
      track: "CC1",
      text: "00:00:00",
      start: 0,
      end: 119,
      row: 0,
      column: 0,
    });
  });
});
