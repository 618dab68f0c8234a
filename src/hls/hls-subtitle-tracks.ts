/**
 * The LL-HLS player's subtitle tracks and closed-caption channels: one text
 * track per subtitle rendition of the active variant stream, following the
 * variant's SUBTITLES group, and the CEA-608 channels its CLOSED-CAPTIONS
 * renditions name. A subtitle track the application shows becomes the
 * rendition the player buffers.
 */
import type { MediaElement } from "../core/media/media-element.js";
import type { TextTrack } from "../core/text-tracks/text-track.js";
import type { InternalTrackChangeEvent } from "../core/text-tracks/text-track-events.js";
import { TRACK_CHANGE_EVENT } from "../core/text-tracks/text-track-events.js";
import { TextTrackList } from "../core/text-tracks/track-list.js";
import { runDetached } from "../foundation/deferred.js";
import type { BaseEvent } from "../foundation/events.js";
import type { EmbeddedCaptionTrackManager } from "../text/captions/embedded-caption-track-manager.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { HLSVariantStream } from "./hls-variant-stream.js";
import { getClosedCaptionChannel, renditionAccessibility } from "./rendition-matching.js";

/** What the subtitle tracks read of the LL-HLS player and the switches they ask of it. */
export interface HlsSubtitlePlayer {
  readonly activeVariantStream: HLSVariantStream | undefined;
  readonly bufferingAudioRendition: HLSRendition | undefined;
  readonly bufferingVideoRendition: HLSRendition | undefined;
  readonly bufferingSubtitleRendition: HLSRendition | undefined;
  setActiveSubtitleRendition(rendition: HLSRendition): Promise<void>;
  setBufferingRenditions(
    audio: HLSRendition | undefined,
    video: HLSRendition | undefined,
    subtitle: HLSRendition | undefined,
  ): Promise<void>;
}

export class HlsSubtitleTracks {
  /** The subtitle tracks, for the player's composite text-track list. */
  readonly textTracks = new TextTrackList();
  private readonly tracks = new Map<number, TextTrack>();

  private readonly onTextTrackChange = (event: BaseEvent): void => {
    this.textTrackChanged((event as InternalTrackChangeEvent<TextTrack>).track);
  };

  constructor(
    private readonly player: HlsSubtitlePlayer,
    private readonly mediaElement: Pick<MediaElement, "addTextTrack" | "removeTextTrack">,
    private readonly captions: EmbeddedCaptionTrackManager,
  ) {}

  trackOf(rendition: HLSRendition): TextTrack | undefined {
    return this.tracks.get(rendition.uid);
  }

  addSubtitleTrack(rendition: HLSRendition): TextTrack {
    const existing = this.tracks.get(rendition.uid);
    if (existing !== undefined) return existing;
    const track = this.mediaElement.addTextTrack(
      "subtitles",
      "",
      rendition.name,
      rendition.language ?? "",
      rendition.default,
      "",
      false,
      renditionAccessibility(rendition),
    );
    this.textTracks.add(track);
    this.tracks.set(rendition.uid, track);
    track.addEventListener(TRACK_CHANGE_EVENT, this.onTextTrackChange);
    return track;
  }

  removeSubtitleTrack(rendition: HLSRendition): void {
    const track = this.tracks.get(rendition.uid);
    if (track === undefined) return;
    track.removeEventListener(TRACK_CHANGE_EVENT, this.onTextTrackChange);
    this.textTracks.remove(track);
    this.tracks.delete(rendition.uid);
    this.mediaElement.removeTextTrack(track);
  }

  /** Subtitle tracks follow the active variant when its SUBTITLES group changes (also from or to none). */
  activeVariantChanged(previous: HLSVariantStream | undefined, next: HLSVariantStream | undefined): void {
    if (previous?.subtitlesGroupId === next?.subtitlesGroupId) return;
    for (const rendition of previous?.subtitleRenditions ?? []) this.removeSubtitleTrack(rendition);
    for (const rendition of next?.subtitleRenditions ?? []) this.addSubtitleTrack(rendition);
  }

  /**
   * Registers the variant's CEA-608 channels and shows the selected
   * rendition's channel, unless the source ignores embedded "cea608" tracks.
   */
  registerClosedCaptions(
    variant: HLSVariantStream,
    selected: HLSRendition | undefined,
    ignoredEmbeddedTypes: readonly string[],
  ): void {
    if (ignoredEmbeddedTypes.includes("cea608")) return;
    for (const rendition of variant.closedCaptionRenditions) {
      const channel = getClosedCaptionChannel(rendition);
      if (channel === undefined) continue;
      this.captions.addCaptionChannel({ channel, language: rendition.language ?? "", name: rendition.name });
    }
    const channel = selected === undefined ? undefined : getClosedCaptionChannel(selected);
    if (channel === undefined) return;
    const track = this.captions.trackForChannel(channel);
    if (track !== undefined) track.mode = "showing";
  }

  /** Unload: every subtitle track is let go; the media element clears its own text tracks. */
  reset(): void {
    for (const track of this.tracks.values())
      track.removeEventListener(TRACK_CHANGE_EVENT, this.onTextTrackChange);
    this.tracks.clear();
    this.textTracks.clear();
  }

  dispose(): void {
    this.reset();
    this.textTracks.dispose();
  }

  private textTrackChanged(track: TextTrack): void {
    const variant = this.player.activeVariantStream;
    if (variant === undefined) return;
    const rendition = variant.subtitleRenditions.find((entry) => this.tracks.get(entry.uid) === track);
    if (rendition === undefined) return;
    if (track.mode === "hidden" || track.mode === "showing") {
      runDetached(this.player.setActiveSubtitleRendition(rendition));
      for (const other of this.tracks.values()) if (other !== track) other.mode = "disabled";
    } else if (rendition === this.player.bufferingSubtitleRendition) {
      const player = this.player;
      runDetached(
        player.setBufferingRenditions(
          player.bufferingAudioRendition,
          player.bufferingVideoRendition,
          undefined,
        ),
      );
    }
  }
}
