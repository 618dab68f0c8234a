/** The engine's side of the host's media buffers and DRM: completions, conversions, buffers and key sessions. */
export { AppendedRangeTracker, RangeAppendedEvent } from "./appended-range-tracker.js";
export { callNative } from "./call-native.js";
export { ChunkBatchingSource, batchChunks } from "./chunk-batching-source.js";
export {
  BufferUpdatedEvent,
  NativeMediaBuffer,
  SEGMENT_KIND_BYTES,
  SEGMENT_KIND_STREAM,
} from "./native-media-buffer.js";
export type {
  AppendSegmentOptions,
  BytesSegment,
  NativeMediaBufferEventMap,
  SegmentData,
  SourceBufferConfiguration,
  StreamSegment,
} from "./native-media-buffer.js";
export { NativeKeyStatusMap, NativeMediaKeySession } from "./native-media-key-session.js";
export type { NativeMediaKeySessionEventMap } from "./native-media-key-session.js";
export { NativeMediaKeys } from "./native-media-keys.js";
export { APPEND_BUFFER_CAPACITY, NativeSourceBufferAdapter } from "./native-source-buffer-adapter.js";
export { timeRangeSetFromNative, timeRangesToNative } from "./native-time-ranges.js";
export { removeBufferAheadOf } from "./remove-buffer-ahead-of.js";
export type { RemovableBuffer } from "./remove-buffer-ahead-of.js";
export { ReusableDirectBuffer, toDirectByteBuffer } from "./reusable-direct-buffer.js";
export {
  SharedCallbackRegistry,
  installSharedCallbacks,
  sharedCallbacks,
} from "./shared-callback-registry.js";
export type { SharedCallback } from "./shared-callback-registry.js";
