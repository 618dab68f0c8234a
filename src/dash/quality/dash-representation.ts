/**
 * A DASH representation as a quality candidate: its own attributes, else its
 * adaptation set's, with the quality the track lists show for it.
 */
import type { AudioSamplingRate } from "../../core/tracks/quality.js";
import type { DashManifestRepresentation } from "../dash-manifest.js";
import { DashAudioQuality, DashVideoQuality } from "./dash-quality.js";
import type { DashQuality } from "./dash-quality.js";

export type DashMediaType = "video" | "audio" | "text" | "image" | "unknown";

/** The live values of a representation, as players hand them to listeners. */
export interface PublicDashRepresentation {
  readonly id: string;
  readonly type: DashMediaType;
  readonly bandwidth: number;
  readonly width: number | undefined;
  readonly height: number | undefined;
  /** NaN when unknown. */
  readonly frameRate: number;
  readonly audioSamplingRate: AudioSamplingRate | undefined;
}

const MP4 = /^(?:video|audio|application)\/mp4/i;

function mediaTypeOf(mimeType: string, codecs: string): DashMediaType {
  const major = mimeType.split("/")[0].trim().toLowerCase();
  if (major === "application" || major === "text") return "text";
  // WebVTT samples in MP4 are text, whatever the major type says.
  if (MP4.test(mimeType) && codecs.split(",").some((c) => c.trim().toLowerCase().startsWith("wvtt"))) {
    return "text";
  }
  if (major === "video" || major === "audio" || major === "image") return major;
  return "unknown";
}

/** A positive number, else absent: a zero or missing size means the level does not say. */
function truthy(value: number | undefined): number | undefined {
  return value === undefined || value === 0 || Number.isNaN(value) ? undefined : value;
}

export class DashRepresentation<A = unknown> {
  readonly adaptationSet: A;
  readonly node: DashManifestRepresentation;
  readonly quality: DashQuality | undefined;
  /** The initialization segment body cached by the segment loader. */
  initSegmentData: Uint8Array | undefined = undefined;
  /** Set and cleared by the segment loader. */
  failed = false;
  private publicRepresentation: PublicDashRepresentation | undefined;

  constructor(adaptationSet: A, node: DashManifestRepresentation) {
    this.adaptationSet = adaptationSet;
    this.node = node;
    const type = this.type;
    if (type === "video") {
      this.quality = new DashVideoQuality(
        this.id,
        this.bandwidth,
        this.codecs,
        "",
        "",
        this.frameRate,
        this.width ?? 0,
        this.height ?? 0,
      );
    } else if (type === "audio") {
      this.quality = new DashAudioQuality(
        this.id,
        this.bandwidth,
        this.codecs,
        "",
        "",
        this.audioSamplingRate,
      );
    }
  }

  get id(): string {
    return this.node.record.id ?? "";
  }

  /** Bits per second; 0 when the manifest gives none. */
  get bandwidth(): number {
    return this.node.record.bandwidth ?? 0;
  }

  get mimeType(): string {
    return this.node.mimeType;
  }

  /** The representation's own codec string, else its adaptation set's. */
  get codecs(): string {
    return this.node.record.codecs || this.node.adaptationSet.record.codecs || "";
  }

  get mimeTypeWithCodecs(): string {
    return `${this.mimeType}; codecs="${this.codecs}"`;
  }

  get type(): DashMediaType {
    return mediaTypeOf(this.mimeType, this.codecs);
  }

  /** Absent for audio. */
  get width(): number | undefined {
    if (this.type === "audio") return undefined;
    return truthy(this.node.record.width) ?? truthy(this.node.adaptationSet.record.width);
  }

  /** Absent for audio. */
  get height(): number | undefined {
    if (this.type === "audio") return undefined;
    return truthy(this.node.record.height) ?? truthy(this.node.adaptationSet.record.height);
  }

  /** Frames per second; NaN when neither level gives one. */
  get frameRate(): number {
    const rate = this.node.record.frameRate ?? this.node.adaptationSet.record.frameRate;
    return rate?.value ?? Number.NaN;
  }

  get audioSamplingRate(): AudioSamplingRate | undefined {
    return this.node.record.audioSamplingRate ?? this.node.adaptationSet.record.audioSamplingRate;
  }

  /** Made once; it reads the live values. */
  get publicObject(): PublicDashRepresentation {
    this.publicRepresentation ??= publicRepresentationOf(this);
    return this.publicRepresentation;
  }
}

function publicRepresentationOf(representation: DashRepresentation): PublicDashRepresentation {
  return Object.freeze({
    get id() {
      return representation.id;
    },
    get type() {
      return representation.type;
    },
    get bandwidth() {
      return representation.bandwidth;
    },
    get width() {
      return representation.width;
    },
    get height() {
      return representation.height;
    },
    get frameRate() {
      return representation.frameRate;
    },
    get audioSamplingRate() {
      return representation.audioSamplingRate;
    },
  });
}
