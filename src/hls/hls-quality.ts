/**
 * The qualities of HLS media tracks: one variant stream paired with the
 * rendition it offers for the track. The audio and the video quality of one
 * variant share the variant's id as their uid.
 */
import type {
  AudioQuality,
  PublicAudioQuality,
  PublicQuality,
  PublicVideoQuality,
  VideoQuality,
} from "../core/tracks/quality.js";
import {
  MediaQuality,
  QualityUpdateEvent,
  createAudioQualityApi,
  createVideoQualityApi,
} from "../core/tracks/quality.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { HLSVariantStream } from "./hls-variant-stream.js";

export abstract class HlsQuality<P extends PublicQuality = PublicQuality> extends MediaQuality<P> {
  readonly variantStream: HLSVariantStream;
  readonly rendition: HLSRendition;

  constructor(variantStream: HLSVariantStream, rendition: HLSRendition, codecs: string) {
    super(String(variantStream.id), variantStream.bandwidth, codecs, rendition.name, variantStream.id);
    this.variantStream = variantStream;
    this.rendition = rendition;
    this.averageBandwidth = variantStream.averageBandwidth;
  }

  /** Qualities are destroyed when their track is or when pruning drops them. */
  destroy(): void {
    this.removeAllListeners();
  }
}

export class HlsVideoQuality extends HlsQuality<PublicVideoQuality> implements VideoQuality {
  readonly width: number;
  readonly height: number;
  private detectedFrameRate: number | undefined = undefined;
  private firstFrameValue = 0;

  constructor(variantStream: HLSVariantStream, rendition: HLSRendition) {
    super(variantStream, rendition, variantStream.codecs?.video ?? "");
    this.width = variantStream.resolution?.width ?? 0;
    this.height = variantStream.resolution?.height ?? 0;
  }

  /** The transmuxer's once reported, else FRAME-RATE, else 0. */
  get frameRate(): number {
    return this.detectedFrameRate ?? this.variantStream.frameRate ?? 0;
  }

  set frameRate(frameRate: number) {
    if (frameRate === this.frameRate) return;
    this.detectedFrameRate = frameRate;
    this.dispatchEvent(new QualityUpdateEvent(this.publicObject));
  }

  get firstFrame(): number {
    return this.firstFrameValue;
  }

  set firstFrame(seconds: number) {
    if (seconds === this.firstFrameValue) return;
    this.firstFrameValue = seconds;
    this.dispatchEvent(new QualityUpdateEvent(this.publicObject));
  }

  protected createPublicObject(): PublicVideoQuality {
    return createVideoQualityApi(this);
  }
}

export class HlsAudioQuality extends HlsQuality<PublicAudioQuality> implements AudioQuality {
  readonly audioSamplingRate = 0;

  constructor(variantStream: HLSVariantStream, rendition: HLSRendition) {
    super(variantStream, rendition, variantStream.codecs?.audio ?? "");
  }

  protected createPublicObject(): PublicAudioQuality {
    return createAudioQualityApi(this);
  }
}
