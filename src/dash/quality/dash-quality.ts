/**
 * The qualities of DASH representations as the track and quality machinery
 * and the quality bridges see them.
 */
import type {
  AudioQuality,
  AudioSamplingRate,
  PublicAudioQuality,
  PublicQuality,
  PublicVideoQuality,
  VideoQuality,
} from "../../core/tracks/quality.js";
import { MediaQuality, createAudioQualityApi, createVideoQualityApi } from "../../core/tracks/quality.js";

/** The quality of one DASH representation; its uid comes from the quality counter. */
export abstract class DashQuality<P extends PublicQuality = PublicQuality> extends MediaQuality<P> {
  /** Always "" for DASH; other players carry a URI here. */
  readonly uri: string;

  constructor(id: string, bandwidth: number, codecs: string, label = "", uri = "") {
    super(id, bandwidth, codecs, label);
    this.uri = uri;
  }
}

export class DashVideoQuality extends DashQuality<PublicVideoQuality> implements VideoQuality {
  /** Frames per second; NaN when the manifest gives none. */
  readonly frameRate: number;
  readonly width: number;
  readonly height: number;
  /** Seconds; 0 until known. */
  firstFrame: number;

  constructor(
    id: string,
    bandwidth: number,
    codecs: string,
    label: string,
    uri: string,
    frameRate: number,
    width: number,
    height: number,
    firstFrame = 0,
  ) {
    super(id, bandwidth, codecs, label, uri);
    this.frameRate = frameRate;
    this.width = width;
    this.height = height;
    this.firstFrame = firstFrame;
  }

  protected createPublicObject(): PublicVideoQuality {
    return createVideoQualityApi(this);
  }
}

export class DashAudioQuality extends DashQuality<PublicAudioQuality> implements AudioQuality {
  readonly audioSamplingRate: AudioSamplingRate | undefined;

  constructor(
    id: string,
    bandwidth: number,
    codecs: string,
    label: string,
    uri: string,
    audioSamplingRate: AudioSamplingRate | undefined,
  ) {
    super(id, bandwidth, codecs, label, uri);
    this.audioSamplingRate = audioSamplingRate;
  }

  protected createPublicObject(): PublicAudioQuality {
    return createAudioQualityApi(this);
  }
}
