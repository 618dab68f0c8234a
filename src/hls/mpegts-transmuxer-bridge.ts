/**
 * The engine side of the host's MPEG-TS and packed-audio transmuxer: one
 * native transmuxer per player source, fed through one reused direct buffer.
 * The host answers every `transmux` call exactly once and in call order, so
 * answers are matched to requests by order alone.
 */
import { ReusableDirectBuffer } from "../core/native/reusable-direct-buffer.js";
import { Deferred } from "../foundation/deferred.js";
import { BaseError } from "../foundation/errors.js";
import type {
  AndroidMpegTsTransmuxerBridgeInputMetadata,
  NativeTransmuxResult,
  NativeTransmuxer,
} from "../host/platform-services.js";
import { AndroidMpegTsTransmuxerBridgeFactory } from "../host/platform-services.js";
import type { NativeTimestamp } from "./transmuxer-support.js";
import { TransmuxError } from "./transmuxer.js";

/** What the previous answer revealed, sent with the next request. */
export interface TransmuxMetadata {
  readonly video_pid?: number;
  readonly audio_pid?: number;
  readonly program_map_table_pid?: number;
  readonly video_codec?: string;
  readonly audio_codec?: string;
  readonly sps_nal?: Uint8Array;
  readonly pps_nal?: Uint8Array;
  readonly first_decode_timestamp: NativeTimestamp;
  readonly first_presentation_timestamp: NativeTimestamp;
  /** Absent without video. */
  readonly first_video_presentation_timestamp?: NativeTimestamp;
  /** Frames per second, absent when the host gives none. */
  readonly video_frame_rate?: number;
}

/** One answer: per track an fMP4 init and fMP4 media (moof and mdat), each absent when none. */
export interface TransmuxResult {
  readonly data: {
    readonly video_init?: Uint8Array;
    readonly audio_init?: Uint8Array;
    readonly video_media?: Uint8Array;
    readonly audio_media?: Uint8Array;
  };
  readonly metadata: TransmuxMetadata;
}

export interface TransmuxRequest {
  readonly data: Uint8Array;
  readonly metadata: TransmuxMetadata | undefined;
}

export const DESTROYING_MESSAGE = "destroying";
const NO_RESULT_MESSAGE = "MpegTsTransmuxerBridge - The native transmuxer answered without a result.";

const DATA_BUFFER_CAPACITY = 200_000;
const NAL_BUFFER_CAPACITY = 64;

function copyOf(bytes: Uint8Array | null | undefined): Uint8Array | undefined {
  return bytes === null || bytes === undefined ? undefined : bytes.slice();
}

function pidOf(value: number): number | undefined {
  return value >= 0 ? value : undefined;
}

/** The host's answer in the engine's terms: its bytes copied, absent values left out. */
function toTransmuxResult(result: NativeTransmuxResult): TransmuxResult {
  const videoLow = result.firstVideoPresentationTimestamp_Low;
  return {
    data: {
      video_init: copyOf(result.videoInit),
      audio_init: copyOf(result.audioInit),
      video_media: copyOf(result.videoMedia),
      audio_media: copyOf(result.audioMedia),
    },
    metadata: {
      video_pid: pidOf(result.videoPid),
      audio_pid: pidOf(result.audioPid),
      program_map_table_pid: pidOf(result.programMapTablePid),
      video_codec: result.videoCodec ?? undefined,
      audio_codec: result.audioCodec ?? undefined,
      sps_nal: copyOf(result.spsNal),
      pps_nal: copyOf(result.ppsNal),
      first_decode_timestamp: {
        low: result.firstDecodeTimestamp_Low,
        high: result.firstDecodeTimestamp_High,
        base: result.firstDecodeTimestamp_Base,
      },
      first_presentation_timestamp: {
        low: result.firstPresentationTimestamp_Low,
        high: result.firstPresentationTimestamp_High,
        base: result.firstPresentationTimestamp_Base,
      },
      // The host leaves the video timestamp out without video; its low half tells.
      first_video_presentation_timestamp:
        videoLow === null
          ? undefined
          : {
              low: videoLow,
              high: result.firstVideoPresentationTimestamp_High ?? 0,
              base: result.firstVideoPresentationTimestamp_Base ?? 0,
            },
      video_frame_rate: result.videoFrameRate ?? undefined,
    },
  };
}

export class MpegTsTransmuxerBridge {
  private readonly pending: Deferred<TransmuxResult>[] = [];
  private native: NativeTransmuxer | undefined;
  private dataBuffer: ReusableDirectBuffer | undefined = new ReusableDirectBuffer(DATA_BUFFER_CAPACITY);
  private spsBuffer: ReusableDirectBuffer | undefined = new ReusableDirectBuffer(NAL_BUFFER_CAPACITY);
  private ppsBuffer: ReusableDirectBuffer | undefined = new ReusableDirectBuffer(NAL_BUFFER_CAPACITY);

  transmuxTs(request: TransmuxRequest): Promise<TransmuxResult> {
    return this.request(true, request);
  }

  transmuxPackedAudio(request: TransmuxRequest): Promise<TransmuxResult> {
    return this.request(false, request);
  }

  /** Destroys the native transmuxer and fails every request still waiting with "destroying". */
  dispose(): void {
    this.native?.destroy();
    this.native = undefined;
    const waiting = this.pending.splice(0);
    for (const deferred of waiting) deferred.reject(new BaseError(DESTROYING_MESSAGE));
    this.dataBuffer = undefined;
    this.spsBuffer = undefined;
    this.ppsBuffer = undefined;
  }

  private request(isMpegTs: boolean, request: TransmuxRequest): Promise<TransmuxResult> {
    const deferred = new Deferred<TransmuxResult>();
    this.pending.push(deferred);
    try {
      const buffer = this.dataBuffer;
      if (buffer === undefined) throw new BaseError(DESTROYING_MESSAGE);
      const data = buffer.fill(request.data);
      const metadata = request.metadata === undefined ? null : this.inputMetadata(request.metadata);
      this.native ??= AndroidMpegTsTransmuxerBridgeFactory.create({
        onTransmuxed: (result) => this.answer(result),
      });
      this.native.transmux(isMpegTs, data, metadata);
    } catch (error) {
      // A request the host never took keeps no place in the order of answers.
      const index = this.pending.indexOf(deferred);
      if (index >= 0) this.pending.splice(index, 1);
      deferred.reject(error);
    }
    return deferred.promise;
  }

  private inputMetadata(metadata: TransmuxMetadata): AndroidMpegTsTransmuxerBridgeInputMetadata {
    const input: AndroidMpegTsTransmuxerBridgeInputMetadata = {};
    if (metadata.video_pid !== undefined) input.videoPid = metadata.video_pid;
    if (metadata.audio_pid !== undefined) input.audioPid = metadata.audio_pid;
    if (metadata.program_map_table_pid !== undefined)
      input.programMapTablePid = metadata.program_map_table_pid;
    if (metadata.sps_nal !== undefined && this.spsBuffer !== undefined)
      input.spsNal = this.spsBuffer.fill(metadata.sps_nal);
    if (metadata.pps_nal !== undefined && this.ppsBuffer !== undefined)
      input.ppsNal = this.ppsBuffer.fill(metadata.pps_nal);
    return input;
  }

  private answer(result: NativeTransmuxResult | null): void {
    const deferred = this.pending.shift();
    if (deferred === undefined) return;
    if (result === null || result === undefined) {
      deferred.reject(new TransmuxError(NO_RESULT_MESSAGE));
    } else if (result.error !== null) {
      deferred.reject(new TransmuxError(result.error.message, result.error));
    } else {
      deferred.resolve(toTransmuxResult(result));
    }
  }
}
