/**
 * The older ("alpha") HESP manifest form and its rewrite into the "1.0.0"
 * form the manifest model reads. The rewrite copies: every field no rule
 * names is carried over unchanged, so the result still holds the legacy
 * fields beside the new ones, and the input is never changed.
 *
 * Legacy documents leave ids out; four program-wide counters supply them, so
 * two documents loaded one after the other never share an id. A part of the
 * document that is not of the expected kind (a list that is not a list, a
 * group that is not an object) is carried over as it is: the manifest model
 * then reports it.
 */
import type { JsonRecord } from "./hesp-manifest.js";
import { HESP_MANIFEST_VERSION, isJsonRecord } from "./hesp-manifest.js";

type MutableRecord = Record<string, unknown>;

let presentationCounter = 0;
let groupCounter = 0;
let metadataSegmentCounter = 0;
let eventCounter = 0;

const DEFAULT_LEGACY_TIMESCALE = 1000;

function isText(value: unknown): value is string {
  return typeof value === "string";
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function idOr(value: unknown, next: () => string): unknown {
  return isPresent(value) ? value : next();
}

function nextPresentationId(): string {
  return String(presentationCounter++);
}

function nextGroupId(): string {
  return String(groupCounter++);
}

function nextEventId(): string {
  return String(eventCounter++);
}

/** Sets a field, or removes it when the value is absent. */
function put(record: MutableRecord, field: string, value: unknown): void {
  if (value === undefined) delete record[field];
  else record[field] = value;
}

/** Each element of a list rewritten; anything but a list stays as it is. */
function mapList(value: unknown, convert: (entry: JsonRecord) => unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((entry: unknown) => (isJsonRecord(entry) ? convert(entry) : entry));
}

function firstTrackGroupWithTracks(document: JsonRecord): JsonRecord | undefined {
  const presentations = document.presentations;
  if (!Array.isArray(presentations)) return undefined;
  for (const presentation of presentations) {
    if (!isJsonRecord(presentation)) continue;
    for (const field of ["video", "audio"]) {
      const groups = presentation[field];
      if (!Array.isArray(groups)) continue;
      for (const group of groups) {
        if (isJsonRecord(group) && Array.isArray(group.tracks) && group.tracks.length > 0) return group;
      }
    }
  }
  return undefined;
}

/**
 * Legacy when the version says "alpha", or when the first track group with
 * tracks (video groups before audio groups) uses the old template keys and
 * not the new ones.
 */
export function isLegacyHespManifest(document: unknown): boolean {
  if (!isJsonRecord(document)) return false;
  const version = document.manifestVersion;
  if (isText(version) && version.includes("alpha")) return true;
  const group = firstTrackGroupWithTracks(document);
  if (group === undefined) return false;
  const track = (group.tracks as unknown[])[0];
  const trackRecord = isJsonRecord(track) ? track : {};
  const hasOldKey = isText(group.initPattern) || isText(trackRecord.initPattern);
  const hasNewKey = isText(group.initializationPattern) || isText(trackRecord.initializationPattern);
  return hasOldKey && !hasNewKey;
}

/** Absent or empty stays absent; one leading "/" goes; a "/" is appended when asked for. */
export function normalizeHespBaseUrl(text: unknown, appendSlash = true): string | undefined {
  if (!isText(text) || text === "") return undefined;
  let url = text.startsWith("/") ? text.slice(1) : text;
  if (appendSlash && !url.endsWith("/")) url += "/";
  return url;
}

function dropLeadingSlash(text: string): string {
  return text.startsWith("/") ? text.slice(1) : text;
}

/** The old "${initId}" and "${segmentId}" forms as the new placeholders; absent for an absent or empty pattern. */
export function convertLegacyHespGroupPatterns(entry: JsonRecord): {
  initializationPattern: string | undefined;
  continuationPattern: string | undefined;
} {
  const init = entry.initPattern;
  const cont = entry.contPattern;
  return {
    initializationPattern:
      isText(init) && init !== "" ? dropLeadingSlash(init).split("${initId}").join("{initId}") : undefined,
    continuationPattern:
      isText(cont) && cont !== ""
        ? dropLeadingSlash(cont).split("${segmentId}").join("{segmentId}")
        : undefined,
  };
}

function isTrackRelativePattern(pattern: unknown): boolean {
  return isText(pattern) && pattern.startsWith("-");
}

function isTrackRelative(entry: JsonRecord): boolean {
  return isTrackRelativePattern(entry.contPattern) || isTrackRelativePattern(entry.initPattern);
}

function withPatterns(record: MutableRecord, entry: JsonRecord): void {
  const patterns = convertLegacyHespGroupPatterns(entry);
  put(record, "initializationPattern", patterns.initializationPattern);
  put(record, "continuationPattern", patterns.continuationPattern);
}

/** {duration, timescale} or {rate, scale} as a rational {value, scale}. */
function rational(value: unknown, numerator: string, scale: string): JsonRecord | undefined {
  if (!isJsonRecord(value)) return undefined;
  return { value: value[numerator], scale: value[scale] };
}

/** A legacy time object with `scale` added from its `timescale`. */
function withScale(value: unknown, fallback: number | undefined): unknown {
  if (!isJsonRecord(value)) return value;
  const scale = isPresent(value.timescale) ? value.timescale : fallback;
  return scale === undefined ? { ...value } : { ...value, scale };
}

/** The integer at the start of a channel-count text; "2" when absent. */
function parseChannels(value: unknown): number | undefined {
  const channels = Number.parseInt(isText(value) ? value : String(value ?? "2"), 10);
  return Number.isFinite(channels) ? channels : undefined;
}

function convertLegacyHespSegment(segment: JsonRecord): JsonRecord {
  const bounds = segment.timeBounds;
  if (!isJsonRecord(bounds)) return { ...segment };
  const endTime =
    typeof bounds.startTime === "number" && typeof bounds.duration === "number"
      ? bounds.startTime + bounds.duration
      : undefined;
  const timeBounds: MutableRecord = { ...(withScale(bounds, DEFAULT_LEGACY_TIMESCALE) as JsonRecord) };
  put(timeBounds, "endTime", endTime);
  return { ...segment, timeBounds };
}

/** The rewrite both kinds of track share: patterns, segment duration and segments. */
export function convertLegacyHespTrack(track: JsonRecord): MutableRecord {
  const result: MutableRecord = { ...track };
  withPatterns(result, track);
  const segmentDuration = rational(track.segmentDuration, "duration", "timescale");
  if (segmentDuration !== undefined) result.segmentDuration = segmentDuration;
  const segments = track.segments;
  if (Array.isArray(segments)) {
    result.segments = mapList(segments, convertLegacyHespSegment);
    const active = segments.find((segment: unknown) => isJsonRecord(segment) && segment.active === true);
    put(result, "activeSegment", isJsonRecord(active) ? active.id : undefined);
  }
  return result;
}

/** A track-relative track joins its base URL onto its patterns and is then based at "./". */
function convertTrackBase(track: JsonRecord): MutableRecord {
  if (!isTrackRelative(track)) {
    const result = convertLegacyHespTrack(track);
    put(result, "baseUrl", normalizeHespBaseUrl(track.baseUrl));
    return result;
  }
  const base = isText(track.baseUrl) ? track.baseUrl : "";
  const joined: MutableRecord = { ...track };
  if (isText(track.initPattern)) joined.initPattern = base + track.initPattern;
  if (isText(track.contPattern)) joined.contPattern = base + track.contPattern;
  const result = convertLegacyHespTrack(joined);
  result.baseUrl = "./";
  return result;
}

export function convertLegacyHespAudioTrack(track: JsonRecord): JsonRecord {
  const result = convertTrackBase(track);
  put(result, "channels", parseChannels(track.channels));
  put(result, "sampleRate", track.samplerate);
  return result;
}

export function convertLegacyHespVideoTrack(track: JsonRecord): JsonRecord {
  const result = convertTrackBase(track);
  const frameRate = rational(track.framerate, "rate", "scale");
  if (frameRate !== undefined) result.frameRate = frameRate;
  const resolution = track.resolution;
  if (isJsonRecord(resolution)) {
    const sar = resolution.sar;
    const converted: MutableRecord = { ...resolution };
    put(converted, "sarWidth", isJsonRecord(sar) ? sar.width : undefined);
    put(converted, "sarHeight", isJsonRecord(sar) ? sar.height : undefined);
    result.resolution = converted;
  }
  return result;
}

/**
 * Hands the group's patterns to its tracks: audio tracks only take the ones
 * they lack, video tracks have theirs replaced. The group keeps none.
 */
function spreadGroupPatterns(group: JsonRecord, replace: boolean): { group: MutableRecord; tracks: unknown } {
  const result: MutableRecord = { ...group };
  if (!isTrackRelative(group)) return { group: result, tracks: group.tracks };
  delete result.initPattern;
  delete result.contPattern;
  const tracks = mapList(group.tracks, (track) => {
    const copy: MutableRecord = { ...track };
    for (const field of ["initPattern", "contPattern"]) {
      if (!isPresent(group[field])) continue;
      if (replace || !isPresent(track[field])) copy[field] = group[field];
    }
    return copy;
  });
  return { group: result, tracks };
}

function convertGroup(
  group: JsonRecord,
  replacePatterns: boolean,
  convertTrack: (track: JsonRecord) => JsonRecord,
): MutableRecord {
  const spread = spreadGroupPatterns(group, replacePatterns);
  const result = spread.group;
  withPatterns(result, result);
  result.id = idOr(group.id, nextGroupId);
  put(result, "baseUrl", normalizeHespBaseUrl(group.baseUrl));
  result.tracks = mapList(spread.tracks, convertTrack);
  return result;
}

export function convertLegacyHespAudioGroup(group: JsonRecord): JsonRecord {
  const result = convertGroup(group, false, convertLegacyHespAudioTrack);
  result.language = "eng";
  put(result, "channels", parseChannels(group.channels));
  put(result, "sampleRate", group.samplerate);
  return result;
}

export function convertLegacyHespVideoGroup(group: JsonRecord): JsonRecord {
  const result = convertGroup(group, true, convertLegacyHespVideoTrack);
  const frameRate = rational(group.framerate, "rate", "scale");
  if (frameRate !== undefined) result.frameRate = frameRate;
  return result;
}

export function convertLegacyHespMetadataSegment(segment: JsonRecord): JsonRecord {
  return { id: metadataSegmentCounter++, timeBounds: withScale(segment.timeBounds, undefined) };
}

export function convertLegacyHespMetadataTrack(track: JsonRecord): JsonRecord {
  const result: MutableRecord = { ...track };
  if (Array.isArray(track.segments))
    result.segments = mapList(track.segments, convertLegacyHespMetadataSegment);
  return result;
}

export function convertLegacyHespMetadataGroup(group: JsonRecord): JsonRecord {
  return {
    ...group,
    id: idOr(group.id, nextGroupId),
    schemeId: "",
    tracks: mapList(group.tracks, convertLegacyHespMetadataTrack),
  };
}

export function convertLegacyHespEvent(event: JsonRecord): JsonRecord {
  return {
    ...event,
    id: idOr(event.id, nextEventId),
    timeBounds: withScale(event.timestamp, DEFAULT_LEGACY_TIMESCALE),
  };
}

export function convertLegacyHespPresentation(presentation: JsonRecord): JsonRecord {
  const result: MutableRecord = { ...presentation };
  put(result, "baseUrl", normalizeHespBaseUrl(presentation.baseUrl));
  result.id = idOr(presentation.id, nextPresentationId);
  if (isPresent(presentation.timeBounds)) {
    result.timeBounds = withScale(presentation.timeBounds, DEFAULT_LEGACY_TIMESCALE);
  }
  const currentTime = presentation.currentTime;
  put(
    result,
    "currentTime",
    isJsonRecord(currentTime)
      ? {
          value: currentTime.timestamp,
          scale: isPresent(currentTime.timescale) ? currentTime.timescale : DEFAULT_LEGACY_TIMESCALE,
        }
      : undefined,
  );
  // In this order: the group ids come from one counter.
  if (isPresent(presentation.audio)) result.audio = mapList(presentation.audio, convertLegacyHespAudioGroup);
  if (isPresent(presentation.video)) result.video = mapList(presentation.video, convertLegacyHespVideoGroup);
  if (isPresent(presentation.metadata)) {
    result.metadata = mapList(presentation.metadata, convertLegacyHespMetadataGroup);
  }
  if (isPresent(presentation.events)) result.events = mapList(presentation.events, convertLegacyHespEvent);
  return result;
}

export function convertLegacyHespManifest(document: JsonRecord): JsonRecord {
  const dvr = document.dvrDuration;
  const availabilityDuration = isJsonRecord(dvr)
    ? { value: Number(dvr.duration) / Number(dvr.timescale ?? 1) }
    : { value: 0 };
  const contentBaseUrl = document.contentBaseUrl;
  return {
    ...document,
    availabilityDuration,
    manifestVersion: HESP_MANIFEST_VERSION,
    presentations: mapList(document.presentations, convertLegacyHespPresentation),
    contentBaseUrl: isText(contentBaseUrl) && contentBaseUrl !== "" ? contentBaseUrl : "./",
  };
}
