/**
 * The media a live DASH origin loops: the init and media segments of a
 * static fixture presentation, read once, and the rewrite that moves a
 * fixture segment to its place on the live timeline (decode times, the
 * sidx's earliest presentation time and the fragment sequence number).
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { MpdRecord, RepresentationRecord, AdaptationSetRecord } from "../../dash/mpd-records.js";
import { parseMpd } from "../../dash/mpd-reader.js";
import { UrlTemplate } from "../../dash/url-template.js";
import { XmlParserService } from "../../foundation/xml.js";
import { Int64 } from "../../foundation/int64.js";
import {
  MediaHeaderBox,
  RawBox,
  TrackFragmentDecodeTimeBox,
  TrackFragmentDecodeTimeBoxV1,
  isMediaBox,
  isMovieBox,
  isMovieFragmentBox,
  isTrackBox,
  isTrackFragmentBox,
  parseSegmentBoxes,
  shiftDataOffsets,
} from "../../isobmff/boxes/index.js";

export interface LiveRepresentation {
  readonly id: string;
  readonly bandwidth: number;
  readonly codecs: string;
  readonly width?: number;
  readonly height?: number;
  readonly audioSamplingRate?: number;
  /** The media timescale of the init segment's track (its mdhd). */
  readonly timescale: number;
  readonly init: Uint8Array;
  /** One loop of media segments, each `segmentDuration` long. */
  readonly segments: readonly Uint8Array[];
}

export interface LiveAdaptationSet {
  readonly id: number;
  readonly contentType: string;
  readonly mimeType: string;
  readonly lang?: string;
  /** As the MPD writes it ("30/1"). */
  readonly frameRate?: string;
  readonly representations: readonly LiveRepresentation[];
}

export interface LiveContent {
  /** Seconds of every segment. */
  readonly segmentDuration: number;
  /** Segments per loop: every representation holds at least this many. */
  readonly loopLength: number;
  readonly adaptationSets: readonly LiveAdaptationSet[];
}

/** Two video qualities and an AAC track of one-second segments. */
export const DEFAULT_LIVE_FIXTURE = "../shared/fixtures/generated/dash/number-2video-1audio";

function templateOf(set: AdaptationSetRecord, representation: RepresentationRecord) {
  const template = representation.segmentTemplate ?? set.segmentTemplate;
  if (template?.media === undefined || template.initializationTemplate === undefined) {
    throw new Error(
      `Representation ${representation.id ?? ""} has no SegmentTemplate with media and initialization`,
    );
  }
  return template;
}

/** The timescale of the first track's media header. */
function mediaTimescaleOf(init: Uint8Array): number {
  for (const box of parseSegmentBoxes(init).boxes) {
    if (!isMovieBox(box)) continue;
    for (const trak of box.boxes.filter(isTrackBox)) {
      const mdhd = trak.boxes.find(isMediaBox)?.boxes.find((child) => child instanceof MediaHeaderBox);
      if (mdhd instanceof MediaHeaderBox) return mdhd.timescale;
    }
  }
  throw new Error("The init segment has no media header");
}

/**
 * Reads a fixture folder whose manifest.mpd uses a SegmentTemplate with
 * `@duration`: every representation's init and as many whole segments as the
 * presentation lasts (a last short segment, such as an AAC tail, is left out
 * of the loop).
 */
export function loadLiveContent(folder: string = DEFAULT_LIVE_FIXTURE): LiveContent {
  const text = readFileSync(join(folder, "manifest.mpd"), "utf8");
  const root = new XmlParserService().parseXml(text).documentElement;
  if (root === undefined) throw new Error(`${folder}/manifest.mpd has no root element`);
  const record: MpdRecord = parseMpd(root, "file:///manifest.mpd");
  const period = record.periods[0];
  const first = period.adaptationSets[0];
  const firstTemplate = templateOf(first, first.representations[0]);
  const segmentDuration = (firstTemplate.duration ?? 0) / (firstTemplate.timescale ?? 1);
  const total = record.mediaPresentationDuration?.seconds ?? 0;
  if (!(segmentDuration > 0) || !(total >= segmentDuration)) {
    throw new Error(`${folder}/manifest.mpd gives no segment duration and length to loop`);
  }
  const loopLength = Math.floor(total / segmentDuration + 1e-9);
  const read = (name: string): Uint8Array => new Uint8Array(readFileSync(join(folder, name)));
  const adaptationSets = period.adaptationSets.map((set): LiveAdaptationSet => {
    const representations = set.representations.map((representation): LiveRepresentation => {
      const template = templateOf(set, representation);
      const id = representation.id ?? "";
      const init = read(new UrlTemplate(template.initializationTemplate!).format({ RepresentationID: id }));
      const media = new UrlTemplate(template.media!);
      const startNumber = template.startNumber ?? 1;
      const segments: Uint8Array[] = [];
      for (let i = 0; i < loopLength; i++) {
        segments.push(read(media.format({ RepresentationID: id, Number: startNumber + i })));
      }
      const rate = representation.audioSamplingRate ?? set.audioSamplingRate;
      return {
        id,
        bandwidth: representation.bandwidth ?? 0,
        codecs: representation.codecs ?? set.codecs ?? "",
        width: representation.width ?? set.width,
        height: representation.height ?? set.height,
        audioSamplingRate: typeof rate === "number" ? rate : undefined,
        timescale: mediaTimescaleOf(init),
        init,
        segments,
      };
    });
    const frameRate = set.frameRate;
    const mimeType = set.mimeType ?? set.representations[0]?.mimeType ?? "";
    return {
      id: set.id ?? 0,
      contentType: set.contentType ?? mimeType.split("/")[0],
      mimeType,
      lang: set.lang,
      frameRate: frameRate === undefined ? undefined : `${frameRate.numerator}/${frameRate.denominator}`,
      representations,
    };
  });
  return { segmentDuration, loopLength, adaptationSets };
}

/** A copy of an mfhd payload with another sequence number. */
function withSequenceNumber(payload: Uint8Array, sequenceNumber: number): Uint8Array {
  const copy = payload.slice();
  new DataView(copy.buffer, copy.byteOffset, copy.byteLength).setUint32(4, sequenceNumber >>> 0);
  return copy;
}

/** A copy of a sidx payload whose earliest presentation time moved by `loops` loops of `loopSeconds`. */
function shiftedSidx(payload: Uint8Array, loops: bigint, loopSeconds: number): Uint8Array {
  const copy = payload.slice();
  const view = new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
  const version = view.getUint8(0);
  const timescale = view.getUint32(8);
  const shift = loops * BigInt(Math.round(loopSeconds * timescale));
  if (version === 0) {
    const moved = BigInt(view.getUint32(12)) + shift;
    // A version 0 box cannot hold a later time; the sidx is informative here, so it saturates.
    view.setUint32(12, Number(moved > 0xffffffffn ? 0xffffffffn : moved));
  } else {
    view.setBigUint64(12, view.getBigUint64(12) + shift);
  }
  return copy;
}

/**
 * A fixture segment moved `loops` whole loops later: every tfdt and the sidx
 * shift by loops x the loop's length in their timescales, and the fragments
 * get `sequenceNumber`. A decode time that no longer fits a version 0 tfdt
 * gets a version 1 box, and the moof's data offsets follow its growth.
 */
export function rewriteLiveSegment(
  bytes: Uint8Array,
  mediaTimescale: number,
  loops: number,
  loopSeconds: number,
  sequenceNumber: number,
): Uint8Array {
  const sequence = parseSegmentBoxes(bytes);
  const loopCount = BigInt(loops);
  const decodeShift = loopCount * BigInt(Math.round(loopSeconds * mediaTimescale));
  for (const box of sequence.boxes) {
    if (box instanceof RawBox && box.boxType === "sidx") {
      box.data = shiftedSidx(box.data, loopCount, loopSeconds);
    } else if (isMovieFragmentBox(box)) {
      let grown = 0;
      box.boxes = box.boxes.map((child) =>
        child instanceof RawBox && child.boxType === "mfhd"
          ? new RawBox("mfhd", withSequenceNumber(child.data, sequenceNumber))
          : child,
      );
      const trafs = box.boxes.filter(isTrackFragmentBox);
      for (const traf of trafs) {
        traf.boxes = traf.boxes.map((child) => {
          if (!(child instanceof TrackFragmentDecodeTimeBox)) return child;
          const time = Int64.fromBigInt(BigInt(child.baseMediaDecodeTime.toString()) + decodeShift, true);
          if (child.version === 1 || time.toBigInt() <= 0xffffffffn) {
            child.baseMediaDecodeTime = child.version === 1 ? time : time.toNumber();
            return child;
          }
          grown += 4;
          return new TrackFragmentDecodeTimeBoxV1(time, child.flags);
        });
      }
      if (grown > 0) for (const traf of trafs) shiftDataOffsets(traf, grown);
    }
  }
  return sequence.serialize().join();
}
