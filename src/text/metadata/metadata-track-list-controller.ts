/**
 * The list controller shared by the metadata track feeders (MPD event
 * streams, in-band event messages, thumbnails): tracks enter it loaded and
 * are found again by the key of their event scheme; a reset takes them out of
 * the text-track manager that made them.
 */
import { TextTrackListController } from "../../core/text-tracks/text-track-list-controller.js";
import type { TextTrack, TextTrackMode } from "../../core/text-tracks/text-track.js";
import type { TextTrackManager } from "../../core/text-tracks/text-track-manager.js";

/** What the metadata controllers use of a text-track manager. */
export type MetadataTrackHost = Pick<TextTrackManager, "addTextTrack" | "removeTextTrack">;

/** The ready state of a track whose cues arrive without a load of their own. */
const LOADED = 2;

/** The scheme URI alone for an empty value, else scheme URI, a space and value. */
export function metadataTrackKey(schemeIdUri: string, value: string): string {
  return value === "" ? schemeIdUri : `${schemeIdUri} ${value}`;
}

export class MetadataTrackListController extends TextTrackListController {
  protected readonly textTrackManager: MetadataTrackHost;

  constructor(textTrackManager: MetadataTrackHost) {
    super();
    this.textTrackManager = textTrackManager;
  }

  addReadyTrack(track: TextTrack): TextTrack {
    track.readyState = LOADED;
    this.add(track);
    return track;
  }

  findTrackByDispatchType(key: string): TextTrack | undefined {
    return this.trackList.tracks.find((track) => track.inBandMetadataTrackDispatchType === key);
  }

  /** The listed track of an event scheme's key, else a new "metadata" track of the type for it. */
  protected trackForKey(key: string, type: string, mode?: TextTrackMode): TextTrack {
    const found = this.findTrackByDispatchType(key);
    if (found !== undefined) return found;
    const track = this.textTrackManager.addTextTrack("metadata", "", "", "", undefined, type, undefined);
    track.inBandMetadataTrackDispatchType = key;
    if (mode !== undefined) track.mode = mode;
    return this.addReadyTrack(track);
  }

  /** Every listed track leaves the text-track manager, then the list is emptied. */
  override reset(): Promise<void> {
    for (const track of [...this.trackList.tracks]) this.textTrackManager.removeTextTrack(track);
    return super.reset();
  }
}
