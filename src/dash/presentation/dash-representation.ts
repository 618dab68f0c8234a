/**
 * A DASH representation as the player plays it: its own attributes, else
 * its adaptation set's, the quality the track lists show for it, and the
 * segment requests of its manifest node with the presentation's credentials
 * flag. It is also a quality candidate of the ABR choice.
 */
import type { AudioSamplingRate } from "../../core/tracks/quality.js";
import type { DashManifestRepresentation } from "../dash-manifest.js";
import type {
  ContentProtectionRecord,
  DescriptorRecord,
  FrameRate,
  RepresentationBaseRecord,
  ScanType,
} from "../mpd-records.js";
import type { DashQuality } from "../quality/dash-quality.js";
import { DashAudioQuality, DashVideoQuality } from "../quality/dash-quality.js";
import type { DashSegmentIndex } from "../segment-index.js";
import type { LiveWindow, MediaSegmentReference, SegmentReference } from "../segment-reference.js";
import { isSubsegmentReference } from "../segment-reference.js";
import type { ByteRangeFetcher, SubsegmentIndex } from "../subsegment-index.js";
import type { AbortSignal } from "../../foundation/abort.js";
import type { SegmentInformation, SegmentRequest } from "../segment-information.js";
import { isMp4WithWebVtt } from "../../text/text-parse-options.js";
import type { DashAdaptationSet } from "./dash-adaptation-set.js";
import type { DashPeriod } from "./dash-period.js";
import type { DashPresentation } from "./dash-presentation.js";
import { ManifestBackedNode } from "./presentation-node.js";

export type DashMediaType = "video" | "audio" | "text" | "image" | "unknown";

/** A segment request as the segment sources send it. */
export interface DashSegmentRequest extends SegmentRequest {
  readonly useCredentials: boolean;
}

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

/**
 * The media type of a representation or adaptation set from the major type
 * of its content or MIME type; WebVTT samples in MP4 are text whatever the
 * major type says.
 */
export function dashMediaTypeOf(
  major: string,
  mimeType: string,
  codecs: string | readonly string[],
): DashMediaType {
  const type = major.trim().toLowerCase();
  if (type === "application" || type === "text" || isMp4WithWebVtt(mimeType, codecs)) return "text";
  if (type === "video" || type === "audio" || type === "image") return type;
  return "unknown";
}

/** The first part of a MIME type (before "/"). */
export function majorTypeOf(mimeType: string): string {
  return mimeType.split("/")[0];
}

/** The representation's value when truthy (a zero size or an empty text says nothing), else the set's. */
function truthyOr<T>(own: T | undefined, inherited: T | undefined): T | undefined {
  return own ? own : inherited;
}

export class DashRepresentation extends ManifestBackedNode<DashManifestRepresentation> {
  readonly adaptationSet: DashAdaptationSet;
  /** Made once, at construction: it keeps its first attribute values. */
  readonly quality: DashQuality | undefined;
  /** The initialization segment body cached by the segment loader. */
  initSegmentData: Uint8Array | undefined = undefined;
  /** Set and cleared by the segment loader. */
  failed = false;
  private publicRepresentation: PublicDashRepresentation | undefined;

  constructor(adaptationSet: DashAdaptationSet, node: DashManifestRepresentation) {
    super(node);
    this.adaptationSet = adaptationSet;
    const type = this.type;
    if (type === "video") {
      this.quality = new DashVideoQuality(
        this.id,
        this.bandwidth,
        this.codecString,
        "",
        "",
        this.frameRate?.value ?? Number.NaN,
        this.width ?? 0,
        this.height ?? 0,
      );
    } else if (type === "audio") {
      this.quality = new DashAudioQuality(
        this.id,
        this.bandwidth,
        this.codecString,
        "",
        "",
        this.audioSamplingRate,
      );
    }
  }

  private get record(): RepresentationBaseRecord & { readonly id?: string; readonly bandwidth?: number } {
    return this.node.record;
  }

  private get setRecord(): RepresentationBaseRecord {
    return this.adaptationSet.node.record;
  }

  get period(): DashPeriod {
    return this.adaptationSet.period;
  }

  get presentation(): DashPresentation {
    return this.adaptationSet.period.presentation;
  }

  get id(): string {
    return this.record.id ?? "";
  }

  /** Bits per second; 0 when the manifest gives none. */
  get bandwidth(): number {
    return this.record.bandwidth ?? 0;
  }

  get mimeType(): string {
    return this.node.mimeType;
  }

  /** [own codecs] when it has them, else the adaptation set's list. */
  get codecList(): readonly string[] {
    const own = this.record.codecs;
    return own ? [own] : this.adaptationSet.codecs;
  }

  get ownCodecs(): readonly string[] {
    const own = this.record.codecs;
    return own ? [own] : [];
  }

  /** Its own codecs, else the adaptation set's codec string. */
  get codecString(): string {
    return this.record.codecs || this.adaptationSet.codecString;
  }

  /**
   * The codec string: the ABR choice and the quality filters read a
   * representation's codecs as one text, like a quality's.
   */
  get codecs(): string {
    return this.codecString;
  }

  get mimeTypeWithCodecs(): string {
    return `${this.mimeType}; codecs="${this.codecString}"`;
  }

  get frameRate(): FrameRate | undefined {
    return this.record.frameRate ?? this.setRecord.frameRate;
  }

  get audioSamplingRate(): AudioSamplingRate | undefined {
    return this.record.audioSamplingRate ?? this.setRecord.audioSamplingRate;
  }

  get width(): number | undefined {
    return truthyOr(this.record.width, this.setRecord.width);
  }

  get height(): number | undefined {
    return truthyOr(this.record.height, this.setRecord.height);
  }

  get codingDependency(): boolean | undefined {
    return truthyOr(this.record.codingDependency, this.setRecord.codingDependency);
  }

  get contentProtections(): readonly ContentProtectionRecord[] | undefined {
    return truthyOr(this.record.contentProtections, this.setRecord.contentProtections);
  }

  get maximumSAPPeriod(): number | undefined {
    return truthyOr(this.record.maximumSAPPeriod, this.setRecord.maximumSAPPeriod);
  }

  get profiles(): string | undefined {
    return truthyOr(this.record.profiles, this.setRecord.profiles);
  }

  get sar(): string | undefined {
    return truthyOr(this.record.sar, this.setRecord.sar);
  }

  get scanType(): ScanType | undefined {
    return truthyOr(this.record.scanType, this.setRecord.scanType);
  }

  get segmentProfiles(): string | undefined {
    return truthyOr(this.record.segmentProfiles, this.setRecord.segmentProfiles);
  }

  get startWithSAP(): number | undefined {
    return truthyOr(this.record.startWithSAP, this.setRecord.startWithSAP);
  }

  get essentialProperties(): readonly DescriptorRecord[] {
    const own = this.record.essentialProperties;
    return own.length > 0 ? own : this.setRecord.essentialProperties;
  }

  get maxPlayoutRate(): number {
    return this.record.maxPlayoutRate ?? this.setRecord.maxPlayoutRate ?? 1;
  }

  get type(): DashMediaType {
    const mimeType = this.mimeType;
    return dashMediaTypeOf(majorTypeOf(mimeType), mimeType, this.codecList);
  }

  get segmentInformation(): SegmentInformation | undefined {
    return this.node.segmentInformation;
  }

  get segmentIndex(): DashSegmentIndex {
    return this.node.segmentIndex;
  }

  /** Made once; it reads the live values. */
  get publicObject(): PublicDashRepresentation {
    this.publicRepresentation ??= publicRepresentationOf(this);
    return this.publicRepresentation;
  }

  private withCredentials(request: SegmentRequest | undefined): DashSegmentRequest | undefined {
    return request === undefined
      ? undefined
      : { ...request, useCredentials: this.presentation.useCredentials };
  }

  /** Absent when the segment information defines no initialization segment. */
  initSegmentRequest(): DashSegmentRequest | undefined {
    return this.withCredentials(this.node.initSegmentRequest());
  }

  /** A sub-segment reference gets its byte range of the resource, any other its segment's request. */
  mediaSegmentRequest(reference: MediaSegmentReference): DashSegmentRequest | undefined {
    return this.withCredentials(this.node.mediaSegmentRequest(reference));
  }

  hasSubsegments(reference: SegmentReference): boolean {
    return this.node.hasSubsegments(reference);
  }

  /** The segment's sub-segment index, loaded once per resource with the presentation's credentials flag. */
  loadSubsegmentIndex(
    reference: SegmentReference,
    fetcher: ByteRangeFetcher,
    signal?: AbortSignal,
  ): Promise<SubsegmentIndex> {
    return this.node.loadSubsegmentIndex(reference, this.presentation.useCredentials, fetcher, signal);
  }

  isFirstSegment(reference: MediaSegmentReference): boolean {
    return isSubsegmentReference(reference)
      ? this.segmentIndex.isFirstSubsegment(reference, this.node)
      : this.segmentIndex.isFirst(reference);
  }

  isLastSegment(reference: MediaSegmentReference): boolean {
    return isSubsegmentReference(reference)
      ? this.segmentIndex.isLastSubsegment(reference, this.node)
      : this.segmentIndex.isLast(reference);
  }

  liveWindow(): LiveWindow | undefined {
    return this.node.liveWindow;
  }

  dispose(): void {
    this.unfollowAll();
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
      return representation.frameRate?.value ?? Number.NaN;
    },
    get audioSamplingRate() {
      return representation.audioSamplingRate;
    },
  });
}
