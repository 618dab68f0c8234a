/**
 * Reads the root element of a parsed MPD into `MpdRecord`. Pure: no network
 * access, no inheritance, no URL resolution. Children are found by their
 * qualified tag name exactly as written, so a prefixed MPD element is not
 * found; attributes by qualified name. A violation fails the whole document.
 */
import { BaseError } from "../foundation/errors.js";
import type { MpdElement } from "./mpd-element.js";
import type {
  AdaptationSetRecord,
  AudioSamplingRate,
  ContentProtectionRecord,
  MpdRecord,
  MpdType,
  PeriodRecord,
  RepresentationBaseRecord,
  RepresentationRecord,
  ScanType,
  SegmentInformationRecord,
  UtcTimingRecord,
} from "./mpd-records.js";
import {
  parseBaseUrls,
  parseBoolean,
  parseDescriptor,
  parseEventStream,
  parseFrameRate,
  parseNumber,
  parseUtcTiming,
  setText,
} from "./dash-readers.js";
import { parseSegmentBase, parseSegmentList, parseSegmentTemplate, singleChild } from "./segment-readers.js";
import { parseDateTime, parseOptionalDuration } from "./xs-duration.js";
import { base64Decode } from "../foundation/text-codec.js";

const MESSAGE_PREFIX = "The provided MPEG-DASH document";
const CENC_NAMESPACE = "urn:mpeg:cenc:2013";
const PLAYREADY_NAMESPACE = "urn:microsoft:playready";
/**
 * Copied unchanged to offset 12 by buildPlayReadyPssh. It must stay 16 bytes long, because the
 * length field that follows is written at the fixed offset 28.
 */
const PLAYREADY_SYSTEM_ID = [
  0x9a, 0x04, 0xf0, 0x79, 0x98, 0x40, 0x42, 0x86, 0xab, 0x92, 0xe6, 0x5b, 0xe0, 0x88, 0x5f, 0x95,
];

function textContents(elements: readonly MpdElement[]): string[] {
  return elements.map((element) => element.textContent);
}

/**
 * Shared by Period, AdaptationSet and Representation. Each call reads only the element's own
 * children, so a template on an AdaptationSet does not show up in the records of its
 * Representations.
 */
export function parseSegmentInformation(element: MpdElement): SegmentInformationRecord {
  const record: SegmentInformationRecord = { baseUrls: parseBaseUrls(element.childrenByTagName("BaseURL")) };
  const owner = element.localName;
  const segmentBase = singleChild(element, "SegmentBase", owner);
  if (segmentBase !== undefined) record.segmentBase = parseSegmentBase(segmentBase);
  // SegmentList may occur several times and each one is kept, whereas SegmentBase and
  // SegmentTemplate go through singleChild. With no list the field stays absent rather than
  // becoming an empty array.
  const lists = element.childrenByTagName("SegmentList");
  if (lists.length > 0) record.segmentLists = lists.map(parseSegmentList);
  const template = singleChild(element, "SegmentTemplate", owner);
  if (template !== undefined) record.segmentTemplate = parseSegmentTemplate(template);
  return record;
}

/**
 * One token gives a number and two give a pair: "48000" becomes 48000, "44100 48000" becomes
 * [44100, 48000]. Tokens after the second are ignored, and blank text counts as absent.
 */
function parseAudioSamplingRate(text: string | undefined): AudioSamplingRate | undefined {
  if (text === undefined) return undefined;
  // Splitting text with leading or trailing white space yields empty strings. Without the filter,
  // " 48000" would count as two parts and be read as a pair.
  const parts = text.split(/\s+/).filter((part) => part !== "");
  if (parts.length === 0) return undefined;
  const first = parseNumber(parts[0]) as number;
  if (parts.length === 1) return first;
  return [first, parseNumber(parts[1]) as number];
}

/**
 * The comparison is exact, so a differently cased or unlisted value reads as absent and does not
 * fail the document.
 */
function parseScanType(text: string | undefined): ScanType | undefined {
  return text === "progressive" || text === "interlaced" || text === "unknown" ? text : undefined;
}

/** Wraps a PlayReady object into a version-0 pssh box carrying the PlayReady system id. */
export function buildPlayReadyPssh(object: Uint8Array): Uint8Array {
  // The 32 bytes before the object are size (4), type (4), version and flags (4), system id (16)
  // and data length (4). A 100-byte object therefore gives a box of 132 bytes.
  const size = 32 + object.length;
  // The size field has 32 bits, and setUint32 would silently keep only the low 32 bits of a larger
  // number.
  if (size > 0xffffffff) throw new BaseError("The PlayReady object is too large for a pssh box");
  const box = new Uint8Array(size);
  const view = new DataView(box.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order that MP4 boxes use.
  view.setUint32(0, size);
  box.set([0x70, 0x73, 0x73, 0x68], 4); // "pssh"
  // One zero word covers the version byte and the three flag bytes. Version 0 has no list of key
  // ids, so the data length comes straight after the system id.
  view.setUint32(8, 0);
  box.set(PLAYREADY_SYSTEM_ID, 12);
  // Counts the object alone, unlike the size at offset 0, which includes the 32 header bytes: 100
  // here against 132 there.
  view.setUint32(28, object.length);
  box.set(object, 32);
  return box;
}

function firstChildNS(
  element: MpdElement,
  namespace: string,
  localName: string,
  qualifiedName: string,
): MpdElement | undefined {
  // The namespace match is preferred. The qualified name still finds an element written with the
  // usual prefix when the namespace lookup gives nothing. Only the first match is used, and
  // further ones are ignored.
  return element.childrenByTagNameNS(namespace, localName)[0] ?? element.childrenByTagName(qualifiedName)[0];
}

/** The decoder's failure becomes the document's, with the decoder's message, as for any unreadable value. */
function decodeBase64Value(text: string): Uint8Array {
  try {
    return base64Decode(text);
  } catch (error) {
    throw new BaseError(error instanceof Error ? error.message : undefined, error);
  }
}

/**
 * Yields at most one pssh box per element. An explicit cenc pssh takes precedence; a PlayReady
 * object is wrapped into a box only when there is no pssh element, so consumers handle a single
 * format.
 */
export function parseContentProtection(element: MpdElement): ContentProtectionRecord {
  // The fields of ContentProtectionRecord are readonly, so the record is built through a writable
  // type of the same shape and returned as the readonly one.
  const record: { schemeIdUri?: string; value?: string; defaultKid?: string; pssh?: Uint8Array } = {};
  setText(record, "schemeIdUri", element.getAttribute("schemeIdUri"));
  setText(record, "value", element.getAttribute("value"));
  // The key id stays text, exactly as the attribute has it. The prefixed name is tried only when
  // the namespace lookup gives undefined, so an attribute that is present but empty still wins.
  setText(
    record,
    "defaultKid",
    element.getAttributeNS(CENC_NAMESPACE, "default_KID") ?? element.getAttribute("cenc:default_KID"),
  );
  const pssh = firstChildNS(element, CENC_NAMESPACE, "pssh", "cenc:pssh");
  // The presence of the element decides, not its content: an empty pssh element still keeps the
  // PlayReady branch from running.
  if (pssh !== undefined) {
    record.pssh = decodeBase64Value(pssh.textContent);
  } else {
    const pro = firstChildNS(element, PLAYREADY_NAMESPACE, "pro", "mspr:pro");
    if (pro !== undefined) record.pssh = buildPlayReadyPssh(decodeBase64Value(pro.textContent));
  }
  return record;
}

/**
 * Reads the attributes and descriptors that AdaptationSet and Representation have in common. Both
 * callers spread the result into their own record, so a new shared field belongs here and in
 * RepresentationBaseRecord.
 */
export function parseRepresentationBase(element: MpdElement): RepresentationBaseRecord {
  const record: RepresentationBaseRecord = { essentialProperties: [] };
  setText(record, "audioSamplingRate", parseAudioSamplingRate(element.getAttribute("audioSamplingRate")));
  setText(record, "codecs", element.getAttribute("codecs"));
  setText(record, "codingDependency", parseBoolean(element.getAttribute("codingDependency")));
  const protections = element.childrenByTagName("ContentProtection");
  // Set only when there is at least one ContentProtection, whereas essentialProperties is an array
  // even when empty. Code using the record has to allow for the absent field.
  if (protections.length > 0) record.contentProtections = protections.map(parseContentProtection);
  record.essentialProperties = element.childrenByTagName("EssentialProperty").map(parseDescriptor);
  setText(record, "frameRate", parseFrameRate(element.getAttribute("frameRate")));
  setText(record, "height", parseNumber(element.getAttribute("height")));
  setText(record, "maxPlayoutRate", parseNumber(element.getAttribute("maxPlayoutRate")));
  setText(record, "maximumSAPPeriod", parseNumber(element.getAttribute("maximumSAPPeriod")));
  setText(record, "mimeType", element.getAttribute("mimeType"));
  setText(record, "profiles", element.getAttribute("profiles"));
  setText(record, "sar", element.getAttribute("sar"));
  setText(record, "scanType", parseScanType(element.getAttribute("scanType")));
  setText(record, "segmentProfiles", element.getAttribute("segmentProfiles"));
  setText(record, "startWithSAP", parseNumber(element.getAttribute("startWithSAP")));
  setText(record, "width", parseNumber(element.getAttribute("width")));
  return record;
}

export function parseRepresentation(element: MpdElement): RepresentationRecord {
  // The two partial records have no field name in common, so neither spread overwrites the other.
  // A field added to both would take its value from the second.
  const record: RepresentationRecord = {
    ...parseRepresentationBase(element),
    ...parseSegmentInformation(element),
  };
  setText(record, "bandwidth", parseNumber(element.getAttribute("bandwidth")));
  setText(record, "dependencyId", element.getAttribute("dependencyId"));
  setText(record, "id", element.getAttribute("id"));
  setText(record, "mediaStreamStructureId", element.getAttribute("mediaStreamStructureId"));
  setText(record, "qualityRanking", parseNumber(element.getAttribute("qualityRanking")));
  return record;
}

/**
 * Text that Number cannot convert gives undefined instead of NaN: "2" reads as 2 and "x" as
 * absent. Empty text converts to 0.
 */
function parseLenientNumber(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  return Number.isNaN(value) ? undefined : value;
}

/**
 * Fields that AdaptationSetRecord requires get their defaults in the literal, and optional ones
 * are set afterwards. The representations array starts as a placeholder and is replaced at the
 * end.
 */
export function parseAdaptationSet(element: MpdElement): AdaptationSetRecord {
  const representationElements = element.childrenByTagName("Representation");
  const record: AdaptationSetRecord = {
    ...parseRepresentationBase(element),
    ...parseSegmentInformation(element),
    accessibilities: element.childrenByTagName("Accessibility").map(parseDescriptor),
    label: element.childrenByTagName("Label")[0]?.textContent ?? "",
    representations: [],
    roles: element.childrenByTagName("Role").map(parseDescriptor),
    segmentAlignment: parseBoolean(element.getAttribute("segmentAlignment")) ?? false,
    // 0 is not a meaningful priority: it reads as the default.
    selectionPriority: parseNumber(element.getAttribute("selectionPriority")) || 1,
    subsegmentAlignment: parseBoolean(element.getAttribute("subsegmentAlignment")) ?? false,
    xlinkActuate: element.getAttribute("xlink:actuate") ?? "onRequest",
  };
  setText(record, "bitstreamSwitching", parseBoolean(element.getAttribute("bitstreamSwitching")));
  setText(record, "contentType", element.getAttribute("contentType"));
  setText(record, "group", parseNumber(element.getAttribute("group")));
  setText(record, "id", parseNumber(element.getAttribute("id")));
  setText(record, "lang", element.getAttribute("lang"));
  setText(record, "maxBandwidth", parseNumber(element.getAttribute("maxBandwidth")));
  setText(record, "minBandwidth", parseNumber(element.getAttribute("minBandwidth")));
  setText(record, "maxWidth", parseNumber(element.getAttribute("maxWidth")));
  setText(record, "minWidth", parseNumber(element.getAttribute("minWidth")));
  setText(record, "maxHeight", parseNumber(element.getAttribute("maxHeight")));
  setText(record, "minHeight", parseNumber(element.getAttribute("minHeight")));
  setText(record, "maxFrameRate", parseFrameRate(element.getAttribute("maxFrameRate")));
  setText(record, "minFrameRate", parseFrameRate(element.getAttribute("minFrameRate")));
  setText(record, "par", element.getAttribute("par"));
  setText(
    record,
    "subsegmentStartsWithSAP",
    parseLenientNumber(element.getAttribute("subsegmentStartsWithSAP")),
  );
  setText(record, "xlinkHref", element.getAttribute("xlink:href"));
  // This test follows the attribute reads, so an error thrown by one of them is reported before
  // the missing Representation. An AdaptationSet without any fails the whole document, not just
  // itself.
  if (representationElements.length === 0) {
    throw new BaseError(`${MESSAGE_PREFIX} has an AdaptationSet with no valid Representation's`);
  }
  record.representations = representationElements.map(parseRepresentation);
  return record;
}

/**
 * A Period without AdaptationSets is accepted and keeps an empty array, in contrast to an
 * AdaptationSet without Representations. Start and duration are recorded as given; nothing is
 * worked out from neighbouring Periods.
 */
export function parsePeriod(element: MpdElement): PeriodRecord {
  const record: PeriodRecord = { ...parseSegmentInformation(element), adaptationSets: [], eventStreams: [] };
  const assets = element.childrenByTagName("AssetIdentifier");
  // Repetition is rejected rather than settled by taking the first, as Label in an AdaptationSet
  // is.
  if (assets.length > 1) {
    throw new BaseError(
      `${MESSAGE_PREFIX}'s Period element can not have more than one AssetIdentifier element.`,
    );
  }
  if (assets.length === 1) record.assetIdentifier = parseDescriptor(assets[0]);
  setText(record, "bitstreamSwitching", parseBoolean(element.getAttribute("bitstreamSwitching")));
  setText(record, "duration", parseOptionalDuration(element.getAttribute("duration")));
  record.eventStreams = element.childrenByTagName("EventStream").map(parseEventStream);
  setText(record, "id", element.getAttribute("id"));
  setText(record, "start", parseOptionalDuration(element.getAttribute("start")));
  setText(record, "xlinkHref", element.getAttribute("xlink:href"));
  // No default is filled in here, while parseAdaptationSet turns an absent xlink:actuate into
  // "onRequest".
  setText(record, "xlinkActuate", element.getAttribute("xlink:actuate"));
  record.adaptationSets = element.childrenByTagName("AdaptationSet").map(parseAdaptationSet);
  return record;
}

/**
 * Any other text gives undefined. The reader does not put "static" in its place, so choosing a
 * default is left to whoever uses the record.
 */
function parseMpdType(text: string | undefined): MpdType | undefined {
  return text === "static" || text === "dynamic" ? text : undefined;
}

/** Reads the root element (whatever its name) of an MPD fetched from `responseUrl`. */
export function parseMpd(root: MpdElement, responseUrl: string): MpdRecord {
  // Values are read into locals first because the record's required fields must be known to exist
  // before it is built. The order of the statements also settles which error a document with
  // several faults reports: minBufferTime, then Period, then profiles.
  const availabilityStartTime = parseDateTime(root.getAttribute("availabilityStartTime"));
  const availabilityEndTime = parseDateTime(root.getAttribute("availabilityEndTime"));
  const baseUrls = parseBaseUrls(root.childrenByTagName("BaseURL"));
  const id = root.getAttribute("id");
  // The text of each Location is taken as it stands, without trimming or resolving against
  // responseUrl.
  const locations = textContents(root.childrenByTagName("Location"));
  const maxSegmentDuration = parseOptionalDuration(root.getAttribute("maxSegmentDuration"));
  const maxSubsegmentDuration = parseOptionalDuration(root.getAttribute("maxSubsegmentDuration"));
  const mediaPresentationDuration = parseOptionalDuration(root.getAttribute("mediaPresentationDuration"));
  const minBufferTime = parseOptionalDuration(root.getAttribute("minBufferTime"));
  if (minBufferTime === undefined) {
    throw new BaseError(
      `${MESSAGE_PREFIX}'s MPD element does not have the required 'minimumBufferTime' attribute.`,
    );
  }
  const minimumUpdatePeriod = parseOptionalDuration(root.getAttribute("minimumUpdatePeriod"));
  const periodElements = root.childrenByTagName("Period");
  if (periodElements.length === 0) {
    throw new BaseError(`${MESSAGE_PREFIX}'s MPD element does not have the required 'Period' element.`);
  }
  // The Periods are read in full before profiles is checked, so an error inside a Period hides a
  // missing profiles attribute.
  const periods = periodElements.map(parsePeriod);
  const profiles = root.getAttribute("profiles");
  // An empty attribute counts as missing, so a record that is returned has a non-empty profiles
  // string.
  if (profiles === undefined || profiles === "") {
    throw new BaseError(`${MESSAGE_PREFIX}'s MPD element does not have the required 'profiles' attribute.`);
  }
  const record: MpdRecord = {
    baseUrls,
    locations,
    responseUrl,
    minBufferTime,
    periods,
    profiles,
    utcTimings: [],
  };
  setText(record, "availabilityStartTime", availabilityStartTime);
  setText(record, "availabilityEndTime", availabilityEndTime);
  setText(record, "id", id);
  setText(record, "maxSegmentDuration", maxSegmentDuration);
  setText(record, "maxSubsegmentDuration", maxSubsegmentDuration);
  setText(record, "mediaPresentationDuration", mediaPresentationDuration);
  setText(record, "minimumUpdatePeriod", minimumUpdatePeriod);
  setText(record, "publishTime", parseDateTime(root.getAttribute("publishTime")));
  setText(
    record,
    "suggestedPresentationDelay",
    parseOptionalDuration(root.getAttribute("suggestedPresentationDelay")),
  );
  setText(record, "timeShiftBufferDepth", parseOptionalDuration(root.getAttribute("timeShiftBufferDepth")));
  setText(record, "type", parseMpdType(root.getAttribute("type")));
  const utcTimings: UtcTimingRecord[] = [];
  for (const child of root.childrenByTagName("UTCTiming")) {
    const timing = parseUtcTiming(child);
    // Elements for which parseUtcTiming gives undefined are dropped without failing the document,
    // so the list can be shorter than the number of UTCTiming elements.
    if (timing !== undefined) utcTimings.push(timing);
  }
  record.utcTimings = utcTimings;
  return record;
}
