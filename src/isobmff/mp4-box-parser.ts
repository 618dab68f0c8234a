/**
 * Turns ISO-BMFF data into plain records: the movie down to its sample
 * descriptions and movie-extends defaults, movie fragments down to the track
 * runs, media data, segment indexes, event messages and protection-system
 * boxes. It never writes and keeps no state.
 *
 * Configuration boxes, emsg message data and pssh boxes are copied so that
 * their records outlive the segment buffer; mdat data is a view into it.
 */
import type { ByteSource, FlagSet } from "../foundation/bytes.js";
import { ByteCursor } from "../foundation/cursor.js";
import { Int64 } from "../foundation/int64.js";
import { MalformedBoxError } from "./box-errors.js";
import type { BoxBytesRecord, BoxRecord, FullBoxBytesRecord } from "./box-reader.js";
import {
  BoxPayloadReader,
  findBox,
  findChildBox,
  findChildBoxes,
  parseAllBoxes,
  parseFullBoxHeader,
  readFullBoxBytes,
  readRemainingBytes,
  requireChildBox,
  scanBoxes,
  toDataView,
} from "./box-reader.js";

// ---------------------------------------------------------------- records

export interface MovieRecord {
  /**
   * The literal type is the tag of the TopLevelRecord union, so a switch on it narrows a record to
   * its own shape.
   */
  readonly type: "moov";
  readonly header: MovieHeaderRecord;
  readonly tracks: TrackRecord[];
  /**
   * Undefined when the moov has no mvex child.
   */
  readonly movieExtends: MovieExtendsRecord | undefined;
}

export interface MovieHeaderRecord {
  readonly type: string;
  readonly version: number;
  readonly flags: FlagSet;
  readonly creationTime: Int64;
  readonly modificationTime: Int64;
  readonly timescale: number;
  /**
   * Counted in units of timescale: a duration of 90000 at a timescale of 1000 is 90 seconds.
   */
  readonly duration: Int64;
  /** The raw 16.16 fixed-point word. */
  readonly rate: number;
  /** Integer part of the 8.8 field. */
  readonly volume: number;
  /**
   * Nine 32-bit words as stored, not scaled: a 16.16 factor of 1.0 appears here as 65536.
   */
  readonly matrix: number[];
  readonly nextTrackId: number;
}

export interface TrackRecord {
  readonly type: string;
  readonly header: TrackHeaderRecord;
  readonly media: MediaRecord;
}

/**
 * Unlike the other full-box records, this one drops version and flags. The low three flag bits
 * survive as the booleans trackEnabled, trackInMovie and trackInPreview.
 */
export interface TrackHeaderRecord {
  readonly type: string;
  readonly trackEnabled: boolean;
  readonly trackInMovie: boolean;
  readonly trackInPreview: boolean;
  readonly creationTime: Int64;
  readonly modificationTime: Int64;
  readonly trackId: number;
  /**
   * In units of the movie header's timescale, not of the track's own media timescale.
   */
  readonly duration: Int64;
  readonly layer: number;
  readonly alternateGroup: number;
  /** 1.0 for full volume. */
  readonly volume: number;
  readonly matrix: number[];
  /**
   * Width and height come from 16.16 fixed-point words and may have a fraction. They describe
   * presentation size, which can differ from the coded size in the sample entry.
   */
  readonly width: number;
  readonly height: number;
}

export interface MediaRecord {
  readonly type: string;
  readonly header: MediaHeaderRecord;
  readonly handler: HandlerRecord;
  readonly mediaInformation: MediaInformationRecord;
}

export interface MediaHeaderRecord {
  readonly type: string;
  readonly version: number;
  readonly flags: FlagSet;
  readonly creationTime: Int64;
  readonly modificationTime: Int64;
  /**
   * Ticks per second for this track's media, which is also the unit of its sample durations and of
   * baseMediaDecodeTime in its fragments.
   */
  readonly timescale: number;
  readonly duration: Int64;
}

export interface HandlerRecord {
  readonly type: string;
  readonly version: number;
  readonly flags: FlagSet;
  /**
   * A four-character code, such as "vide" for video or "soun" for audio.
   */
  readonly handlerType: string;
  readonly name: string;
}

export interface MediaInformationRecord {
  readonly type: string;
  readonly sampleTable: SampleTableRecord;
}

export interface SampleTableRecord {
  readonly type: string;
  readonly sampleDescription: SampleDescriptionRecord;
}

export interface SampleDescriptionRecord {
  readonly type: string;
  readonly version: number;
  readonly flags: FlagSet;
  /**
   * Entries of the supported kinds in file order. A skipped entry leaves no gap, so position i
   * stands for sample description index i + 1 only when nothing before it was skipped.
   */
  readonly entries: SampleEntryRecord[];
}

export interface MovieExtendsRecord {
  readonly type: string;
  readonly tracks: TrackExtendsRecord[];
}

/**
 * Per-track defaults for fragments. parseTrun fills in the tfhd defaults alone, so a consumer that
 * finds a sample field undefined has to look here, by trackId.
 */
export interface TrackExtendsRecord {
  readonly type: string;
  readonly version: number;
  readonly flags: FlagSet;
  readonly trackId: number;
  /**
   * Sample description indexes count from 1 in the file format, and the value is kept that way.
   */
  readonly defaultSampleDescriptionIndex: number;
  readonly defaultSampleDuration: number;
  readonly defaultSampleSize: number;
  readonly defaultSampleFlags: number;
}

/**
 * One stsd entry. Audio entries carry the audio fields, visual entries the
 * visual fields, each kind its configuration; absent fields stay undefined.
 */
export interface SampleEntryRecord {
  /** The entry's code; for the unprotected entry inside an encrypted one, the format its frma names. */
  readonly type: string;
  readonly dataReferenceIndex: number;
  // audio
  readonly channelCount?: number;
  /**
   * Bits per sample, not bytes.
   */
  readonly sampleSize?: number;
  /** Integer Hz. */
  readonly sampleRate?: number;
  // visual
  readonly width?: number;
  readonly height?: number;
  /**
   * Raw 16.16 word in pixels per inch: 72 dpi is 72 * 65536 = 4718592.
   */
  readonly horizResolution?: number;
  readonly vertResolution?: number;
  readonly frameCount?: number;
  readonly depth?: number;
  // by kind
  readonly esds?: FullBoxBytesRecord;
  readonly avcConfig?: BoxBytesRecord;
  /**
   * Filled for avc1 entries that hold a pasp box; the other visual parsers leave it out.
   */
  readonly pixelAspectRatio?: PixelAspectRatioRecord;
  readonly hevcConfig?: BoxBytesRecord;
  readonly vpConfig?: BoxBytesRecord;
  readonly av1Config?: BoxBytesRecord;
  /**
   * Filled for av01 entries that hold a colr box.
   */
  readonly colourInfo?: ColourInformationRecord;
  readonly protectionInfo?: ProtectionSchemeInfoRecord;
  /**
   * Set on encv and enca entries: the same bytes parsed again as the format that frma names.
   * Undefined when that format has no parser of the same media kind.
   */
  readonly unprotectedEntry?: SampleEntryRecord;
  readonly vttConfig?: VttConfigRecord;
  readonly vttLabel?: VttLabelRecord;
}

export interface VttConfigRecord {
  readonly type: string;
  readonly config: string;
}

export interface VttLabelRecord {
  readonly type: string;
  readonly label: string;
}

/**
 * A ratio rather than a size: 4 and 3 mean that a pixel is 4/3 as wide as it is high.
 */
export interface PixelAspectRatioRecord {
  readonly type: string;
  readonly hSpacing: number;
  readonly vSpacing: number;
}

/**
 * The optional fields are present for the "nclx" type alone. For the ICC types the record holds
 * just colourType, and the profile bytes are not kept.
 */
export interface ColourInformationRecord {
  readonly colourType: string;
  readonly colourPrimaries?: number;
  readonly transferCharacteristics?: number;
  readonly matrixCoefficients?: number;
  readonly fullRange?: boolean;
}

export interface ProtectionSchemeInfoRecord {
  readonly type: string;
  readonly format: DataFormatRecord;
}

export interface DataFormatRecord {
  readonly type: string;
  readonly dataFormat: string;
}

export interface MovieFragmentRecord {
  readonly type: "moof";
  /** Position of the moof box in the buffer given to parseTopLevelBoxes. */
  readonly offset: number;
  readonly header: MovieFragmentHeaderRecord;
  readonly tracks: TrackFragmentRecord[];
}

export interface MovieFragmentHeaderRecord {
  readonly type: string;
  readonly version: number;
  readonly flags: FlagSet;
  readonly sequenceNumber: number;
}

export interface TrackFragmentRecord {
  readonly type: string;
  readonly header: TrackFragmentHeaderRecord;
  readonly runs: TrackRunRecord[];
  readonly decodeTime: TrackFragmentDecodeTimeRecord | undefined;
}

/**
 * An optional field is undefined when its flag bit is clear in the tfhd, which differs from a
 * stored 0. Test for undefined rather than for a falsy value.
 */
export interface TrackFragmentHeaderRecord {
  readonly type: string;
  readonly version: number;
  readonly flags: FlagSet;
  readonly trackId: number;
  readonly baseDataOffset?: Int64;
  readonly sampleDescriptionIndex?: number;
  readonly defaultSampleDuration?: number;
  readonly defaultSampleSize?: number;
  readonly defaultSampleFlags?: number;
}

export interface TrackRunRecord {
  readonly type: string;
  readonly version: number;
  readonly flags: FlagSet;
  readonly sampleCount: number;
  /**
   * Signed byte offset to the run's first sample, relative to the fragment's base data offset.
   * Undefined when the trun does not carry one.
   */
  readonly dataOffset?: number;
  readonly firstSampleFlags?: number;
  readonly samples: TrackRunSample[];
}

/**
 * Values after defaults are applied. Undefined means that neither the trun nor the tfhd gave the
 * field, and the trex default is the next place to look.
 */
export interface TrackRunSample {
  readonly duration: number | undefined;
  readonly size: number | undefined;
  readonly flags: number | undefined;
  /**
   * Has no default in the tfhd: it is undefined for the whole run when the trun lacks the field,
   * which amounts to an offset of 0.
   */
  readonly compositionTimeOffset: number | undefined;
}

export interface TrackFragmentDecodeTimeRecord {
  readonly type: string;
  readonly version: number;
  readonly flags: FlagSet;
  readonly baseMediaDecodeTime: Int64;
}

/**
 * The data is a view, so it stays valid only as long as the segment buffer is neither overwritten
 * nor transferred.
 */
export interface MediaDataRecord extends BoxBytesRecord {
  readonly type: "mdat";
}

export interface SegmentIndexRecord {
  readonly type: "sidx";
  readonly version: number;
  readonly flags: FlagSet;
  readonly referenceId: number;
  readonly timescale: number;
  readonly earliestPresentationTime: Int64;
  /**
   * Distance in bytes from the end of the sidx box to the first referenced material.
   */
  readonly firstOffset: Int64;
  readonly referenceCount: number;
  readonly references: SegmentIndexReference[];
}

/**
 * One 12-byte entry of the index, unpacked from three 32-bit words. The duration and the SAP delta
 * are in the sidx timescale.
 */
export interface SegmentIndexReference {
  /**
   * 1 when the entry points to another sidx box, 0 when it points to media.
   */
  readonly referenceType: number;
  readonly referencedSize: number;
  readonly subsegmentDuration: number;
  readonly startsWithSap: boolean;
  readonly sapType: number;
  readonly sapDeltaTime: number;
}

export interface EventMessageRecord {
  readonly type: "emsg";
  readonly version: number;
  readonly flags: FlagSet;
  readonly schemeIdUri: string;
  readonly value: string;
  readonly timescale: number;
  /** Versions other than 1. */
  readonly presentationTimeDelta?: number;
  /** Version 1. */
  readonly presentationTime?: Int64;
  readonly eventDuration: number;
  readonly id: number;
  readonly messageData: Uint8Array;
}

export interface PsshRecord {
  readonly type: "pssh";
  readonly version: number;
  readonly flags: FlagSet;
  /** Lower-case 8-4-4-4-12 form. */
  readonly systemId: string;
  /**
   * Ranges of 16 bytes within boxBytes, not separate copies. Empty for a version 0 box, which has
   * no key id list.
   */
  readonly keyIds: Uint8Array[];
  /**
   * The size the box declares. It can be larger than data.byteLength, because data is cut at the
   * end of the box.
   */
  readonly dataSize: number;
  /** A range of `boxBytes`. */
  readonly data: Uint8Array;
  /** A copy of the whole box, header included. */
  readonly boxBytes: Uint8Array;
}

/**
 * The kinds that parseTopLevelBox can return. ftyp and styp count as top-level types but have no
 * record, and pssh boxes are read through parsePsshBoxes instead.
 */
export type TopLevelRecord =
  MovieRecord | MovieFragmentRecord | MediaDataRecord | SegmentIndexRecord | EventMessageRecord;

// ---------------------------------------------------------------- limits

/**
 * Track runs whose flags carry no per-sample field take no bytes per sample,
 * so their count cannot be checked against the box size; above this count
 * (an hour of 48 kHz audio frames of 1024 samples is under 170,000) the run is
 * refused rather than expanded into records.
 */
export const MAX_TRUN_SAMPLES_WITHOUT_FIELDS = 1 << 20;

export { MalformedBoxError };

// ---------------------------------------------------------------- helpers

function fullBox(reader: BoxPayloadReader): { version: number; flags: FlagSet } {
  // The version and flags share one 32-bit word at the head of the payload. It has to be read
  // before anything else, since the version sets the width of later fields and the flags decide
  // which of them exist.
  return parseFullBoxHeader(reader.readUint32());
}

/**
 * Reads 64 bits for version 1 and 32 bits widened to an unsigned Int64 for every other version.
 * Both give the same type, so callers need no version check, but the number of bytes consumed
 * differs (8 or 4) and shifts all the fields that follow.
 */
function readVersionedUint64(reader: BoxPayloadReader, version: number): Int64 {
  return version === 1 ? reader.readUint64() : Int64.fromBits(reader.readUint32(), 0, true);
}

/**
 * Treats everything from the cursor to the end of the payload as boxes. Fixed fields have to be
 * read or skipped first, or their bytes would be taken for a box header.
 */
function children(reader: BoxPayloadReader): BoxRecord[] {
  return parseAllBoxes(reader);
}

function readMatrix(reader: BoxPayloadReader): number[] {
  return reader.readUint32List(9);
}

// ---------------------------------------------------------------- top level

const TOP_LEVEL_TYPES: ReadonlySet<string> = new Set([
  "ftyp",
  "styp",
  "moov",
  "moof",
  "mdat",
  "sidx",
  "emsg",
]);

/**
 * Answers for more types than parseTopLevelBox turns into records: ftyp and styp are true here yet
 * give undefined there.
 */
export function isIsoBmffTopLevelType(record: BoxRecord): boolean {
  return TOP_LEVEL_TYPES.has(record.type);
}

/**
 * Undefined means that the type has no record here, not that the box is damaged. Malformed content
 * of a handled box throws instead.
 */
export function parseTopLevelBox(record: BoxRecord): TopLevelRecord | undefined {
  switch (record.type) {
    case "moov":
      return parseMoov(record.payload);
    case "moof":
      // The box position is passed along because the data offsets in track runs are commonly
      // counted from the start of the moof, and the payload reader alone does not supply it to the
      // record.
      return parseMoof(record.payload, record.offset);
    case "mdat":
      return parseMdat(record.payload);
    case "sidx":
      return parseSidx(record.payload);
    case "emsg":
      return parseEmsg(record.payload);
    default:
      return undefined;
  }
}

/**
 * Keeps file order, which lets a consumer pair a moof with the mdat after it. A box without a
 * record is dropped silently, while an error in one box ends the whole call and no partial list is
 * returned.
 */
export function parseTopLevelBoxes(view: ByteSource): TopLevelRecord[] {
  const records: TopLevelRecord[] = [];
  for (const box of parseAllBoxes(new BoxPayloadReader(toDataView(view), new ByteCursor(0)))) {
    const record = parseTopLevelBox(box);
    if (record !== undefined) records.push(record);
  }
  return records;
}

/**
 * One box of a known top-level type is enough, wherever it stands among the scanned boxes. Box
 * contents are not parsed, so true does not promise that parseTopLevelBoxes will succeed.
 */
export function looksLikeIsoBmff(view: ByteSource): boolean {
  const { boxes } = scanBoxes(toDataView(view), new ByteCursor(0), false);
  return boxes.some(isIsoBmffTopLevelType);
}

/**
 * Meant for data that is itself a run of pssh boxes. It looks at the outermost level only, so a
 * pssh inside a moov is not found; other box types are passed over.
 */
export function parsePsshBoxes(view: ByteSource): PsshRecord[] {
  const records: PsshRecord[] = [];
  for (const box of parseAllBoxes(new BoxPayloadReader(toDataView(view), new ByteCursor(0)))) {
    if (box.type === "pssh") records.push(parsePssh(box.payload));
  }
  return records;
}

// ---------------------------------------------------------------- movie

export function parseMoov(reader: BoxPayloadReader): MovieRecord {
  // Collects all children first, so the order of mvhd, trak and mvex in the file does not matter.
  const boxes = children(reader);
  const mvhd = requireChildBox(boxes, "mvhd");
  const header = parseMvhd(mvhd);
  // A movie without trak boxes gives an empty list. map also hands over the index and the array,
  // which parseTrak ignores; a second parameter added to it would receive the index.
  const tracks = findChildBoxes(boxes, "trak").map(parseTrak);
  const mvex = findChildBox(boxes, "mvex");
  return { type: "moov", header, tracks, movieExtends: mvex === undefined ? undefined : parseMvex(mvex) };
}

/**
 * Fields are read strictly in stored order. The payload takes 100 bytes for version 0 and 112 for
 * version 1, where the two times and the duration grow from 4 to 8 bytes each.
 */
export function parseMvhd(reader: BoxPayloadReader): MovieHeaderRecord {
  const { version, flags } = fullBox(reader);
  const creationTime = readVersionedUint64(reader, version);
  const modificationTime = readVersionedUint64(reader, version);
  const timescale = reader.readUint32();
  const duration = readVersionedUint64(reader, version);
  const rate = reader.readUint32();
  // Drops the fraction of the 8.8 value: 0x0100 gives 1, and 0x0180 also gives 1. The track volume
  // in parseTkhd keeps its fraction.
  const volume = reader.readUint16() >> 8;
  // Reserved fields: one 16-bit value and two 32-bit words.
  reader.skipBytes(2 + 8);
  const matrix = readMatrix(reader);
  // Six predefined 32-bit words stand between the matrix and the next track id.
  reader.skipBytes(24);
  const nextTrackId = reader.readUint32();
  return {
    type: "mvhd",
    version,
    flags,
    creationTime,
    modificationTime,
    timescale,
    duration,
    rate,
    volume,
    matrix,
    nextTrackId,
  };
}

/**
 * Both children are mandatory. Others, such as an edit list, are ignored, so a consumer gets no
 * edit information from this record.
 */
export function parseTrak(reader: BoxPayloadReader): TrackRecord {
  const boxes = children(reader);
  const tkhd = requireChildBox(boxes, "tkhd");
  const mdia = requireChildBox(boxes, "mdia");
  return { type: "trak", header: parseTkhd(tkhd), media: parseMdia(mdia) };
}

/**
 * The payload takes 84 bytes for version 0 and 96 for version 1. The skips cover reserved fields,
 * and each must keep its exact length or every later field is read from the wrong place.
 */
export function parseTkhd(reader: BoxPayloadReader): TrackHeaderRecord {
  const { version, flags } = fullBox(reader);
  const creationTime = readVersionedUint64(reader, version);
  const modificationTime = readVersionedUint64(reader, version);
  const trackId = reader.readUint32();
  reader.skipBytes(4);
  const duration = readVersionedUint64(reader, version);
  reader.skipBytes(8);
  const layer = reader.readInt16();
  const alternateGroup = reader.readInt16();
  // Signed 8.8 fixed point: 0x0100 / 256 is 1, and 0x0080 / 256 is 0.5.
  const volume = reader.readInt16() / 256;
  reader.skipBytes(2);
  const matrix = readMatrix(reader);
  // Division keeps the fraction of the 16.16 value, which a shift would lose. The stored word
  // 0x07800000 is 125829120, and divided by 65536 it gives 1920.
  const width = reader.readUint32() / 65536;
  const height = reader.readUint32() / 65536;
  return {
    type: "tkhd",
    trackEnabled: flags.hasAll(0x000001),
    trackInMovie: flags.hasAll(0x000002),
    trackInPreview: flags.hasAll(0x000004),
    creationTime,
    modificationTime,
    trackId,
    duration,
    layer,
    alternateGroup,
    volume,
    matrix,
    width,
    height,
  };
}

/**
 * All three children are required, in whatever order they stand. They are looked up before any is
 * parsed, so a missing one is reported ahead of an error inside another.
 */
export function parseMdia(reader: BoxPayloadReader): MediaRecord {
  const boxes = children(reader);
  const mdhd = requireChildBox(boxes, "mdhd");
  const hdlr = requireChildBox(boxes, "hdlr");
  const minf = requireChildBox(boxes, "minf");
  return {
    type: "mdia",
    header: parseMdhd(mdhd),
    handler: parseHdlr(hdlr),
    mediaInformation: parseMinf(minf),
  };
}

export function parseMdhd(reader: BoxPayloadReader): MediaHeaderRecord {
  const { version, flags } = fullBox(reader);
  const creationTime = readVersionedUint64(reader, version);
  const modificationTime = readVersionedUint64(reader, version);
  const timescale = reader.readUint32();
  const duration = readVersionedUint64(reader, version);
  reader.readUint16(); // language, not kept
  reader.skipBytes(2);
  return { type: "mdhd", version, flags, creationTime, modificationTime, timescale, duration };
}

export function parseHdlr(reader: BoxPayloadReader): HandlerRecord {
  const { version, flags } = fullBox(reader);
  // A predefined 32-bit field comes before the handler type, and three reserved words come after
  // it.
  reader.skipBytes(4);
  const handlerType = reader.readFixedLatin1(4);
  reader.skipBytes(12);
  const name = reader.readNullTerminatedUtf8();
  return { type: "hdlr", version, flags, handlerType, name };
}

/**
 * Only the sample table is followed; the media header and data information boxes beside it are not
 * read.
 */
export function parseMinf(reader: BoxPayloadReader): MediaInformationRecord {
  const boxes = children(reader);
  return { type: "minf", sampleTable: parseStbl(requireChildBox(boxes, "stbl")) };
}

/**
 * Takes the sample descriptions alone. The tables of sample times, sizes and chunk offsets are
 * ignored, so samples stored outside fragments are not described by these records.
 */
export function parseStbl(reader: BoxPayloadReader): SampleTableRecord {
  const boxes = children(reader);
  return { type: "stbl", sampleDescription: parseStsd(requireChildBox(boxes, "stsd")) };
}

export function parseStsd(reader: BoxPayloadReader): SampleDescriptionRecord {
  const { version, flags } = fullBox(reader);
  // The count is not trusted: the entries are the child boxes of the rest of the payload.
  reader.readUint32();
  const entries: SampleEntryRecord[] = [];
  // The children start 8 bytes into the payload, after the version word and the count. That is why
  // the count above must be read even though its value is unused.
  for (const box of children(reader)) {
    const entry = parseSampleEntry(box.payload, box.type);
    // An entry of an unsupported kind is left out instead of failing the movie, so the list can be
    // empty.
    if (entry !== undefined) entries.push(entry);
  }
  return { type: "stsd", version, flags, entries };
}

// ---------------------------------------------------------------- sample entries

export function parseSampleEntry(reader: BoxPayloadReader, type: string): SampleEntryRecord | undefined {
  // The three attempts can share one reader because each dispatcher chooses by type before it
  // reads a byte. One that returns undefined leaves the cursor at the start of the entry.
  const audio = parseAudioEntryByType(reader, type);
  if (audio !== undefined) return audio;
  const visual = parseVisualEntryByType(reader, type);
  if (visual !== undefined) return visual;
  if (type === "wvtt") return parseWvttEntry(reader);
  return undefined;
}

/**
 * Kept apart from the visual dispatcher because parseEncaEntry calls it again for the format
 * inside an encrypted entry, which restricts that format to audio.
 */
export function parseAudioEntryByType(reader: BoxPayloadReader, type: string): SampleEntryRecord | undefined {
  switch (type) {
    case "mp4a":
      return parseMp4aEntry(reader);
    case "enca":
      return parseEncaEntry(reader);
    default:
      return undefined;
  }
}

/**
 * Also called by parseEncvEntry for the format inside an encrypted entry. A new visual format
 * added here therefore works in its protected form as well.
 */
export function parseVisualEntryByType(
  reader: BoxPayloadReader,
  type: string,
): SampleEntryRecord | undefined {
  switch (type) {
    case "avc1":
      return parseAvc1Entry(reader);
    case "hev1":
    case "hvc1":
      // Both HEVC codes share one layout. The code is passed on because it stays in the record:
      // hev1 allows parameter sets within the samples, while hvc1 keeps them in the configuration
      // box.
      return parseHevcEntry(reader, type);
    case "vp09":
      return parseVp09Entry(reader, type);
    case "av01":
      return parseAv01Entry(reader, type);
    case "encv":
      return parseEncvEntry(reader);
    default:
      return undefined;
  }
}

interface SampleEntryHeader {
  readonly type: string;
  readonly dataReferenceIndex: number;
}

/**
 * The 8 bytes common to every sample entry: 6 reserved, then the data reference index. The audio
 * and visual readers both rely on the cursor standing right after them.
 */
export function parseSampleEntryHeader(reader: BoxPayloadReader, type: string): SampleEntryHeader {
  reader.skipBytes(6);
  return { type, dataReferenceIndex: reader.readUint16() };
}

interface AudioSampleEntryFields extends SampleEntryHeader {
  readonly channelCount: number;
  readonly sampleSize: number;
  readonly sampleRate: number;
}

/**
 * Consumes 28 bytes in total, 8 of them in the common header, and leaves the cursor at the first
 * child box.
 */
export function parseAudioSampleEntryFields(reader: BoxPayloadReader, type: string): AudioSampleEntryFields {
  const header = parseSampleEntryHeader(reader, type);
  reader.skipBytes(8);
  const channelCount = reader.readUint16();
  const sampleSize = reader.readUint16();
  reader.skipBytes(4);
  // Keeps the integer part of a 16.16 rate. 48000 Hz is stored as 0xBB800000, and the unsigned
  // shift gives 0xBB80 = 48000; a signed shift would give -17536, as the top bit is set for rates
  // from 32768 up.
  const sampleRate = reader.readUint32() >>> 16;
  return { ...header, channelCount, sampleSize, sampleRate };
}

interface VisualSampleEntryFields extends SampleEntryHeader {
  readonly width: number;
  readonly height: number;
  readonly horizResolution: number;
  readonly vertResolution: number;
  readonly frameCount: number;
  readonly depth: number;
}

/**
 * Consumes 78 bytes in total and leaves the cursor at the first child box. A wrong skip here would
 * make the box walk that follows start in the middle of a field.
 */
export function parseVisualSampleEntryFields(
  reader: BoxPayloadReader,
  type: string,
): VisualSampleEntryFields {
  const header = parseSampleEntryHeader(reader, type);
  // Predefined and reserved fields that come before the picture size.
  reader.skipBytes(2 + 2 + 12);
  const width = reader.readUint16();
  const height = reader.readUint16();
  const horizResolution = reader.readUint32();
  const vertResolution = reader.readUint32();
  reader.skipBytes(4);
  const frameCount = reader.readUint16();
  // The compressor name, a fixed 32-byte field that is not kept.
  reader.skipBytes(32);
  const depth = reader.readUint16();
  reader.skipBytes(2);
  return { ...header, width, height, horizResolution, vertResolution, frameCount, depth };
}

export function parseMp4aEntry(reader: BoxPayloadReader): SampleEntryRecord {
  const fields = parseAudioSampleEntryFields(reader, "mp4a");
  const boxes = children(reader);
  // An mp4a entry has to hold its esds box directly; without one the entry is refused rather than
  // returned without a configuration.
  return { ...fields, esds: parseEsds(requireChildBox(boxes, "esds")) };
}

export function parseWvttEntry(reader: BoxPayloadReader): SampleEntryRecord {
  const header = parseSampleEntryHeader(reader, "wvtt");
  const boxes = children(reader);
  const vttC = parseVttC(requireChildBox(boxes, "vttC"));
  const vlab = findChildBox(boxes, "vlab");
  // The label is optional, whereas the vttC configuration above is required.
  return { ...header, vttConfig: vttC, vttLabel: vlab === undefined ? undefined : parseVlab(vlab) };
}

export function parseVttC(reader: BoxPayloadReader): VttConfigRecord {
  return { type: "vttC", config: reader.readNullTerminatedUtf8() };
}

export function parseVlab(reader: BoxPayloadReader): VttLabelRecord {
  return { type: "vlab", label: reader.readNullTerminatedUtf8() };
}

export function parseEsds(reader: BoxPayloadReader): FullBoxBytesRecord {
  // The version and flags are split off from the descriptor bytes here. The last argument asks for
  // a copy, so the record does not depend on the segment buffer.
  return readFullBoxBytes(reader, "esds", true);
}

/**
 * The avcC box is required and pasp is optional. The avcC bytes are kept raw;
 * parseAvcDecoderConfigurationRecord reads that payload format.
 */
export function parseAvc1Entry(reader: BoxPayloadReader): SampleEntryRecord {
  const fields = parseVisualSampleEntryFields(reader, "avc1");
  const boxes = children(reader);
  const avcC = parseAvcC(requireChildBox(boxes, "avcC"));
  const pasp = findChildBox(boxes, "pasp");
  return { ...fields, avcConfig: avcC, pixelAspectRatio: pasp === undefined ? undefined : parsePasp(pasp) };
}

export function parseHevcEntry(reader: BoxPayloadReader, type: string): SampleEntryRecord {
  const fields = parseVisualSampleEntryFields(reader, type);
  const boxes = children(reader);
  return { ...fields, hevcConfig: parseHvcC(requireChildBox(boxes, "hvcC")) };
}

export function parseVp09Entry(reader: BoxPayloadReader, type: string): SampleEntryRecord {
  const fields = parseVisualSampleEntryFields(reader, type);
  const boxes = children(reader);
  return { ...fields, vpConfig: parseVpcC(requireChildBox(boxes, "vpcC")) };
}

export function parseAv01Entry(reader: BoxPayloadReader, type: string): SampleEntryRecord {
  const fields = parseVisualSampleEntryFields(reader, type);
  const boxes = children(reader);
  const av1C = parseAv1C(requireChildBox(boxes, "av1C"));
  const colr = findChildBox(boxes, "colr");
  return { ...fields, av1Config: av1C, colourInfo: colr === undefined ? undefined : parseColr(colr) };
}

/** The error of an encrypted entry whose frma names an encrypted format again. */
function refuseNestedProtection(type: string, format: string): never {
  throw new MalformedBoxError(`Protected sample entry ${type} names the protected format ${format}`);
}

export function parseEncvEntry(reader: BoxPayloadReader): SampleEntryRecord {
  // Taken before the first read, so that it still stands at the start of the entry. The lines
  // below use up the original reader, and the second parse at the end needs the same bytes from
  // the beginning.
  const copy = reader.copyReader();
  const fields = parseVisualSampleEntryFields(reader, "encv");
  const boxes = children(reader);
  const protectionInfo = parseSinf(requireChildBox(boxes, "sinf"));
  // The check that follows also bounds the recursion. If "encv" were let through,
  // parseVisualEntryByType would come back to this function with the same bytes, find the same
  // frma and never end.
  const format = protectionInfo.format.dataFormat;
  // One level of protection is all a valid file has; a loop back to encv/enca is corrupt.
  if (format === "encv" || format === "enca") refuseNestedProtection("encv", format);
  // For a format of "avc1" this yields a full avc1 entry: its fixed fields are laid out as in
  // encv, and its avcC box stands beside the sinf. An audio or unknown format gives undefined.
  const unprotectedEntry = parseVisualEntryByType(copy, format);
  return { ...fields, protectionInfo, unprotectedEntry };
}

export function parseEncaEntry(reader: BoxPayloadReader): SampleEntryRecord {
  // As in parseEncvEntry, the copy must be made before the fields are read, since it serves the
  // second parse as the unprotected format.
  const copy = reader.copyReader();
  const fields = parseAudioSampleEntryFields(reader, "enca");
  const boxes = children(reader);
  const protectionInfo = parseSinf(requireChildBox(boxes, "sinf"));
  const format = protectionInfo.format.dataFormat;
  if (format === "encv" || format === "enca") refuseNestedProtection("enca", format);
  // Goes through the audio dispatcher, so a visual format named by the frma gives undefined.
  const unprotectedEntry = parseAudioEntryByType(copy, format);
  return { ...fields, protectionInfo, unprotectedEntry };
}

/**
 * Reads the original format only. The scheme type and its scheme-specific data are not part of the
 * record.
 */
export function parseSinf(reader: BoxPayloadReader): ProtectionSchemeInfoRecord {
  const boxes = children(reader);
  return { type: "sinf", format: parseFrma(requireChildBox(boxes, "frma")) };
}

export function parseFrma(reader: BoxPayloadReader): DataFormatRecord {
  return { type: "frma", dataFormat: reader.readFixedLatin1(4) };
}

export function parseAvcC(reader: BoxPayloadReader): BoxBytesRecord {
  return readRemainingBytes(reader, "avcC", true);
}

export function parseHvcC(reader: BoxPayloadReader): BoxBytesRecord {
  return readRemainingBytes(reader, "hvcC", true);
}

/**
 * vpcC is a full box, but its version and flags are not split off: they remain the first 4 bytes
 * of the returned data.
 */
export function parseVpcC(reader: BoxPayloadReader): BoxBytesRecord {
  return readRemainingBytes(reader, "vpcC", true);
}

export function parseAv1C(reader: BoxPayloadReader): BoxBytesRecord {
  return readRemainingBytes(reader, "av1C", true);
}

export function parseColr(reader: BoxPayloadReader): ColourInformationRecord {
  const colourType = reader.readFixedLatin1(4);
  switch (colourType) {
    case "nclx": {
      const colourPrimaries = reader.readUint16();
      const transferCharacteristics = reader.readUint16();
      const matrixCoefficients = reader.readUint16();
      // The flag is the top bit of the byte; the other seven are reserved and ignored.
      const fullRange = (reader.readUint8() & 0x80) !== 0;
      return { colourType, colourPrimaries, transferCharacteristics, matrixCoefficients, fullRange };
    }
    case "rICC":
    case "prof":
      return { colourType };
    default:
      // An unknown colour type is an error, not a skipped box. Nothing between here and
      // parseTopLevelBoxes catches it, so it ends the parse of the whole movie.
      throw new MalformedBoxError(`Could not parse ColourInformationBox: unknown type '${colourType}'.`);
  }
}

export function parsePasp(reader: BoxPayloadReader): PixelAspectRatioRecord {
  // Object properties are evaluated in written order, so hSpacing is read first. Swapping the two
  // would swap the values.
  return { type: "pasp", hSpacing: reader.readUint32(), vSpacing: reader.readUint32() };
}

/**
 * An mvex without trex boxes gives an empty list. Its other children, such as the overall fragment
 * duration, are not read.
 */
export function parseMvex(reader: BoxPayloadReader): MovieExtendsRecord {
  const boxes = children(reader);
  return { type: "mvex", tracks: findChildBoxes(boxes, "trex").map(parseTrex) };
}

export function parseTrex(reader: BoxPayloadReader): TrackExtendsRecord {
  const { version, flags } = fullBox(reader);
  // The reads happen inside the literal, in the order of its properties, which must therefore stay
  // the stored order of the fields.
  return {
    type: "trex",
    version,
    flags,
    trackId: reader.readUint32(),
    defaultSampleDescriptionIndex: reader.readUint32(),
    defaultSampleDuration: reader.readUint32(),
    defaultSampleSize: reader.readUint32(),
    defaultSampleFlags: reader.readUint32(),
  };
}

// ---------------------------------------------------------------- fragments

export function parseMoof(reader: BoxPayloadReader, offset: number): MovieFragmentRecord {
  const boxes = children(reader);
  const header = parseMfhd(requireChildBox(boxes, "mfhd"));
  // A fragment with no traf gives an empty track list; the mfhd is required.
  return { type: "moof", offset, header, tracks: findChildBoxes(boxes, "traf").map(parseTraf) };
}

export function parseMfhd(reader: BoxPayloadReader): MovieFragmentHeaderRecord {
  const { version, flags } = fullBox(reader);
  return { type: "mfhd", version, flags, sequenceNumber: reader.readUint32() };
}

export function parseTraf(reader: BoxPayloadReader): TrackFragmentRecord {
  const boxes = children(reader);
  // Parsed before the runs wherever it stands among the children, because every trun needs its
  // defaults.
  const header = parseTfhd(requireChildBox(boxes, "tfhd"));
  // Runs keep their file order, which is also the order in which their samples follow one another
  // in time and data.
  const runs = findChildBoxes(boxes, "trun").map((trun) => parseTrun(trun, header));
  const tfdt = findChildBox(boxes, "tfdt");
  return { type: "traf", header, runs, decodeTime: tfdt === undefined ? undefined : parseTfdt(tfdt) };
}

/**
 * After the track id come up to five optional fields, in the order of their flag bits. With flags
 * 0x020008 just the default sample duration is read. Bit 0x020000, which makes the moof the base
 * for data offsets, adds no field and is visible in flags alone.
 */
export function parseTfhd(reader: BoxPayloadReader): TrackFragmentHeaderRecord {
  const { version, flags } = fullBox(reader);
  const f = flags.value;
  const trackId = reader.readUint32();
  const baseDataOffset = f & 0x000001 ? reader.readUint64() : undefined;
  const sampleDescriptionIndex = f & 0x000002 ? reader.readUint32() : undefined;
  const defaultSampleDuration = f & 0x000008 ? reader.readUint32() : undefined;
  const defaultSampleSize = f & 0x000010 ? reader.readUint32() : undefined;
  const defaultSampleFlags = f & 0x000020 ? reader.readUint32() : undefined;
  return {
    type: "tfhd",
    version,
    flags,
    trackId,
    baseDataOffset,
    sampleDescriptionIndex,
    defaultSampleDuration,
    defaultSampleSize,
    defaultSampleFlags,
  };
}

/** Bytes per sample that a trun's flags put in each sample record. */
function trunSampleWidth(flags: number): number {
  // Each of the four bits adds one 32-bit field. Flags 0x000301 give 4 + 4 = 8 bytes, because bit
  // 0x000001 concerns the run's data offset, not its samples; all four bits give 16.
  return (
    (flags & 0x000100 ? 4 : 0) +
    (flags & 0x000200 ? 4 : 0) +
    (flags & 0x000400 ? 4 : 0) +
    (flags & 0x000800 ? 4 : 0)
  );
}

export function parseTrun(reader: BoxPayloadReader, tfhd: TrackFragmentHeaderRecord): TrackRunRecord {
  const { version, flags } = fullBox(reader);
  const f = flags.value;
  const sampleCount = reader.readUint32();
  // These two optional fields come before the samples and must be read before the size check,
  // which compares against the bytes that remain after them.
  const dataOffset = f & 0x000001 ? reader.readInt32() : undefined;
  const firstSampleFlags = f & 0x000004 ? reader.readUint32() : undefined;
  // Checked before any record is built, so a hostile count fails at once.
  const width = trunSampleWidth(f);
  if (width > 0) {
    // 100 samples of 12 bytes need 1200 bytes, so a box with 1000 left is refused. The product is
    // at most 2^32 * 16, which a number holds exactly. Bytes left over after the last sample are
    // tolerated.
    if (sampleCount * width > reader.remaining) {
      throw new RangeError(
        `trun declares ${sampleCount} samples of ${width} bytes but holds ${reader.remaining} bytes`,
      );
    }
  } else if (sampleCount > MAX_TRUN_SAMPLES_WITHOUT_FIELDS) {
    throw new RangeError(
      `trun declares ${sampleCount} samples without per-sample fields (at most ${MAX_TRUN_SAMPLES_WITHOUT_FIELDS})`,
    );
  }
  const samples: TrackRunSample[] = [];
  // The per-sample loop of parseTrunSample, inlined: this is the hottest path of segment parsing.
  // Read through the reader's source: the count check above keeps every read within the box.
  const view = reader.source;
  // The cursor counts from the reader's own start, while the source spans more. With an origin of
  // 500 and a cursor at 12, reading starts at 512; the origin is taken off again when the cursor
  // is written back.
  const origin = reader.sourceOffset;
  let offset = origin + reader.cursor.offset;
  const hasDuration = (f & 0x000100) !== 0;
  const hasSize = (f & 0x000200) !== 0;
  const hasFlags = (f & 0x000400) !== 0;
  const hasOffset = (f & 0x000800) !== 0;
  // Version 0 stores unsigned composition offsets and later versions signed ones. The word
  // 0xFFFFFC00 is 4294966272 in the first case and -1024 in the second.
  const signedOffsets = version !== 0;
  const defaultDuration = tfhd.defaultSampleDuration;
  const defaultSize = tfhd.defaultSampleSize;
  const defaultFlags = tfhd.defaultSampleFlags;
  // Each sample starts from the tfhd defaults, and a field present in the run replaces its
  // default. The order duration, size, flags, composition offset is the stored order and must not
  // change.
  for (let i = 0; i < sampleCount; i++) {
    let duration = defaultDuration;
    let size = defaultSize;
    let sampleFlags = defaultFlags;
    let compositionTimeOffset: number | undefined;
    if (hasDuration) {
      duration = view.getUint32(offset);
      offset += 4;
    }
    if (hasSize) {
      size = view.getUint32(offset);
      offset += 4;
    }
    if (hasFlags) {
      sampleFlags = view.getUint32(offset);
      offset += 4;
    }
    if (hasOffset) {
      compositionTimeOffset = signedOffsets ? view.getInt32(offset) : view.getUint32(offset);
      offset += 4;
    }
    // Comes after the per-sample flags, so the run's first-sample value wins over both those and
    // the tfhd default. A run can thus mark its first sample as a sync sample and let the default
    // describe the rest.
    if (i === 0 && firstSampleFlags !== undefined) sampleFlags = firstSampleFlags;
    samples.push({ duration, size, flags: sampleFlags, compositionTimeOffset });
  }
  // The loop bypasses the reader, so the cursor is moved here. After 10 samples of 8 bytes it
  // stands 80 bytes further on.
  reader.cursor.offset = offset - origin;
  return { type: "trun", version, flags, sampleCount, dataOffset, firstSampleFlags, samples };
}

/**
 * Reads one sample at the cursor by the same rules as the loop in parseTrun, so a change to either
 * belongs in both. It knows nothing of the run's first-sample flags, which the caller has to
 * apply, and it makes no count check: a read past the view throws a RangeError.
 */
export function parseTrunSample(
  reader: BoxPayloadReader,
  flags: number,
  version: number,
  tfhd: TrackFragmentHeaderRecord,
): TrackRunSample {
  const view = reader.view;
  let offset = reader.cursor.offset;
  let duration = tfhd.defaultSampleDuration;
  let size = tfhd.defaultSampleSize;
  let sampleFlags = tfhd.defaultSampleFlags;
  let compositionTimeOffset: number | undefined;
  if (flags & 0x000100) {
    duration = view.getUint32(offset);
    offset += 4;
  }
  if (flags & 0x000200) {
    size = view.getUint32(offset);
    offset += 4;
  }
  if (flags & 0x000400) {
    sampleFlags = view.getUint32(offset);
    offset += 4;
  }
  if (flags & 0x000800) {
    compositionTimeOffset = version === 0 ? view.getUint32(offset) : view.getInt32(offset);
    offset += 4;
  }
  // Moved only after all reads have succeeded, so a failed read leaves the cursor at the start of
  // the sample.
  reader.cursor.offset = offset;
  return { duration, size, flags: sampleFlags, compositionTimeOffset };
}

export function parseTfdt(reader: BoxPayloadReader): TrackFragmentDecodeTimeRecord {
  const { version, flags } = fullBox(reader);
  // Any version but 0 is read as 64 bits, unlike in readVersionedUint64, where only version 1 is.
  // A 32-bit time at 90000 ticks per second runs out after about 13 hours.
  const baseMediaDecodeTime =
    version === 0 ? Int64.fromBits(reader.readUint32(), 0, true) : reader.readUint64();
  return { type: "tfdt", version, flags, baseMediaDecodeTime };
}

// ---------------------------------------------------------------- other boxes

export function parseMdat(reader: BoxPayloadReader): MediaDataRecord {
  // The false argument asks for a view instead of a copy, which spares duplicating the largest box
  // of a segment.
  return { type: "mdat", data: readRemainingBytes(reader, "mdat", false).data };
}

export function parseEmsg(reader: BoxPayloadReader): EventMessageRecord {
  const { version, flags } = fullBox(reader);
  // The two layouts hold the fields in a different order: version 1 puts the numbers before the
  // strings, while the other branch starts with the strings.
  if (version === 1) {
    const timescale = reader.readUint32();
    const presentationTime = reader.readUint64();
    const eventDuration = reader.readUint32();
    const id = reader.readUint32();
    const schemeIdUri = reader.readCString();
    const value = reader.readCString();
    // Takes whatever the box has left, possibly nothing. slice copies the bytes, so the message
    // outlives the segment buffer.
    const messageData = reader.readBytes(reader.remaining).slice();
    return {
      type: "emsg",
      version,
      flags,
      schemeIdUri,
      value,
      timescale,
      presentationTime,
      eventDuration,
      id,
      messageData,
    };
  }
  const schemeIdUri = reader.readCString();
  const value = reader.readCString();
  const timescale = reader.readUint32();
  // Relative to the start of the segment, where version 1 gives an absolute time on the media
  // timeline. That is why the two forms have separate fields.
  const presentationTimeDelta = reader.readUint32();
  const eventDuration = reader.readUint32();
  const id = reader.readUint32();
  const messageData = reader.readBytes(reader.remaining).slice();
  return {
    type: "emsg",
    version,
    flags,
    schemeIdUri,
    value,
    timescale,
    presentationTimeDelta,
    eventDuration,
    id,
    messageData,
  };
}

export function parsePssh(reader: BoxPayloadReader): PsshRecord {
  const boxView = reader.view;
  // The view spans the whole box with its header, so a cursor offset is also an index into this
  // array; the key id and data ranges below depend on that. slice makes the copy, and those ranges
  // then share its memory.
  const boxBytes = new Uint8Array(boxView.buffer, boxView.byteOffset, boxView.byteLength).slice();
  const { version, flags } = fullBox(reader);
  const systemId = readSystemId(reader.view, reader.cursor);
  const keyIds: Uint8Array[] = [];
  // The key id list exists from version 1 on. In a version 0 box the data size follows the system
  // id directly.
  if (version > 0) {
    const count = reader.readUint32();
    // Tested before the loop, so a count larger than the box can hold fails without building any
    // entries: 3 key ids need 48 bytes.
    if (count * 16 > reader.remaining) {
      throw new RangeError(`pssh declares ${count} key ids but holds ${reader.remaining} bytes`);
    }
    for (let i = 0; i < count; i++) {
      const offset = reader.cursor.offset;
      keyIds.push(boxBytes.subarray(offset, offset + 16));
      reader.skipBytes(16);
    }
  }
  const dataSize = reader.readUint32();
  const dataStart = reader.cursor.offset;
  // An overlong size is cut at the end of the box instead of failing. A declared 100 with 60 bytes
  // left gives 60 bytes of data, while dataSize stays 100.
  const dataEnd = Math.min(dataStart + dataSize, boxBytes.byteLength);
  reader.cursor.offset = dataEnd;
  return {
    type: "pssh",
    version,
    flags,
    systemId,
    keyIds,
    dataSize,
    data: boxBytes.subarray(dataStart, dataEnd),
    boxBytes,
  };
}

const HEX_DIGITS = "0123456789abcdef";

/** 16 bytes in the lower-case 8-4-4-4-12 form of a UUID. */
export function readSystemId(view: DataView, cursor: ByteCursor): string {
  const offset = cursor.offset;
  // Read the last byte first so that a short view fails before the cursor moves.
  view.getUint8(offset + 15);
  let text = "";
  for (let i = 0; i < 16; i++) {
    // Dashes go before bytes 4, 6, 8 and 10, which makes groups of 4, 2, 2, 2 and 6 bytes, or
    // twice as many digits.
    if (i === 4 || i === 6 || i === 8 || i === 10) text += "-";
    const byte = view.getUint8(offset + i);
    // One digit per half byte, so leading zeros are kept: 0x0a gives "0a", and 0xed gives digits
    // 14 and 13, "ed".
    text += HEX_DIGITS[byte >> 4] + HEX_DIGITS[byte & 15];
  }
  cursor.offset = offset + 16;
  return text;
}

export function parseSidx(reader: BoxPayloadReader): SegmentIndexRecord {
  const { version, flags } = fullBox(reader);
  const referenceId = reader.readUint32();
  const timescale = reader.readUint32();
  // readVersionedUint64 reads 64 bits for version 1 alone. Mapping every nonzero version to 1
  // makes later versions use the wide form here as well.
  const earliestPresentationTime = readVersionedUint64(reader, version === 0 ? 0 : 1);
  const firstOffset = readVersionedUint64(reader, version === 0 ? 0 : 1);
  reader.skipBytes(2);
  const referenceCount = reader.readUint16();
  // Every reference takes three 32-bit words, 12 bytes. Checking the total first keeps a short box
  // from failing halfway through the list.
  if (referenceCount * 12 > reader.remaining) {
    throw new RangeError(`sidx declares ${referenceCount} references but holds ${reader.remaining} bytes`);
  }
  const references: SegmentIndexReference[] = [];
  for (let i = 0; i < referenceCount; i++) {
    const first = reader.readUint32();
    const subsegmentDuration = reader.readUint32();
    const third = reader.readUint32();
    // The first word holds the type in its top bit and the size in the other 31: 0x80000100 is
    // type 1 with size 256. In the third word, 0x90000000 means startsWithSap true, sapType 1 and
    // sapDeltaTime 0. The unsigned shifts matter, since a signed shift of a word with its top bit
    // set would give a negative number.
    references.push({
      referenceType: first >>> 31,
      referencedSize: first & 0x7fffffff,
      subsegmentDuration,
      startsWithSap: third >>> 31 === 1,
      sapType: (third >>> 28) & 7,
      sapDeltaTime: third & 0x0fffffff,
    });
  }
  return {
    type: "sidx",
    version,
    flags,
    referenceId,
    timescale,
    earliestPresentationTime,
    firstOffset,
    referenceCount,
    references,
  };
}

/** The record parser's entry points and operations, grouped as one object. */
export const Mp4BoxParser = {
  parseTopLevelBoxes,
  looksLikeIsoBmff,
  parsePsshBoxes,
  isIsoBmffTopLevelType,
  parseTopLevelBox,
  parseMoov,
  parseMvhd,
  parseTrak,
  parseTkhd,
  parseMdia,
  parseMdhd,
  parseHdlr,
  parseMinf,
  parseStbl,
  parseStsd,
  parseSampleEntry,
  parseAudioEntryByType,
  parseVisualEntryByType,
  parseSampleEntryHeader,
  parseAudioSampleEntryFields,
  parseVisualSampleEntryFields,
  parseMp4aEntry,
  parseWvttEntry,
  parseVttC,
  parseVlab,
  parseEsds,
  parseAvc1Entry,
  parseHevcEntry,
  parseVp09Entry,
  parseAv01Entry,
  parseEncvEntry,
  parseEncaEntry,
  parseSinf,
  parseFrma,
  parseAvcC,
  parseHvcC,
  parseVpcC,
  parseAv1C,
  parseColr,
  parsePasp,
  parseMvex,
  parseTrex,
  parseMoof,
  parseMfhd,
  parseTraf,
  parseTfhd,
  parseTrun,
  parseTrunSample,
  parseEmsg,
  parseMdat,
  parsePssh,
  readSystemId,
  parseSidx,
  parseTfdt,
} as const;

export { findBox };
