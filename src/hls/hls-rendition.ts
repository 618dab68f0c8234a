/** A rendition of the HLS model: one #EXT-X-MEDIA tag, or the default rendition a variant stream carries. */
import { nextOrderKey } from "../foundation/counters.js";
import type { HLSMediaPlaylist } from "./hls-media-playlist.js";
import type { HlsMediaType, MediaTagRecord } from "./playlist-records.js";

/** The #EXT-X-MEDIA fields a rendition keeps. */
export type RenditionFields = Pick<
  MediaTagRecord,
  | "type"
  | "groupId"
  | "name"
  | "language"
  | "assocLanguage"
  | "default"
  | "autoselect"
  | "forced"
  | "instreamId"
  | "characteristics"
  | "channels"
>;

export class HLSRendition {
  /** Creation order, from the program-wide order counter. */
  readonly uid: number = nextOrderKey();
  readonly playlist: HLSMediaPlaylist;
  readonly type: HlsMediaType;
  readonly default: boolean;
  readonly autoselect: boolean;
  readonly forced: boolean;
  readonly name: string;
  readonly language: string | undefined;
  readonly assocLanguage: string | undefined;
  readonly groupId: string;
  readonly instreamId: string | undefined;
  readonly channels: string | undefined;
  /** The media is inside the variant's own segments: the tag had no URI. */
  readonly muxed: boolean;
  /** CHARACTERISTICS split at ","; empty when missing. */
  readonly characteristics: readonly string[];

  constructor(fields: RenditionFields, playlist: HLSMediaPlaylist, muxed: boolean) {
    this.playlist = playlist;
    this.type = fields.type;
    this.default = fields.default;
    this.autoselect = fields.autoselect;
    this.forced = fields.forced;
    this.name = fields.name;
    this.language = fields.language;
    this.assocLanguage = fields.assocLanguage;
    this.groupId = fields.groupId;
    this.instreamId = fields.instreamId;
    this.channels = fields.channels;
    this.muxed = muxed;
    this.characteristics = fields.characteristics === undefined ? [] : fields.characteristics.split(",");
  }

  /** The rendition a variant stream carries in its own segments when no tag names one of its type. */
  static defaultRendition(type: HlsMediaType, playlist: HLSMediaPlaylist): HLSRendition {
    return new HLSRendition(
      {
        type,
        groupId: "",
        name: "",
        language: undefined,
        assocLanguage: undefined,
        default: true,
        autoselect: false,
        forced: false,
        instreamId: undefined,
        characteristics: undefined,
        channels: undefined,
      },
      playlist,
      true,
    );
  }
}
