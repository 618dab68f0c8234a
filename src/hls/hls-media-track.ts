/**
 * The audio and video tracks of the LL-HLS player: a track is a set of
 * equivalent renditions across the variant streams, each paired with its
 * variant as one quality. Whether the track is enabled and which quality is
 * active follow the player's buffering renditions and the renditions at the
 * playhead; enabling a track or narrowing its qualities goes back to the
 * player.
 */
import type { PublicMediaTrack, MediaTrackList } from "../core/player/media-track-list.js";
import { createMediaTrackApi } from "../core/player/media-track-list.js";
import { InternalTrackChangeEvent, InternalTrackUpdateEvent } from "../core/text-tracks/text-track-events.js";
import type { MediaTrack } from "../core/tracks/media-track.js";
import { NoQualityEvent, TargetQualityChangeEvent } from "../core/tracks/media-track-events.js";
import { QUALITY_UPDATE_EVENT, toQualityCapabilities } from "../core/tracks/quality.js";
import type { QualityList } from "../core/tracks/quality-list.js";
import { QualityActivatedEvent } from "../dash/quality/dash-events.js";
import { nextUid } from "../foundation/counters.js";
import { runDetached } from "../foundation/deferred.js";
import type { BaseEvent } from "../foundation/events.js";
import { EventDispatcher } from "../foundation/events.js";
import { platform } from "../foundation/platform.js";
import { BufferingRenditionsChangeEvent, CurrentBufferingRenditionChangeEvent } from "./buffering-events.js";
import type { HLSModel } from "./hls-model.js";
import type { HlsQuality } from "./hls-quality.js";
import type { HLSRendition } from "./hls-rendition.js";
import type { HLSVariantStream } from "./hls-variant-stream.js";
import { containsRenditionPlaylist, renditionAccessibility } from "./rendition-matching.js";

/** What the tracks read of the LL-HLS player and the switches they ask of it. */
export interface HlsTrackPlayer {
  readonly model: HLSModel | undefined;
  readonly activeVariantStream: HLSVariantStream | undefined;
  /**
   * `enabled` compares this value by identity with the renditions of a track's qualities, so it
   * has to be the same object a quality holds; undefined leaves every audio track disabled.
   */
  readonly bufferingAudioRendition: HLSRendition | undefined;
  readonly bufferingVideoRendition: HLSRendition | undefined;
  /** The rendition of every appender at the current time, each once. */
  readonly renditionsAtPlayhead: readonly HLSRendition[];
  setActiveAudioRendition(rendition: HLSRendition): Promise<void>;
  setActiveVideoRendition(rendition: HLSRendition): Promise<void>;
  setAllowedVariantStreams(variants: readonly HLSVariantStream[]): void;
  setActiveVariantStream(variant: HLSVariantStream, flush: boolean): Promise<void>;
  addEventListener(type: string, listener: (event: BaseEvent) => void): void;
  removeEventListener(type: string, listener: (event: BaseEvent) => void): void;
}

/**
 * State is derived from the player on each read rather than stored. The remembered fields exist
 * only to tell whether a player event changed anything for this track, so that one player event
 * does not make unaffected tracks dispatch. The constructor subscribes to the player and to each
 * quality, and `destroy` has to be called to undo that.
 */
export abstract class HlsMediaTrack<Q extends HlsQuality = HlsQuality>
  extends EventDispatcher
  implements MediaTrack<Q>
{
  readonly uid: number = nextUid();
  readonly id: string = String(this.uid);
  readonly kind = "main";
  readonly player: HlsTrackPlayer;
  readonly list: MediaTrackList<HlsMediaTrack<Q>>;
  readonly qualities: QualityList<Q>;
  readonly accessibility: readonly number[];
  private labelText: string;
  /**
   * Undefined means no restriction was set through `targetQuality`; otherwise the candidates that
   * passed its filter, not the list as it was asked for.
   */
  private targets: readonly Q[] | undefined = undefined;
  /**
   * The last quality announced. It is kept while `activeQuality` is undefined, so a sequence of A,
   * undefined, A announces A once.
   */
  private rememberedActive: Q | undefined;
  private rememberedEnabled: boolean;
  private publicTrack: PublicMediaTrack | undefined = undefined;
  /**
   * A snapshot of the qualities subscribed to, so that `destroy` removes the listener from exactly
   * these even if the list has changed since.
   */
  private readonly followed: Q[];

  private readonly onCurrentRenditionChange = (): void => {
    const active = this.activeQuality;
    if (active === undefined || active === this.rememberedActive) return;
    this.rememberedActive = active;
    this.dispatchEvent(new QualityActivatedEvent(active) as BaseEvent);
  };

  /**
   * Dispatches only when `enabled` flips. With two tracks, a switch from one to the other makes
   * each dispatch once, and a change within the same track makes neither dispatch.
   */
  private readonly onBufferingRenditionsChange = (): void => {
    const enabled = this.enabled;
    if (enabled === this.rememberedEnabled) return;
    this.rememberedEnabled = enabled;
    // The list re-dispatches a track's change event.
    this.dispatchEvent(new InternalTrackChangeEvent(this));
  };

  private readonly onQualityUpdate = (): void => {
    this.dispatchEvent(new InternalTrackUpdateEvent(this));
  };

  constructor(player: HlsTrackPlayer, list: MediaTrackList<HlsMediaTrack<Q>>, qualities: QualityList<Q>) {
    super();
    this.player = player;
    this.list = list;
    this.qualities = qualities;
    // The first quality speaks for the whole track. Its name and accessibility are copied here
    // once, whereas `language` is looked up on each read.
    const first = qualities.itemAt(0)?.rendition;
    this.labelText = first?.name ?? "";
    this.accessibility = renditionAccessibility(first);
    this.followed = qualities.toArray();
    for (const quality of this.followed) quality.addEventListener(QUALITY_UPDATE_EVENT, this.onQualityUpdate);
    // This runs the subclass's `currentRendition` before the subclass constructor has finished, so
    // that getter may depend on `player`, already set above, but not on fields of the subclass.
    // Taking both values before subscribing gives the first event a baseline to compare with.
    this.rememberedEnabled = this.enabled;
    this.rememberedActive = this.activeQuality;
    player.addEventListener(CurrentBufferingRenditionChangeEvent.TYPE, this.onCurrentRenditionChange);
    player.addEventListener(BufferingRenditionsChangeEvent.TYPE, this.onBufferingRenditionsChange);
  }

  /** The player's buffering rendition of the track's kind. */
  protected abstract get currentRendition(): HLSRendition | undefined;

  /**
   * Asks the player to make the rendition the active one of the track's kind; `enabled` turns true
   * only once the player's buffering rendition follows.
   */
  protected abstract switchTo(rendition: HLSRendition): Promise<void>;

  get label(): string {
    return this.labelText;
  }

  set label(label: string) {
    if (label === this.labelText) return;
    this.labelText = label;
    this.dispatchEvent(new InternalTrackUpdateEvent(this));
  }

  get language(): string {
    return this.qualities.itemAt(0)?.rendition.language ?? "";
  }

  get enabled(): boolean {
    const current = this.currentRendition;
    if (current === undefined) return false;
    for (const quality of this.qualities) if (quality.rendition === current) return true;
    return false;
  }

  /** Only enabling acts: a track is disabled by enabling another one. */
  set enabled(enabled: boolean) {
    this.setEnabled(enabled);
  }

  /**
   * Prefers the quality on the active variant stream, so that enabling a track keeps the current
   * variant where the track has a rendition for it. Does nothing when the track is already
   * enabled.
   */
  setEnabled(enabled: boolean): void {
    if (!enabled || this.enabled) return;
    const active = this.player.activeVariantStream;
    let target: Q | undefined;
    for (const quality of this.qualities) {
      if (quality.variantStream === active) {
        target = quality;
        break;
      }
    }
    // No quality belongs to the active variant, or there is no active variant: take the first one.
    // An empty list leaves the target undefined and nothing is switched.
    target ??= this.qualities.itemAt(0);
    if (target !== undefined) runDetached(this.switchTo(target.rendition));
  }

  /**
   * Goes by what is at the playhead, not by what is being buffered, so after a quality switch the
   * old quality stays active until playback reaches the new media. Undefined while the track is
   * disabled or none of its qualities is at the playhead.
   */
  get activeQuality(): Q | undefined {
    if (!this.enabled) return undefined;
    const atPlayhead = this.player.renditionsAtPlayhead;
    for (const quality of this.qualities) {
      if (containsRenditionPlaylist(atPlayhead, quality.rendition)) return quality;
    }
    return undefined;
  }

  get targetQuality(): readonly Q[] | undefined {
    return this.targets;
  }

  /**
   * Narrows the player to the variants of the given qualities. Say the track has A, B and C and is
   * given [A, B] while B is unavailable: the candidates are [A], the player is allowed only A's
   * variant and, as one candidate remains, is also switched to it without a flush. Undefined asks
   * for all available qualities.
   */
  set targetQuality(qualities: readonly Q[] | undefined) {
    let candidates: Q[];
    if (qualities !== undefined) {
      const active = this.activeQuality;
      // With no active quality there is nothing to switch from, and the codec check gets undefined
      // as its starting point.
      const from = active === undefined ? undefined : toQualityCapabilities(active);
      const own = this.qualities.contains(qualities);
      candidates = own
        ? qualities.filter(
            (quality) =>
              quality.available &&
              platform.capabilities.canSwitchCodecs(from, toQualityCapabilities(quality)),
          )
        : [];
    } else {
      candidates = this.qualities.toArray().filter((quality) => quality.available);
    }
    // A request that leaves nothing playable changes neither the stored targets nor the player;
    // listeners only learn that no quality was found.
    if (candidates.length === 0) {
      this.dispatchEvent(new NoQualityEvent());
      return;
    }
    const stored = this.targets;
    if (qualities === undefined && stored === undefined) return;
    if (stored !== undefined && sameQualities(stored, candidates)) return;
    // Lifting the restriction stores undefined, yet the player and the event below still receive
    // the concrete list of available qualities.
    this.targets = qualities === undefined ? undefined : candidates;
    this.player.setAllowedVariantStreams(candidates.map((quality) => quality.variantStream));
    if (candidates.length === 1)
      runDetached(this.player.setActiveVariantStream(candidates[0].variantStream, false));
    this.dispatchEvent(new TargetQualityChangeEvent(candidates, this) as BaseEvent);
  }

  get publicObject(): PublicMediaTrack {
    this.publicTrack ??= createMediaTrackApi(this);
    return this.publicTrack;
  }

  /**
   * Own listeners go first, so nothing dispatched during the teardown reaches them. Emptying
   * `followed` while walking it means a second call finds nothing to unsubscribe, and the
   * qualities are destroyed before the list is cleared because the loop needs them there.
   */
  destroy(): void {
    this.removeAllListeners();
    this.player.removeEventListener(CurrentBufferingRenditionChangeEvent.TYPE, this.onCurrentRenditionChange);
    this.player.removeEventListener(BufferingRenditionsChangeEvent.TYPE, this.onBufferingRenditionsChange);
    for (const quality of this.followed.splice(0)) {
      quality.removeEventListener(QUALITY_UPDATE_EVENT, this.onQualityUpdate);
    }
    for (const quality of this.qualities) quality.destroy();
    this.qualities.clear();
  }
}

/**
 * Order does not matter: [A, B] matches [B, A], while [A] and [A, B] already differ in length.
 * Qualities are compared by identity.
 */
function sameQualities<Q>(a: readonly Q[], b: readonly Q[]): boolean {
  return a.length === b.length && a.every((quality) => b.includes(quality));
}

export class HlsAudioMediaTrack<Q extends HlsQuality = HlsQuality> extends HlsMediaTrack<Q> {
  protected get currentRendition(): HLSRendition | undefined {
    return this.player.bufferingAudioRendition;
  }

  protected switchTo(rendition: HLSRendition): Promise<void> {
    return this.player.setActiveAudioRendition(rendition);
  }
}

export class HlsVideoMediaTrack<Q extends HlsQuality = HlsQuality> extends HlsMediaTrack<Q> {
  protected get currentRendition(): HLSRendition | undefined {
    return this.player.bufferingVideoRendition;
  }

  protected switchTo(rendition: HLSRendition): Promise<void> {
    return this.player.setActiveVideoRendition(rendition);
  }
}
