/** The media playlist: segments with their parts, keys and maps, date ranges and the LL-HLS tags. */
import { hexToBytes } from "../foundation/bytes.js";
import { logger } from "../foundation/logger.js";
import { PLAIN_RELATIVE_PATH_PATTERN } from "../foundation/urls.js";
import type { RelativeUrlResolver } from "../foundation/urls.js";
import { AttributeList } from "./attribute-list.js";
import { parseByteRange } from "./hls-resources.js";
import type { CommonPlaylistFields } from "./playlist-common-tags.js";
import {
  numericTagValue,
  readCommonTag,
  readKeyTag,
  requireAttribute,
  resolveUriAttribute,
  tagValue,
  withSequenceIv,
} from "./playlist-common-tags.js";
import {
  HLS_PLAYLIST_PARSER_LOG_TAG,
  floatParameterMessage,
  info,
  logUnparsableLine,
  partDurationMessage,
  partTargetMessage,
  renditionReportMessage,
  skipMessage,
  tagMessage,
  warn,
  warnAboutLine,
  PlaylistLineError,
} from "./playlist-parser-messages.js";
import type {
  ByteRange,
  DateRangeRecord,
  DeliveryDirectives,
  HlsKey,
  HlsResource,
  MapRecord,
  MediaPlaylistRecord,
  PlaylistPartRecord,
  PlaylistSegmentRecord,
  PreloadHintRecord,
  RenditionReportRecord,
} from "./playlist-records.js";
import { KeyMethod, PlaylistType, PreloadHintType } from "./playlist-records.js";
import {
  hasValue,
  isTagLine,
  readBoundedDecimal,
  readDateTime,
  readDecimal,
  readSafeInteger,
  tagLength,
} from "./playlist-values.js";

/** The sequence numbers of the first segment, found wherever their tags stand. */
export interface SequenceStart {
  /**
   * Undefined means that no number was found; the reader then counts from 0.
   */
  readonly mediaSequence: number | undefined;
  readonly discontinuitySequence: number | undefined;
}

/** Finds the sequence numbers of the first segment when their tags stand after segments. */
export type SequenceScan = (lines: readonly string[]) => SequenceStart;

/**
 * Shared by the segments that come before any key, so they need no array of their own; frozen
 * because it is shared.
 */
const EMPTY_KEYS: readonly HlsKey[] = Object.freeze([]);

/**
 * Reads the lines after "#EXTM3U" in one pass; absent when a master-playlist
 * tag turns up, for the text is then a master playlist. The sequence tags
 * number the first segment wherever they stand: when one follows segments,
 * the lines are read again with the numbers that `scan` finds.
 */
export function readMediaPlaylist(
  uri: string,
  directives: DeliveryDirectives | undefined,
  lines: readonly string[],
  resolver: RelativeUrlResolver,
  scan: SequenceScan,
): MediaPlaylistRecord | undefined {
  // The first pass starts without known numbers, which lets it detect a sequence tag that comes
  // too late.
  const reader = new MediaPlaylistReader(uri, directives, resolver, undefined);
  const record = reader.read(lines);
  if (!reader.lateSequenceTag || reader.masterTag) return record;
  // A fresh reader starts over, so no segment, key or pending field of the first pass leaks in. It
  // ignores the sequence tags and therefore cannot ask for yet another pass.
  return new MediaPlaylistReader(uri, directives, resolver, scan(lines)).read(lines);
}

/**
 * Holds three kinds of state. Playlist-wide values go straight into the final record. Running
 * values, such as the keys, the map and the counters, carry over from segment to segment. Pending
 * values belong to the next segment: tags set them, and the next URI line gathers them into a
 * record and clears them. The class implements CommonPlaylistFields so that readCommonTag can
 * write into it directly. Nothing resets the lists, so one instance serves one call of read.
 */
class MediaPlaylistReader implements CommonPlaylistFields {
  version: number | undefined = undefined;
  independentSegments = false;
  start: MediaPlaylistRecord["start"] = undefined;

  /**
   * Reused for each attribute tag; a new scan replaces the content, so values must be copied out
   * before the next tag.
   */
  private readonly attributes = new AttributeList();
  private targetDuration: number | undefined = undefined;
  private readonly segments: PlaylistSegmentRecord[] = [];
  private readonly dateRanges: DateRangeRecord[] = [];
  private endList = false;
  private playlistType: PlaylistType = PlaylistType.NONE;
  private iFramesOnly = false;
  private partTargetDuration: number | undefined = undefined;
  private canBlockReload = false;
  private canSkipUntil: number | undefined = undefined;
  private canSkipDateRanges = false;
  private holdBack: number | undefined = undefined;
  private partHoldBack: number | undefined = undefined;
  /**
   * Besides being reported, a count above zero shows that numbering has already moved on, which
   * makes a later #EXT-X-MEDIA-SEQUENCE late.
   */
  private skippedSegments = 0;
  private recentlyRemovedDateRanges: string[] | undefined = undefined;
  private readonly preloadHints: PreloadHintRecord[] = [];
  private readonly renditionReports: RenditionReportRecord[] = [];

  /** A master-playlist tag was met: the text is not a media playlist. */
  masterTag = false;
  /** A sequence tag came after what it numbers: the numbers given so far are wrong. */
  lateSequenceTag = false;
  /**
   * The declared number of the first segment, undefined until its tag is read. It stays fixed
   * afterwards, while nextMediaSequence advances.
   */
  private mediaSequence: number | undefined;
  private discontinuitySequenceStart: number | undefined;
  /** The sequence numbers are known before reading, so their tags are skipped. */
  private readonly sequencesKnown: boolean;
  /**
   * The number that the next URI line will receive; it advances with each segment and jumps over
   * skipped ones.
   */
  private nextMediaSequence: number;
  /**
   * Rises with each #EXT-X-DISCONTINUITY and is copied into the segments that follow.
   */
  private discontinuitySequence: number;
  /**
   * Stays true once set, unlike the discontinuity flag, which is cleared after each segment.
   * readDiscontinuitySequence needs the lasting one.
   */
  private discontinuitySeen = false;
  /** End of the last #EXT-X-BYTERANGE, the default offset of the next one. */
  private byteRangeEnd = 0;
  /** Key format -> key, in the order the formats first appeared. */
  private readonly keys = new Map<string, HlsKey>();
  /** The key list of the segments while no key needs an IV of its own. */
  private sharedKeys: readonly HlsKey[] = EMPTY_KEYS;
  /**
   * True while at least one current key has no IV, in which case segments cannot share one key
   * list.
   */
  private keysNeedIv = false;
  /**
   * The latest AES-128 key, cleared by METHOD=NONE. readMap attaches it to the initialization
   * section.
   */
  private aesKey: HlsKey | undefined = undefined;
  /**
   * Stays in force for the following segments until another #EXT-X-MAP replaces it.
   */
  private map: MapRecord | undefined = undefined;

  // The fields of the next segment.
  private duration: number | undefined = undefined;
  private title: string | undefined = undefined;
  private byteRange: ByteRange | undefined = undefined;
  private discontinuity = false;
  private programDateTime: Date | undefined = undefined;
  private gap = false;
  private bitrate: number | undefined = undefined;
  /**
   * Undefined, not empty, until a part arrives: that difference tells read whether a trailing
   * segment has to be emitted.
   */
  private parts: PlaylistPartRecord[] | undefined = undefined;

  constructor(
    private readonly uri: string,
    private readonly directives: DeliveryDirectives | undefined,
    private readonly resolver: RelativeUrlResolver,
    sequences: SequenceStart | undefined,
  ) {
    // Depends on whether a scan took place, not on what it found. Even a result with both numbers
    // undefined makes the reader ignore the tags.
    this.sequencesKnown = sequences !== undefined;
    this.mediaSequence = sequences?.mediaSequence;
    this.discontinuitySequenceStart = sequences?.discontinuitySequence;
    this.nextMediaSequence = this.mediaSequence ?? 0;
    this.discontinuitySequence = this.discontinuitySequenceStart ?? 0;
  }

  /**
   * A return of undefined has two meanings, which readMediaPlaylist tells apart by the public
   * flags: a master-playlist tag was met, or the numbering has to be redone.
   */
  read(lines: readonly string[]): MediaPlaylistRecord | undefined {
    for (let i = 1; i < lines.length && !this.masterTag; i++) {
      const line = lines[i];
      try {
        // In a media playlist a line that is not a tag is a segment URI and closes the segment
        // that the tags before it described.
        if (isTagLine(line)) this.readTag(line);
        else this.readSegmentUri(line);
      } catch (error) {
        // A bad line loses its own effect and no more. After an unreadable #EXTINF, for instance,
        // the URI still yields a segment, without the duration that line should have set.
        logUnparsableLine(line, error);
      }
    }
    // A late sequence tag does not stop the loop, because a master-playlist tag further down must
    // still be found. The segments collected so far carry wrong numbers and are discarded here.
    if (this.masterTag || this.lateSequenceTag) return undefined;
    // Parts still pending here were not followed by a URI line. Must run before checkAtEnd, which
    // looks at the last segment.
    if (this.parts !== undefined) this.emitTrailingSegment();
    this.checkAtEnd();
    return {
      uri: this.uri,
      version: this.version ?? 2,
      independentSegments: this.independentSegments,
      start: this.start,
      targetDuration: this.targetDuration,
      mediaSequence: this.mediaSequence ?? 0,
      discontinuitySequence: this.discontinuitySequenceStart ?? 0,
      segments: this.segments,
      dateRanges: this.dateRanges,
      endList: this.endList,
      playlistType: this.playlistType,
      iFramesOnly: this.iFramesOnly,
      partTargetDuration: this.partTargetDuration,
      canBlockReload: this.canBlockReload,
      canSkipUntil: this.canSkipUntil,
      canSkipDateRanges: this.canSkipDateRanges,
      holdBack: this.holdBack,
      partHoldBack: this.partHoldBack,
      skippedSegments: this.skippedSegments,
      recentlyRemovedDateRanges: this.recentlyRemovedDateRanges,
      preloadHints: this.preloadHints,
      renditionReports: this.renditionReports,
      deliveryDirectives: this.directives,
    };
  }

  /**
   * Each handled tag returns; the rest breaks out of the switch and ends in readCommonTag. A new
   * tag must stand under the case equal to its full length, "#" included: "#EXT-X-MAP" is under
   * 10. Under another number it would never match.
   */
  private readTag(line: string): void {
    const length = tagLength(line);
    // A tag without a value is the whole line, so no substring has to be made.
    const tag = length === line.length ? line : line.slice(0, length);
    // Tags by length first, so that a line costs one or two comparisons.
    switch (length) {
      case 7:
        if (tag === "#EXTINF") return this.readExtinf(line, length);
        break;
      case 10:
        if (tag === "#EXT-X-KEY") return this.readKey(line);
        if (tag === "#EXT-X-MAP") return this.readMap(line);
        if (tag === "#EXT-X-GAP") {
          this.gap = true;
          return;
        }
        break;
      case 11:
        if (tag === "#EXT-X-PART") return this.readPart(line);
        if (tag === "#EXT-X-SKIP") return this.readSkip(line);
        break;
      case 12:
        if (tag === "#EXT-X-MEDIA") return this.readMasterTag(line, length);
        break;
      case 17:
        if (tag === "#EXT-X-STREAM-INF") return this.readMasterTag(line, length);
        break;
      case 18:
        if (tag === "#EXT-X-SESSION-KEY") return this.readMasterTag(line, length);
        break;
      case 14:
        if (tag === "#EXT-X-ENDLIST") {
          this.endList = true;
          return;
        }
        if (tag === "#EXT-X-BITRATE") {
          this.bitrate = numericTagValue(line, length);
          return;
        }
        break;
      case 15:
        if (tag === "#EXT-X-PART-INF") return this.readPartInf(line);
        break;
      case 16:
        if (tag === "#EXT-X-BYTERANGE") return this.readByteRange(line, length);
        if (tag === "#EXT-X-DATERANGE") return this.readDateRange(line);
        break;
      case 19:
        if (tag === "#EXT-X-PRELOAD-HINT") return this.readPreloadHint(line);
        if (tag === "#EXT-X-SESSION-DATA") return this.readMasterTag(line, length);
        break;
      case 20:
        if (tag === "#EXT-X-DISCONTINUITY") {
          // The flag marks the next segment, the second field remembers the tag for good, and the
          // counter moves on. Starting from 3, the next segment gets discontinuity sequence 4.
          this.discontinuity = true;
          this.discontinuitySeen = true;
          this.discontinuitySequence++;
          return;
        }
        if (tag === "#EXT-X-PLAYLIST-TYPE") return this.readPlaylistType(line, length);
        if (tag === "#EXT-X-I-FRAMES-ONLY") {
          this.iFramesOnly = true;
          return;
        }
        break;
      case 21:
        if (tag === "#EXT-X-TARGETDURATION") return this.readTargetDuration(line, length);
        if (tag === "#EXT-X-SERVER-CONTROL") return this.readServerControl(line);
        if (tag === "#EXT-X-MEDIA-SEQUENCE") return this.readMediaSequence(line, length);
        break;
      case 23:
        if (tag === "#EXT-X-RENDITION-REPORT") return this.readRenditionReport(line);
        break;
      case 25:
        if (tag === "#EXT-X-I-FRAME-STREAM-INF") return this.readMasterTag(line, length);
        break;
      case 24:
        if (tag === "#EXT-X-PROGRAM-DATE-TIME") return this.readProgramDateTime(line, length);
        break;
      case 29:
        if (tag === "#EXT-X-DISCONTINUITY-SEQUENCE") return this.readDiscontinuitySequence(line, length);
        break;
    }
    // Passing this as the fields lets the common reader set version, independentSegments and start
    // on the reader itself.
    readCommonTag(line, tag, this.attributes, this);
  }

  /** Master-playlist tags count only with a value, so #EXT-X-MEDIA-SEQUENCE is not one. */
  private readMasterTag(line: string, length: number): void {
    // Setting the flag ends the loop in read. Without a value the line is treated like any other
    // tag that the switch does not handle.
    if (hasValue(line, length)) this.masterTag = true;
    else readCommonTag(line, line.slice(0, length), this.attributes, this);
  }

  private readMediaSequence(line: string, length: number): void {
    // The first valid tag wins and repeats are ignored. An invalid one throws before anything is
    // stored, so a later valid tag can still count.
    if (this.sequencesKnown || this.mediaSequence !== undefined) return;
    const value = readSafeInteger(tagValue(line, length));
    if (value === undefined) throw new PlaylistLineError(floatParameterMessage(line));
    this.mediaSequence = value;
    // With two segments already numbered 0 and 1, a tag of 100 comes too late, and the second pass
    // numbers them 100 and 101. Skipped segments count as well, since readSkip has already
    // advanced the counter, and assigning the value here would undo that.
    if (this.segments.length > 0 || this.skippedSegments > 0) this.lateSequenceTag = true;
    else this.nextMediaSequence = value;
  }

  private readDiscontinuitySequence(line: string, length: number): void {
    if (this.sequencesKnown || this.discontinuitySequenceStart !== undefined) return;
    const value = readSafeInteger(tagValue(line, length));
    if (value === undefined) throw new PlaylistLineError(floatParameterMessage(line));
    this.discontinuitySequenceStart = value;
    // A #EXT-X-DISCONTINUITY before the first segment has already raised the counter. Assigning
    // the start value now would lose that step, so a second pass is needed even though no segment
    // exists yet.
    if (this.segments.length > 0 || this.discontinuitySeen) this.lateSequenceTag = true;
    else this.discontinuitySequence = value;
  }

  private readSegmentUri(line: string): void {
    // Resolved before anything else is touched: if it throws, no segment is added and no sequence
    // number is used up.
    const uri = this.resolver.resolve(line);
    const mediaSequence = this.nextMediaSequence;
    // Beyond this limit adding 1 is no longer exact and two segments could share a number. The
    // segment numbered with the limit itself is still accepted; the one after it is refused.
    if (mediaSequence > Number.MAX_SAFE_INTEGER)
      throw new PlaylistLineError("Media sequence number out of range");
    this.segments.push({
      mediaSequence,
      discontinuitySequence: this.discontinuitySequence,
      duration: this.duration,
      title: this.title,
      resource: { uri, byteRange: this.byteRange },
      map: this.map,
      keys: this.segmentKeys(mediaSequence),
      programDateTime: this.programDateTime,
      gap: this.gap,
      bitrate: this.bitrate,
      discontinuity: this.discontinuity,
      parts: this.parts ?? [],
    });
    // From here on the pending fields are cleared, so that nothing described for this segment
    // reaches the next. The map, the keys, the end of the last byte range and the discontinuity
    // counter are left alone because they apply further on. A new per-segment field has to be
    // reset here too.
    this.nextMediaSequence = mediaSequence + 1;
    this.duration = undefined;
    this.title = undefined;
    this.byteRange = undefined;
    this.discontinuity = false;
    this.programDateTime = undefined;
    this.gap = false;
    this.bitrate = undefined;
    this.parts = undefined;
  }

  /** Parts after the last URI: a segment still being written, without resource. */
  private emitTrailingSegment(): void {
    const map = this.map === undefined ? undefined : { resource: this.map.resource, key: this.aesKey };
    // An undefined resource marks the segment as unfinished; its parts are what can be loaded. The
    // pending fields need no reset, since this runs once, after the last line.
    this.segments.push({
      mediaSequence: this.nextMediaSequence,
      discontinuitySequence: this.discontinuitySequence,
      duration: this.duration,
      title: this.title,
      resource: undefined,
      map,
      keys: this.segmentKeys(this.nextMediaSequence),
      programDateTime: this.programDateTime,
      gap: this.gap,
      bitrate: this.bitrate,
      discontinuity: this.discontinuity,
      parts: this.parts ?? [],
    });
  }

  /**
   * HLS derives a missing IV from the media sequence number, so such a key differs from segment to
   * segment. Under one key without IV, segments 7 and 8 get separate lists; if all current keys
   * state their IV, both refer to the same frozen list.
   */
  private segmentKeys(mediaSequence: number): readonly HlsKey[] {
    if (!this.keysNeedIv) return this.sharedKeys;
    const keys: HlsKey[] = [];
    for (const key of this.keys.values()) {
      // A key with an IV of its own goes in unchanged, so a list may mix shared and derived keys.
      keys.push(key.iv === undefined ? withSequenceIv(key, mediaSequence) : key);
    }
    return keys;
  }

  /**
   * Must run after each change to the keys map, because segmentKeys relies on both values computed
   * here. A new array is made each time, so earlier segments keep the list that was in force for
   * them; freezing protects it, as many segments may hold it.
   */
  private keysChanged(): void {
    const keys = [...this.keys.values()];
    this.keysNeedIv = keys.some((key) => key.iv === undefined);
    this.sharedKeys = Object.freeze(keys);
  }

  /**
   * "6.0,Intro" gives duration 6 and title "Intro"; "6.0" leaves the title undefined; an empty
   * value gives no duration and an empty title. An invalid duration throws before either field is
   * set.
   */
  private readExtinf(line: string, length: number): void {
    const value = tagValue(line, length);
    const comma = value.indexOf(",");
    const durationText = comma < 0 ? value : value.slice(0, comma);
    let duration: number | undefined;
    if (durationText.length > 0) {
      // A duration below zero or beyond the finite numbers would move every later segment.
      duration = readBoundedDecimal(durationText, 0);
      if (duration === undefined) throw new PlaylistLineError(floatParameterMessage(line));
    }
    this.duration = duration;
    if (comma < 0) {
      this.title = value.length === 0 ? "" : undefined;
    } else {
      // The title ends at a second comma if there is one: "6,One,Two" gives "One".
      const second = value.indexOf(",", comma + 1);
      this.title = value.slice(comma + 1, second < 0 ? value.length : second);
    }
  }

  /**
   * The end is remembered because a range without an offset continues where the previous one
   * stopped. After "1000@0" the end is 1000, so a following "500" covers offset 1000 and moves the
   * end to 1500.
   */
  private readByteRange(line: string, length: number): void {
    const range = parseByteRange(tagValue(line, length), this.byteRangeEnd);
    this.byteRange = range;
    this.byteRangeEnd = range.offset + (range.length ?? 0);
  }

  /**
   * METHOD=NONE ends encryption for what follows and drops the keys of all formats at once. Any
   * other method replaces just the key of its own format, so keys of several formats can be in
   * force together.
   */
  private readKey(line: string): void {
    const key = readKeyTag(line, "#EXT-X-KEY", this.attributes, this.resolver);
    if (key.method === KeyMethod.NONE) {
      this.keys.clear();
      this.aesKey = undefined;
    } else {
      // Replacing an existing entry keeps its place, because a Map orders its entries by first
      // insertion.
      this.keys.set(key.keyFormat ?? "", key);
      // Keys of other methods leave the earlier AES-128 key in place.
      if (key.method === KeyMethod.AES_128) this.aesKey = key;
    }
    this.keysChanged();
  }

  private readMap(line: string): void {
    const attributes = this.attributes.scan(line);
    try {
      const uri = resolveUriAttribute(attributes, this.resolver);
      if (uri === undefined) throw new PlaylistLineError("No URI");
      const rangeText = attributes.get("BYTERANGE");
      // There is no running offset for maps, so no default is passed, unlike in readByteRange.
      const byteRange = rangeText === undefined ? undefined : parseByteRange(rangeText, undefined);
      // The key is fixed at this moment. A later #EXT-X-KEY changes the segments after it but not
      // this map. The segments share the one object until the next map.
      this.map = { resource: { uri, byteRange }, key: this.aesKey };
    } catch (error) {
      // Gives the failures inside, whether a missing URI, a bad range or a resolver error, the
      // same message naming the tag.
      throw new PlaylistLineError(tagMessage("#EXT-X-MAP", line), error);
    }
  }

  private readProgramDateTime(line: string, length: number): void {
    // The value starts one character after the tag name, past the colon. A line with nothing there
    // is treated like an unreadable date and rejected.
    const date = line.length > length + 1 ? readDateTime(line.slice(length + 1)) : undefined;
    if (date === undefined) throw new PlaylistLineError(tagMessage("#EXT-X-PROGRAM-DATE-TIME", line));
    // Applies to the next segment alone; readSegmentUri clears it, and later segments get no
    // computed date here.
    this.programDateTime = date;
  }

  private readTargetDuration(line: string, length: number): void {
    // The test below is written as a negated comparison because NaN fails each comparison and is
    // thereby refused as well. A value of 1 passes, 0.5 does not.
    const value = numericTagValue(line, length);
    // Reload intervals and hold-backs derive from it: zero, or a sliver of a second, would reload
    // without pause. Target durations are whole seconds, so anything below one is refused.
    if (!(value >= 1) || !Number.isFinite(value)) throw new PlaylistLineError(floatParameterMessage(line));
    // Not reached for a refused value, so an earlier valid duration stays in force.
    this.targetDuration = value;
  }

  private readPlaylistType(line: string, length: number): void {
    const value = tagValue(line, length);
    if (value === "VOD") {
      this.playlistType = PlaylistType.VOD;
    } else if (value === "EVENT") {
      this.playlistType = PlaylistType.EVENT;
    } else {
      // An unknown value also undoes a type set by an earlier tag.
      this.playlistType = PlaylistType.NONE;
      warnAboutLine("Ignoring invalid #EXT-X-PLAYLIST-TYPE: ", line);
    }
  }

  private readPart(line: string): void {
    // The quick reader declines by returning undefined. The general one then parses the line from
    // the start and is the one that reports a missing or bad DURATION.
    const part = readCanonicalPart(line, this.resolver) ?? this.readPartAttributes(line);
    // The list gathers parts until a URI line claims them or the playlist ends.
    if (this.parts === undefined) this.parts = [part];
    else this.parts.push(part);
  }

  /**
   * DURATION must be a number of at least zero and URI must be present, otherwise the part is
   * dropped. Unlike a segment's byte range, a part's range gets no default offset.
   */
  private readPartAttributes(line: string): PlaylistPartRecord {
    const attributes = this.attributes.scan(line);
    const durationText = attributes.get("DURATION");
    const duration = durationText === undefined ? undefined : readBoundedDecimal(durationText, 0);
    if (duration === undefined) throw new PlaylistLineError(partDurationMessage(line));
    const uriText = attributes.get("URI");
    if (uriText === undefined) throw new PlaylistLineError(tagMessage("#EXT-X-PART", line));
    const rangeText = attributes.get("BYTERANGE");
    return {
      duration,
      resource: {
        uri: this.resolver.resolve(uriText),
        byteRange: rangeText === undefined ? undefined : parseByteRange(rangeText, undefined),
      },
      independent: attributes.isYes("INDEPENDENT"),
      gap: attributes.isYes("GAP"),
    };
  }

  private readPartInf(line: string): void {
    const target = readBoundedDecimal(this.attributes.scan(line).get("PART-TARGET"), 0);
    // The bound alone lets zero through, so it is refused separately; a missing PART-TARGET ends
    // here too.
    if (target === undefined || target === 0) throw new PlaylistLineError(partTargetMessage(line));
    this.partTargetDuration = target;
  }

  /**
   * Each such tag sets all five fields anew. An attribute that is absent or malformed resets its
   * field to false or undefined, even if an earlier tag had set it.
   */
  private readServerControl(line: string): void {
    const attributes = this.attributes.scan(line);
    this.canBlockReload = attributes.isYes("CAN-BLOCK-RELOAD");
    this.canSkipUntil = readBoundedDecimal(attributes.get("CAN-SKIP-UNTIL"), 0);
    this.canSkipDateRanges = attributes.isYes("CAN-SKIP-DATERANGES");
    this.holdBack = readBoundedDecimal(attributes.get("HOLD-BACK"), 0);
    this.partHoldBack = readBoundedDecimal(attributes.get("PART-HOLD-BACK"), 0);
  }

  /**
   * Stands for segments the server left out of a delta update. It adds no records, but moves the
   * numbering forward: with the next number at 100 and SKIPPED-SEGMENTS=5, the first listed
   * segment becomes 105.
   */
  private readSkip(line: string): void {
    const attributes = this.attributes.scan(line);
    const countText = attributes.get("SKIPPED-SEGMENTS");
    const count = countText === undefined ? undefined : readSafeInteger(countText);
    // Subtracting from the limit tests the sum without computing it, as a sum past the limit might
    // already be rounded. A count of zero or a missing one is refused as well.
    if (count === undefined || count === 0 || this.nextMediaSequence > Number.MAX_SAFE_INTEGER - count) {
      throw new PlaylistLineError(skipMessage(line));
    }
    // A warning only; the skip is still applied to the segments that follow.
    if (this.segments.length > 0) warn("#EXT-X-SKIP must appear before any #EXTINF tags.");
    this.skippedSegments = count;
    const removed = attributes.get("RECENTLY-REMOVED-DATERANGES");
    // The IDs are separated by tabs. The field stays undefined without the attribute, which
    // differs from a list with entries.
    if (removed !== undefined) this.recentlyRemovedDateRanges = removed.split("\t");
    this.nextMediaSequence += count;
  }

  private readPreloadHint(line: string): void {
    const attributes = this.attributes.scan(line);
    try {
      const typeText = attributes.get("TYPE");
      const type =
        typeText === "MAP" ? PreloadHintType.MAP : typeText === "PART" ? PreloadHintType.PART : undefined;
      // The type is tested after the URI is resolved, so both requirements share one error.
      const uri = resolveUriAttribute(attributes, this.resolver);
      if (type === undefined || uri === undefined) throw new PlaylistLineError("No TYPE or URI");
      const startText = attributes.get("BYTERANGE-START");
      const lengthText = attributes.get("BYTERANGE-LENGTH");
      let byteRange: ByteRange | undefined;
      // With neither attribute the hint means the whole resource and byteRange stays undefined. A
      // start of 500 alone gives offset 500 with an open end; a length alone counts from offset 0.
      if (startText !== undefined || lengthText !== undefined) {
        const offset = startText === undefined ? 0 : readSafeInteger(startText);
        const rangeLength = lengthText === undefined ? undefined : readSafeInteger(lengthText);
        // A length that is present but unreadable must not pass for an open-ended range, hence the
        // check against the text as well as the number.
        if (offset === undefined || (lengthText !== undefined && rangeLength === undefined)) {
          throw new PlaylistLineError("Invalid byte range");
        }
        // Keeps the end of the range, offset plus length, within exact integers; done by
        // subtraction so that the test itself cannot lose precision.
        if (rangeLength !== undefined && offset > Number.MAX_SAFE_INTEGER - rangeLength) {
          throw new PlaylistLineError("Invalid byte range");
        }
        byteRange = { offset, length: rangeLength };
      }
      const resource: HlsResource = { uri, byteRange };
      this.preloadHints.push({ type, resource });
    } catch (error) {
      throw new PlaylistLineError(tagMessage("#EXT-X-PRELOAD-HINT", line), error);
    }
  }

  private readRenditionReport(line: string): void {
    const attributes = this.attributes.scan(line);
    try {
      const uri = resolveUriAttribute(attributes, this.resolver);
      const lastMsnText = attributes.get("LAST-MSN");
      const lastMsn = lastMsnText === undefined ? undefined : readSafeInteger(lastMsnText);
      const lastPartText = attributes.get("LAST-PART");
      const lastPart = lastPartText === undefined ? undefined : readSafeInteger(lastPartText);
      // LAST-PART may be missing, but if it is given it must be readable. The URI and LAST-MSN are
      // required. A rejected report is left out, and the others remain.
      if (
        uri === undefined ||
        lastMsn === undefined ||
        (lastPartText !== undefined && lastPart === undefined)
      ) {
        throw new PlaylistLineError("Missing URI or LAST-MSN");
      }
      this.renditionReports.push({ uri, lastMsn, lastPart });
    } catch (error) {
      throw new PlaylistLineError(renditionReportMessage(line), error);
    }
  }

  private readDateRange(line: string): void {
    const range = readDateRange(line, this.attributes.scan(line));
    this.dateRanges.push(range);
  }

  private checkAtEnd(): void {
    // The checks do nothing but log, so they are skipped altogether when the log tag is off.
    // Nothing here may change the record.
    if (!logger.isTagEnabled(HLS_PLAYLIST_PARSER_LOG_TAG)) return;
    if (this.mediaSequence === undefined)
      info("The media playlist has no #EXT-X-MEDIA-SEQUENCE, assuming 0.");
    if (this.discontinuitySequenceStart === undefined) {
      info("The media playlist has no #EXT-X-DISCONTINUITY-SEQUENCE, assuming 0.");
    }
    if (this.version === undefined)
      info("The media playlist has no #EXT-X-VERSION tag, assuming version is 2.");
    if (this.targetDuration === undefined) {
      warn("Could not parse the HLS media playlist: no #EXT-X-TARGET-DURATION tag was found.");
    }
    // On an empty list the index is -1, which yields undefined and leads to the warning about
    // missing segments.
    const last = this.segments[this.segments.length - 1];
    if (last === undefined) {
      warn("The HLS media playlist contains no segments.");
    } else if (last.parts.length > 0) {
      if (this.partTargetDuration === undefined) {
        warn(
          "Could not parse the HLS media playlist: no #EXT-X-PART-TARGET-DURATION tag was found, but it is required when some or all segments contain parts.",
        );
      }
      if (this.partHoldBack === undefined) {
        warn(
          "Could not parse the HLS media playlist: The #EXT-X-SERVER-CONTROL tag has no PART-HOLDBACK attribute, but it is required when some or all segments contain parts.",
        );
      }
    }
  }
}

/**
 * Brings start, end and duration into agreement before building the record. An unreadable
 * START-DATE is only warned about and leaves startDate undefined, in which case neither end nor
 * duration can be derived from the other. A negative duration, or an end before the start, drops
 * the tag.
 */
function readDateRange(line: string, attributes: AttributeList): DateRangeRecord {
  const failure = tagMessage("#EXT-X-DATERANGE", line);
  const id = requireAttribute(
    attributes,
    "ID",
    failure,
    "Could not parse #EXT-X-DATERANGE tag without valid ID attribute: " + line + ".",
  );
  const startText = requireAttribute(
    attributes,
    "START-DATE",
    failure,
    "Could not parse #EXT-X-DATERANGE tag without START-DATE attribute: " + line,
  );
  const startDate = readDateTime(startText);
  if (startDate === undefined) {
    warn("Could not parse EXT-X-DATERANGE tag with invalid START-DATE attribute: " + startText);
  }
  const endText = attributes.get("END-DATE");
  let endDate = endText === undefined ? undefined : readDateTime(endText);
  const durationText = attributes.get("DURATION");
  // Undefined for a missing, a malformed and a negative value alike. The second reading below
  // singles out the negative one, which is an error; malformed text merely counts as absent.
  let duration = readBoundedDecimal(durationText, 0);
  // A range that ends before it starts has no place on the timeline: the tag is dropped.
  const declared = durationText === undefined ? undefined : readDecimal(durationText);
  if (declared !== undefined && declared < 0) {
    warnAboutLine("Could not parse #EXT-X-DATERANGE tag with a negative DURATION attribute: ", line);
    throw new PlaylistLineError(failure);
  }
  // A DURATION replaces the END-DATE, so only a range without one can end before it starts.
  if (
    duration === undefined &&
    startDate !== undefined &&
    endDate !== undefined &&
    endDate.getTime() < startDate.getTime()
  ) {
    warnAboutLine("Could not parse #EXT-X-DATERANGE tag with an END-DATE before its START-DATE: ", line);
    throw new PlaylistLineError(failure);
  }
  if (startDate !== undefined) {
    if (duration !== undefined) {
      // DURATION is in seconds and Date works in milliseconds. A start of 12:00:00 with a duration
      // of 30 gives an end of 12:00:30, and a differing END-DATE of 12:00:45 is replaced after a
      // warning.
      const derived = new Date(startDate.getTime() + duration * 1000);
      if (endDate !== undefined && endDate.getTime() !== derived.getTime()) {
        warnAboutLine(
          "DURATION and END-DATE attributes of #EXT-X-DATERANGE tag are not aligned, updating the END-DATE: ",
          line,
        );
      }
      endDate = derived;
    } else if (endDate !== undefined) {
      // The other direction: with an end of 12:00:45, a start of 12:00:00 and no usable DURATION,
      // the duration becomes 45 seconds. It cannot be negative, because an end before the start
      // was refused above.
      duration = (endDate.getTime() - startDate.getTime()) / 1000;
    }
  }
  const endOnNext = attributes.isYes("END-ON-NEXT");
  const rangeClass = attributes.get("CLASS");
  // These combinations conflict with END-ON-NEXT, but they are only reported; the range is kept
  // with the values it has.
  if (endOnNext) {
    if (rangeClass === undefined) {
      warnAboutLine(
        "Could not parse #EXT-X-DATERANGE tag with END-ON-NEXT attribute without CLASS attribute: ",
        line,
      );
    }
    if (attributes.has("DURATION")) {
      warnAboutLine(
        "Could not parse #EXT-X-DATERANGE tag with END-ON-NEXT attribute with DURATION attribute: ",
        line,
      );
    }
    if (attributes.has("END-DATE")) {
      warnAboutLine(
        "Could not parse #EXT-X-DATERANGE tag with END-ON-NEXT attribute with END-DATE attribute: ",
        line,
      );
    }
  }
  const customAttributes: Record<string, string> = {};
  // The names are not known in advance, so the list is walked by index. The "X-" prefix stays part
  // of the key, and for a repeated name the later value wins.
  for (let i = 0; i < attributes.size; i++) {
    const name = attributes.nameAt(i);
    if (name.startsWith("X-")) customAttributes[name] = attributes.valueAt(i);
  }
  return {
    id,
    class: rangeClass,
    startDate,
    endDate,
    duration,
    plannedDuration: readBoundedDecimal(attributes.get("PLANNED-DURATION"), 0),
    scte35Cmd: readHexAttribute(attributes.get("SCTE35-CMD"), true),
    scte35Out: readHexAttribute(attributes.get("SCTE35-OUT"), false),
    scte35In: readHexAttribute(attributes.get("SCTE35-IN"), false),
    endOnNext,
    customAttributes,
  };
}

/** Hexadecimal bytes; an empty value counts only when `keepEmpty`; malformed text is dropped. */
function readHexAttribute(text: string | undefined, keepEmpty: boolean): Uint8Array | undefined {
  if (text === undefined || (text === "" && !keepEmpty)) return undefined;
  try {
    return hexToBytes(text);
  } catch {
    // Losing one SCTE-35 field is preferred to losing the date range, so the error goes no
    // further.
    return undefined;
  }
}

/**
 * #EXT-X-PART as packagers write it: DURATION, URI, then optionally
 * BYTERANGE, INDEPENDENT=YES and GAP=YES, in this order, with single commas
 * and URI and BYTERANGE quoted. Such a line means the same to the general
 * attribute reader; one pattern match keeps LL-HLS playlists, which are
 * mostly parts, cheap.
 */
const CANONICAL_PART =
  /^#EXT-X-PART:DURATION=[^,"]*,URI="[^"]*"(?:,BYTERANGE="[^"]*")?(?:,INDEPENDENT=YES)?(?:,GAP=YES)?$/;
/** The canonical form with a plain relative path for URI, which then needs no test of its own. */
const CANONICAL_PLAIN_PART = new RegExp(
  `^#EXT-X-PART:DURATION=[^,"]*,URI="${PLAIN_RELATIVE_PATH_PATTERN}"(?:,BYTERANGE="[^"]*")?(?:,INDEPENDENT=YES)?(?:,GAP=YES)?$`,
);
/**
 * The index at which the duration text starts in a canonical line, 21.
 */
const DURATION_START = "#EXT-X-PART:DURATION=".length;

/** A part in the canonical form, absent for any other form, which the general reader then takes. */
function readCanonicalPart(line: string, resolver: RelativeUrlResolver): PlaylistPartRecord | undefined {
  // The pattern fixes the layout, so plain searches find the values without captures.
  const plainUri = CANONICAL_PLAIN_PART.test(line);
  if (!plainUri && !CANONICAL_PART.test(line)) return undefined;
  // The pattern allows no comma inside the duration, so the first one found ends it. In
  // `#EXT-X-PART:DURATION=0.5,URI="a.mp4",INDEPENDENT=YES` it stands at index 24.
  const comma = line.indexOf(",", DURATION_START);
  const duration = readBoundedDecimal(line.slice(DURATION_START, comma), 0);
  // The pattern accepts any text as duration. Returning undefined here hands the line to
  // readPartAttributes, which raises the proper error.
  if (duration === undefined) return undefined;
  // Skips the six characters `,URI="`. In the example the URI starts at 30 and its closing quote
  // is at 35.
  const uriStart = comma + 6;
  let end = line.indexOf('"', uriStart);
  const uri = line.slice(uriStart, end);
  let byteRange: ByteRange | undefined;
  // After the URI's closing quote: ",BYTERANGE=", ",INDEPENDENT=YES", ",GAP=YES", in this order.
  if (line.charCodeAt(end + 2) === 0x42) {
    // From the closing quote, one step plus the twelve characters `,BYTERANGE="` lead to the range
    // text.
    const rangeStart = end + 13;
    // Moving end to the closing quote of the range lets the tests below work the same with or
    // without BYTERANGE.
    end = line.indexOf('"', rangeStart);
    byteRange = parseByteRange(line.slice(rangeStart, end), undefined);
  }
  // Two past the quote is the first letter of the next attribute, here compared with "I". In the
  // example that is index 37. On a line that ends at the quote, charCodeAt returns NaN and the
  // test is false.
  const independent = line.charCodeAt(end + 2) === 0x49;
  // INDEPENDENT=YES with its comma takes 16 characters, so the "G" of GAP is then sought at end +
  // 18 and otherwise at end + 2. A plain relative path goes to the resolver's shortcut, since the
  // pattern has already established its form.
  return {
    duration,
    resource: { uri: plainUri ? resolver.resolvePlainRelativePath(uri) : resolver.resolve(uri), byteRange },
    independent,
    gap: line.charCodeAt(independent ? end + 18 : end + 2) === 0x47,
  };
}
