/**
 * A DASH adaptation set as the player plays it: the record's attributes with
 * their defaults, and the representations that the player's representation
 * filter accepted, made once by the first successful load.
 */
import type { AudioSamplingRate } from "../../core/tracks/quality.js";
import { throwIfAborted } from "../../foundation/abort.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { BaseError } from "../../foundation/errors.js";
import type { DashManifestAdaptationSet } from "../dash-manifest.js";
import type { ContentProtectionRecord, DescriptorRecord, FrameRate, ScanType } from "../mpd-records.js";
import type { DashPeriod } from "./dash-period.js";
import type { DashPresentation } from "./dash-presentation.js";
import type { DashMediaType } from "./dash-representation.js";
import { DashRepresentation, dashMediaTypeOf, majorTypeOf } from "./dash-representation.js";
import { ManifestBackedNode } from "./presentation-node.js";

/** Whether the player can play a representation (the player supplies it). */
export type RepresentationFilter = (representation: DashRepresentation) => Promise<boolean>;

export const NO_SUPPORTED_REPRESENTATIONS_MESSAGE =
  "Detected an AdaptationSet without any supported Representations.";

/** The distinct own codecs of a set's record, or of its representation elements when it has none. */
function codecListOf(node: DashManifestAdaptationSet): string[] {
  const record = node.record;
  if (record.codecs) return [record.codecs];
  const distinct: string[] = [];
  for (const representation of record.representations) {
    const own = representation.codecs;
    if (own && !distinct.includes(own)) distinct.push(own);
  }
  return distinct;
}

/**
 * The media type of an adaptation set: from its content type when there is
 * one, else from its MIME type; "subtitle" is text too.
 */
export function adaptationSetTypeOf(node: DashManifestAdaptationSet): DashMediaType {
  const contentType = node.record.contentType;
  const mimeType = node.mimeType;
  const major = contentType ? majorTypeOf(contentType) : majorTypeOf(mimeType);
  if (major.trim().toLowerCase() === "subtitle") return "text";
  return dashMediaTypeOf(major, mimeType, codecListOf(node));
}

export class DashAdaptationSet extends ManifestBackedNode<DashManifestAdaptationSet> {
  readonly period: DashPeriod;
  /** The accepted representations in document order. */
  readonly representations: DashRepresentation[] = [];

  constructor(period: DashPeriod, node: DashManifestAdaptationSet) {
    super(node);
    this.period = period;
  }

  get presentation(): DashPresentation {
    return this.period.presentation;
  }

  get id(): number | undefined {
    return this.node.record.id;
  }

  get group(): number | undefined {
    return this.node.record.group;
  }

  get mimeType(): string {
    return this.node.mimeType;
  }

  /**
   * [own codecs] when the set has them, else the distinct codecs of its
   * representation elements in order. The manifest's elements are read, not
   * only the accepted ones: a representation without codecs of its own reads
   * this list while the filter is still deciding.
   */
  get codecs(): readonly string[] {
    return codecListOf(this.node);
  }

  get codecString(): string {
    return this.codecs.join(",");
  }

  get mimeTypeWithCodecs(): string {
    return `${this.mimeType}; codecs="${this.codecString}"`;
  }

  /** -1 when the record gives none. */
  get audioSamplingRate(): AudioSamplingRate {
    return this.node.record.audioSamplingRate ?? -1;
  }

  get width(): number {
    return this.node.record.width ?? 0;
  }

  get height(): number {
    return this.node.record.height ?? 0;
  }

  get label(): string {
    return this.node.record.label;
  }

  get language(): string {
    return this.node.record.lang ?? "";
  }

  get roles(): readonly DescriptorRecord[] {
    return this.node.record.roles;
  }

  get accessibilities(): readonly DescriptorRecord[] {
    return this.node.record.accessibilities;
  }

  get essentialProperties(): readonly DescriptorRecord[] {
    return this.node.record.essentialProperties;
  }

  get frameRate(): FrameRate | undefined {
    return this.node.record.frameRate;
  }

  get codingDependency(): boolean | undefined {
    return this.node.record.codingDependency;
  }

  get contentProtections(): readonly ContentProtectionRecord[] | undefined {
    return this.node.record.contentProtections;
  }

  get maxPlayoutRate(): number | undefined {
    return this.node.record.maxPlayoutRate;
  }

  get maximumSAPPeriod(): number | undefined {
    return this.node.record.maximumSAPPeriod;
  }

  get profiles(): string | undefined {
    return this.node.record.profiles;
  }

  get sar(): string | undefined {
    return this.node.record.sar;
  }

  get scanType(): ScanType | undefined {
    return this.node.record.scanType;
  }

  get segmentProfiles(): string | undefined {
    return this.node.record.segmentProfiles;
  }

  /** 1 when the record gives none. */
  get selectionPriority(): number {
    return this.node.record.selectionPriority;
  }

  get startWithSAP(): number | undefined {
    return this.node.record.startWithSAP;
  }

  get type(): DashMediaType {
    return adaptationSetTypeOf(this.node);
  }

  get availabilityStart(): number | undefined {
    return this.windowStart;
  }

  /**
   * The end of what can be sought: the window end held back to the live
   * start, never before the window start; the window end when the
   * presentation has no live start.
   */
  get seekableEnd(): number | undefined {
    const start = this.windowStart;
    const end = this.windowEnd;
    if (start === undefined || end === undefined) return undefined;
    const liveStart = this.presentation.liveStart;
    return Math.max(start, liveStart === undefined ? end : Math.min(end, liveStart));
  }

  /**
   * The first load asks the filter about every representation at once and
   * keeps the accepted ones; every load fails when none is held.
   */
  async load(filter: RepresentationFilter, signal: AbortSignal): Promise<void> {
    if (this.representations.length === 0) {
      const candidates = this.node.representations.map((node) => new DashRepresentation(this, node));
      let accepted: boolean[];
      try {
        accepted = await Promise.all(
          candidates.map(async (candidate) => {
            const answer = await filter(candidate);
            throwIfAborted(signal);
            return answer;
          }),
        );
      } catch (error) {
        for (const candidate of candidates) candidate.dispose();
        throw error;
      }
      candidates.forEach((candidate, i) => {
        if (accepted[i]) this.representations.push(candidate);
        else candidate.dispose();
      });
    }
    if (this.representations.length === 0) throw new BaseError(NO_SUPPORTED_REPRESENTATIONS_MESSAGE);
  }

  dispose(): void {
    this.unfollowAll();
    for (const representation of this.representations.splice(0)) representation.dispose();
  }
}
