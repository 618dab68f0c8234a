/** The box library: parse, edit and re-serialise fragmented MP4 as typed and raw boxes. */

export { BoxValueError, MalformedBoxError } from "../box-errors.js";
export { MissingBoxError } from "../box-reader.js";
export { RangedBuffer, clamp, compareNumbers } from "./ranged-buffer.js";
export { BitReader, dataViewSource } from "./bit-reader.js";
export type { BitLocation, ByteSource } from "./bit-reader.js";
export { BitWriter } from "./bit-writer.js";
export { SerializationBuffer } from "./serialization-buffer.js";
export { BoxByteCursor } from "./box-byte-cursor.js";
export { DataViewReader } from "./data-view-reader.js";
export { readBox } from "./read-box.js";
export type { ParsedBox, ReadBoxResult } from "./read-box.js";
export {
  arrayIndexOf,
  byteViewOf,
  bytesOfView,
  bytesToString,
  canReadAt,
  dataViewOf,
  dataViewRangeOf,
  readByteAt,
  readBytesAt,
  readCharsAt,
  readUint32At,
  readUint64At,
  readUtf8CodePoint,
  readUtf8String,
  takeHighBits,
  takeLowBits,
} from "./byte-helpers.js";
export { Box, BoxFlags, ContainerBox, FullBox, PlainContainerBox, RawBox } from "./box.js";
export { HandlerBox, parseHdlrBox } from "./handler-box.js";
export {
  boxTypeEquals,
  fitsInBits,
  fromFixedPoint,
  readBoxesToEnd,
  readMatrix,
  readMediaTimes,
  readSampleFlags,
  splitVersionAndFlags,
  toFixedPoint,
  toRawBox,
} from "./field-helpers.js";
export type { BoxUint, MediaTimes, SampleFlags, TransformMatrix, VersionAndFlags } from "./field-helpers.js";
export { HandlerType, IsLeading, SampleDependency } from "./box-enums.js";
export {
  IDENTITY_MATRIX,
  isIso639Code,
  writeMatrix,
  writeSampleDependency,
  writeSampleFlags,
} from "./field-writers.js";
export { BrandBox, FileTypeBox, SegmentTypeBox, parseFtypBox, parseStypBox } from "./brand-box.js";
export { FreeBox, freeBoxOfSize } from "./free-box.js";
export {
  EditBox,
  MediaBox,
  MovieBox,
  MovieExtendsBox,
  TrackBox,
  parseEdtsBox,
  parseMdiaBox,
  parseMoovBox,
  parseMvexBox,
  parseTrakBox,
} from "./movie-containers.js";
export { MovieHeaderBox, MovieHeaderBoxV0, MovieHeaderBoxV1, parseMvhdBox } from "./movie-header-box.js";
export type { MovieHeaderOptions } from "./movie-header-box.js";
export { TrackHeaderBox, TrackHeaderBoxV0, TrackHeaderBoxV1, parseTkhdBox } from "./track-header-box.js";
export type { TrackHeaderFlags, TrackHeaderOptions, TrackHeaderTimes } from "./track-header-box.js";
export { MediaHeaderBox, MediaHeaderBoxV0, MediaHeaderBoxV1, parseMdhdBox } from "./media-header-box.js";
export { EditListBox, EditListBoxV0, EditListBoxV1, parseElstBox } from "./edit-list-box.js";
export type { EditListEntry } from "./edit-list-box.js";
export {
  MovieExtendsHeaderBox,
  MovieExtendsHeaderBoxV0,
  MovieExtendsHeaderBoxV1,
  parseMehdBox,
} from "./movie-extends-header-box.js";
export { TrackExtendsBox, parseTrexBox } from "./track-extends-box.js";
export type { TrackExtendsDefaults } from "./track-extends-box.js";
export {
  ProtectionSystemHeaderBox,
  ProtectionSystemHeaderBoxV0,
  ProtectionSystemHeaderBoxV1,
  parsePsshBox,
} from "./protection-system-header-box.js";
export { MovieFragmentBox, TrackFragmentBox, parseMoofBox, parseTrafBox } from "./fragment-containers.js";
export {
  TrackFragmentDecodeTimeBox,
  TrackFragmentDecodeTimeBoxV0,
  TrackFragmentDecodeTimeBoxV1,
  parseTfdtBox,
} from "./track-fragment-decode-time-box.js";
export { TrackFragmentHeaderBox, parseTfhdBox } from "./track-fragment-header-box.js";
export type { TrackFragmentHeaderFields, TrackFragmentHeaderFlags } from "./track-fragment-header-box.js";
export { MAX_TRUN_SAMPLES_WITHOUT_FIELDS, TrackRunBox, parseTrunBox } from "./track-run-box.js";
export type { TrackRunFlags, TrackRunOptions, TrackRunSample } from "./track-run-box.js";
export { MediaDataBox, parseMdatBox } from "./media-data-box.js";
export {
  BoxSequence,
  copyBoxSequence,
  copyMovieExtendsBox,
  getHandlerType,
  getTrackId,
  isHandlerBox,
  isMediaBox,
  isMediaDataBox,
  isMovieBox,
  isMovieExtendsBox,
  isMovieFragmentBox,
  isRawBox,
  isTrackBox,
  isTrackExtendsBox,
  isTrackFragmentBox,
  isTrackFragmentHeaderBox,
  isTrackHeaderBox,
  isTrackRunBox,
  parseSegmentBoxes,
  removeTrackFromMoof,
  shiftDataOffsets,
} from "./box-sequence.js";
