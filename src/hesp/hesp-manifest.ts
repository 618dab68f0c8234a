/**
 * The HESP manifest ("1.0.0" form) and the object model built over it once
 * per source: presentations, audio and video track groups and their tracks,
 * with resolved base URLs, request URLs from the tracks' templates and frame
 * indexes of media times.
 *
 * The document is checked while the model is built: a field the model needs
 * that is missing or of the wrong kind fails the whole manifest with a
 * `HespManifestError` naming the field, so that nothing half-built reaches
 * the player.
 */
import { platform } from "../foundation/platform.js";
import { HespManifestError } from "./hesp-errors.js";
import type { HespInitId } from "./hesp-url-template.js";
import { fillContinuationTemplate, fillInitializationTemplate } from "./hesp-url-template.js";

/** A JSON object as parsed. */
export type JsonRecord = Readonly<Record<string, unknown>>;

/** A duration or a time: `value` / `scale` seconds; an absent scale is 1. */
export interface HespRational {
  readonly value: number;
  readonly scale?: number;
}

export const HESP_MANIFEST_VERSION = "1.0.0";

const DEFAULT_SAMPLES_PER_AUDIO_FRAME = 1024;

export function isJsonRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function rationalToSeconds(rational: HespRational): number {
  return rational.value / (rational.scale ?? 1);
}

/** Reads fields of one entry of the document; every failure names the field's path. */
class EntryReader {
  constructor(
    readonly entry: JsonRecord,
    readonly path: string,
  ) {}

  fail(field: string, what: string): never {
    throw new HespManifestError(`The HESP manifest's ${this.path}.${field} ${what}`);
  }

  has(field: string): boolean {
    const value = this.entry[field];
    return value !== undefined && value !== null;
  }

  text(field: string): string | undefined {
    const value = this.entry[field];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "string") this.fail(field, "is not a text");
    return value;
  }

  /** Numbers are taken as their decimal text: ids are often written as numbers. */
  id(field: string): string | undefined {
    const value = this.entry[field];
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    return this.text(field);
  }

  requiredId(field: string): string {
    return this.id(field) ?? this.fail(field, "is missing");
  }

  number(field: string): number | undefined {
    const value = this.entry[field];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "number" || !Number.isFinite(value)) this.fail(field, "is not a number");
    return value;
  }

  requiredNumber(field: string): number {
    return this.number(field) ?? this.fail(field, "is missing");
  }

  record(field: string): JsonRecord | undefined {
    const value = this.entry[field];
    if (value === undefined || value === null) return undefined;
    if (!isJsonRecord(value)) this.fail(field, "is not an object");
    return value;
  }

  /** An absent list is empty. */
  list(field: string): unknown[] {
    const value = this.entry[field];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) this.fail(field, "is not a list");
    return value;
  }

  requiredList(field: string): unknown[] {
    if (!this.has(field)) this.fail(field, "is missing");
    return this.list(field);
  }

  /** Seconds of a rational field. */
  rational(field: string): number | undefined {
    const value = this.entry[field];
    if (value === undefined || value === null) return undefined;
    if (!isJsonRecord(value)) this.fail(field, "is not a rational {value, scale}");
    const reader = new EntryReader(value, `${this.path}.${field}`);
    const numerator = reader.requiredNumber("value");
    const scale = reader.number("scale") ?? 1;
    if (scale === 0) reader.fail("scale", "is 0");
    return rationalToSeconds({ value: numerator, scale });
  }

  /** A number, or a rational read as its value (frame rates come in both forms). */
  numberOrRational(field: string): number | undefined {
    return isJsonRecord(this.entry[field]) ? this.rational(field) : this.number(field);
  }

  /** Each element of a list that must hold objects, with its path. */
  entries(field: string, list: unknown[]): EntryReader[] {
    return list.map((element, index) => {
      const path = `${this.path}.${field}[${index}]`;
      if (!isJsonRecord(element)) throw new HespManifestError(`The HESP manifest's ${path} is not an object`);
      return new EntryReader(element, path);
    });
  }

  /** This entry's `baseUrl` against the parent's resolved URL. */
  resolvedBaseUrl(parentUrl: string, field = "baseUrl"): string {
    const relative = this.text(field) ?? "";
    try {
      return platform.resolveUrl(relative, parentUrl);
    } catch (error) {
      throw new HespManifestError(`The HESP manifest's ${this.path}.${field} is not a valid URL`, error);
    }
  }
}

/** Accepts the version this model reads and its compatible revisions (same major number). */
function checkManifestVersion(version: string | undefined): string {
  if (version === undefined) throw new HespManifestError("The HESP manifest has no manifestVersion");
  if (!/^1\.\d+\.\d+$/.test(version)) {
    throw new HespManifestError(`Unsupported HESP manifestVersion ${JSON.stringify(version)}`);
  }
  return version;
}

export class HespManifest {
  /** The manifest URL (the source's `src`). */
  readonly url: string;
  /** The document itself, as the player hands it out. */
  readonly document: JsonRecord;
  readonly manifestVersion: string;
  /** Seconds of the seekable window of a live stream. */
  readonly availabilityDuration: number | undefined;
  /** The wall-clock time at which the presentations' current times held, as written. */
  readonly creationDate: string | undefined;
  readonly fallbackPollRate: number | undefined;
  /** "live" or "vod" as written; "" when absent. */
  readonly streamType: string;
  readonly activePresentation: string | undefined;
  readonly contentBaseUrl: string;
  /** Resolved against the manifest URL. */
  readonly timeSourceUrl: string | undefined;
  readonly presentations: readonly HespPresentation[];

  constructor(url: string, document: unknown) {
    if (!isJsonRecord(document)) throw new HespManifestError("The HESP manifest is not a JSON object");
    const reader = new EntryReader(document, "manifest");
    this.url = url;
    this.document = document;
    this.manifestVersion = checkManifestVersion(reader.text("manifestVersion"));
    this.availabilityDuration = reader.rational("availabilityDuration");
    this.creationDate = reader.text("creationDate");
    this.fallbackPollRate = reader.number("fallbackPollRate");
    this.streamType = reader.text("streamType") ?? "";
    this.activePresentation = reader.id("activePresentation");
    this.contentBaseUrl = reader.resolvedBaseUrl(url, "contentBaseUrl");
    const timeSource = reader.record("timeSource");
    this.timeSourceUrl =
      timeSource === undefined
        ? undefined
        : new EntryReader(timeSource, "manifest.timeSource").resolvedBaseUrl(url, "url");
    const presentations = reader.requiredList("presentations");
    this.presentations = reader
      .entries("presentations", presentations)
      .map((entry) => new HespPresentation(this, entry));
  }

  presentationById(id: string): HespPresentation | undefined {
    return this.presentations.find((presentation) => presentation.id === id);
  }
}

export class HespPresentation {
  readonly manifest: HespManifest;
  readonly entry: JsonRecord;
  readonly id: string;
  readonly baseUrl: string;
  /** Seconds: the presentation's media time at the manifest's `creationDate`. */
  readonly currentTime: number | undefined;
  readonly timeBounds: unknown;
  readonly events: readonly unknown[];
  readonly audioGroups: readonly HespAudioTrackGroup[];
  readonly videoGroups: readonly HespVideoTrackGroup[];

  /** @internal Built by the manifest. */
  constructor(manifest: HespManifest, reader: EntryReader) {
    this.manifest = manifest;
    this.entry = reader.entry;
    this.id = reader.requiredId("id");
    this.baseUrl = reader.resolvedBaseUrl(manifest.contentBaseUrl);
    this.currentTime = reader.rational("currentTime");
    this.timeBounds = reader.entry.timeBounds;
    this.events = reader.list("events");
    // Audio groups before video groups, each in document order.
    this.audioGroups = reader
      .entries("audio", reader.list("audio"))
      .map((entry) => new HespAudioTrackGroup(this, entry));
    this.videoGroups = reader
      .entries("video", reader.list("video"))
      .map((entry) => new HespVideoTrackGroup(this, entry));
  }
}

export type HespTrackType = "audio" | "video";

/** What a track group fills in for tracks that leave it out. */
interface GroupDefaults {
  /** Legacy documents name no tracks: a track is then known by its place in the group. */
  readonly id?: string;
  readonly codecs: string | undefined;
  readonly initializationPattern: string | undefined;
  readonly continuationPattern: string | undefined;
}

export abstract class HespTrackGroup<T extends HespTrack = HespTrack> {
  readonly presentation: HespPresentation;
  readonly entry: JsonRecord;
  readonly id: string;
  readonly label: string | undefined;
  readonly baseUrl: string;
  /** The group's own MIME type (its tracks' MIME types are built from their codecs). */
  readonly mimeType: string;
  /** The group's protection record as written; read by the key-system derivation. */
  readonly protection: JsonRecord | undefined;
  readonly tracks: readonly T[];
  abstract readonly type: HespTrackType;

  protected constructor(presentation: HespPresentation, reader: EntryReader, defaultMimeType: string) {
    this.presentation = presentation;
    this.entry = reader.entry;
    this.id = reader.requiredId("id");
    this.label = reader.text("label");
    this.baseUrl = reader.resolvedBaseUrl(presentation.baseUrl);
    this.mimeType = reader.text("mimeType") ?? defaultMimeType;
    this.protection = reader.record("protection");
    const defaults: GroupDefaults = {
      codecs: reader.text("codecs"),
      initializationPattern: reader.text("initializationPattern"),
      continuationPattern: reader.text("continuationPattern"),
    };
    this.tracks = reader
      .entries("tracks", reader.requiredList("tracks"))
      .map((entry, index) => this.createTrack(entry, { ...defaults, id: String(index) }, reader));
  }

  protected abstract createTrack(entry: EntryReader, defaults: GroupDefaults, group: EntryReader): T;
}

export class HespAudioTrackGroup extends HespTrackGroup<HespAudioTrack> {
  readonly type = "audio";
  readonly language: string | undefined;
  readonly channels: number;

  /** @internal Built by the presentation. */
  constructor(presentation: HespPresentation, reader: EntryReader) {
    super(presentation, reader, "audio/mp4");
    this.language = reader.text("language");
    this.channels = reader.number("channels") ?? 1;
  }

  protected createTrack(entry: EntryReader, defaults: GroupDefaults, group: EntryReader): HespAudioTrack {
    return new HespAudioTrack(this, entry, defaults, group);
  }
}

export class HespVideoTrackGroup extends HespTrackGroup<HespVideoTrack> {
  readonly type = "video";

  /** @internal Built by the presentation. */
  constructor(presentation: HespPresentation, reader: EntryReader) {
    super(presentation, reader, "video/mp4");
  }

  protected createTrack(entry: EntryReader, defaults: GroupDefaults, group: EntryReader): HespVideoTrack {
    return new HespVideoTrack(this, entry, defaults, group);
  }
}

export interface HespResolution {
  readonly width: number;
  readonly height: number;
  readonly sarWidth?: number;
  readonly sarHeight?: number;
}

export abstract class HespTrack {
  readonly group: HespTrackGroup;
  readonly entry: JsonRecord;
  readonly id: string;
  /** Bits per second. */
  readonly bandwidth: number;
  readonly averageBandwidth: number | undefined;
  readonly codecs: string;
  readonly initializationPattern: string;
  readonly continuationPattern: string;
  readonly label: string | undefined;
  /** Seconds subtracted from the media timestamps when appending. */
  readonly mediaTimeOffset: number;
  /** The frame index at the presentation's `currentTime`. */
  readonly activeSequenceNumber: number | undefined;
  readonly activeSegment: unknown;
  readonly segments: unknown;
  readonly baseUrl: string;
  abstract readonly type: HespTrackType;

  protected constructor(group: HespTrackGroup, reader: EntryReader, defaults: GroupDefaults) {
    this.group = group;
    this.entry = reader.entry;
    this.id = reader.id("id") ?? defaults.id ?? reader.fail("id", "is missing");
    this.bandwidth = reader.requiredNumber("bandwidth");
    if (this.bandwidth < 0) reader.fail("bandwidth", "is negative");
    this.averageBandwidth = reader.number("averageBandwidth");
    this.codecs = reader.text("codecs") ?? defaults.codecs ?? reader.fail("codecs", "is missing");
    this.initializationPattern =
      reader.text("initializationPattern") ??
      defaults.initializationPattern ??
      reader.fail("initializationPattern", "is missing");
    this.continuationPattern =
      reader.text("continuationPattern") ??
      defaults.continuationPattern ??
      reader.fail("continuationPattern", "is missing");
    this.label = reader.text("label");
    this.mediaTimeOffset = reader.rational("mediaTimeOffset") ?? 0;
    this.activeSequenceNumber = reader.number("activeSequenceNumber");
    this.activeSegment = reader.entry.activeSegment;
    this.segments = reader.entry.segments;
    this.baseUrl = reader.resolvedBaseUrl(group.baseUrl);
  }

  get presentation(): HespPresentation {
    return this.group.presentation;
  }

  /** "audio/mp4" or "video/mp4" with the track's codecs, whatever the group's MIME type says. */
  get mimeType(): string {
    return `${this.type}/mp4; codecs="${this.codecs}"`;
  }

  abstract framesPerSecond(): number;

  /** The initialization template filled for a frame index or "now"; relative to `baseUrl`. */
  initializationUrl(initId: HespInitId): string {
    return fillInitializationTemplate(this.initializationPattern, initId);
  }

  /** The continuation template filled for a segment id; relative to `baseUrl`. */
  continuationUrl(segmentId: number): string {
    return fillContinuationTemplate(this.continuationPattern, segmentId);
  }

  /** A template result as an absolute request URL. */
  resolveUrl(templateResult: string): string {
    return platform.resolveUrl(templateResult, this.baseUrl);
  }

  /**
   * The frame index of a media time (seconds). Without the presentation's
   * current time or the track's active sequence number there is no anchor:
   * frames are then counted from media time 0. Absent when the track's frame
   * rate or the time is not a usable number.
   */
  frameIndexAt(time: number): number | undefined {
    const fps = this.framesPerSecond();
    if (!Number.isFinite(fps) || fps <= 0 || !Number.isFinite(time)) return undefined;
    const anchorTime = this.presentation.currentTime;
    const anchorIndex = this.activeSequenceNumber;
    if (anchorTime === undefined || anchorIndex === undefined) return Math.floor(time * fps);
    return Math.floor(anchorIndex + (time - anchorTime) * fps);
  }
}

export class HespAudioTrack extends HespTrack {
  readonly type = "audio";
  declare readonly group: HespAudioTrackGroup;
  readonly channels: number;
  /** Samples per audio frame (the manifest's audio `frameRate`). */
  readonly samplesPerFrame: number;
  /** Hz. */
  readonly sampleRate: number | undefined;

  /** @internal Built by its group. */
  constructor(
    group: HespAudioTrackGroup,
    reader: EntryReader,
    defaults: GroupDefaults,
    groupReader: EntryReader,
  ) {
    super(group, reader, defaults);
    this.channels = reader.number("channels") ?? 1;
    this.samplesPerFrame =
      reader.numberOrRational("frameRate") ??
      groupReader.numberOrRational("frameRate") ??
      DEFAULT_SAMPLES_PER_AUDIO_FRAME;
    if (this.samplesPerFrame <= 0) reader.fail("frameRate", "is not positive");
    this.sampleRate = reader.number("sampleRate") ?? groupReader.number("sampleRate");
  }

  framesPerSecond(): number {
    return this.sampleRate === undefined ? Number.NaN : this.sampleRate / this.samplesPerFrame;
  }
}

export class HespVideoTrack extends HespTrack {
  readonly type = "video";
  declare readonly group: HespVideoTrackGroup;
  readonly resolution: HespResolution;
  /** Frames per second. */
  readonly frameRate: number;

  /** @internal Built by its group. */
  constructor(
    group: HespVideoTrackGroup,
    reader: EntryReader,
    defaults: GroupDefaults,
    groupReader: EntryReader,
  ) {
    super(group, reader, defaults);
    const resolution = reader.record("resolution") ?? reader.fail("resolution", "is missing");
    const size = new EntryReader(resolution, `${reader.path}.resolution`);
    this.resolution = {
      width: size.requiredNumber("width"),
      height: size.requiredNumber("height"),
      sarWidth: size.number("sarWidth"),
      sarHeight: size.number("sarHeight"),
    };
    this.frameRate =
      reader.numberOrRational("frameRate") ??
      groupReader.numberOrRational("frameRate") ??
      reader.fail("frameRate", "is missing on the track and its group");
    if (this.frameRate <= 0) reader.fail("frameRate", "is not positive");
  }

  framesPerSecond(): number {
    return this.frameRate;
  }
}
