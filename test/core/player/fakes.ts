/** A media track and video qualities shaped like the players' own, over the shared quality list. */
import { EventDispatcher, InternalPublicEvent, PublicEvent } from "../../../src/foundation/events.js";
import type { PublicMediaTrack } from "../../../src/core/player/media-track-list.js";
import { createMediaTrackApi } from "../../../src/core/player/media-track-list.js";
import { InternalTrackChangeEvent } from "../../../src/core/text-tracks/text-track-events.js";
import type { MediaTrack } from "../../../src/core/tracks/media-track.js";
import type { PublicVideoQuality, VideoQuality } from "../../../src/core/tracks/quality.js";
import { MediaQuality, createVideoQualityApi } from "../../../src/core/tracks/quality.js";
import { QualityList } from "../../../src/core/tracks/quality-list.js";

/**
 * Shared by the tracks of this module and never reset, so uids stay unique across tests. Compare
 * against a track's `uid`, not a fixed number.
 */
let nextUid = 1000;

export class TestVideoQuality extends MediaQuality<PublicVideoQuality> implements VideoQuality {
  readonly frameRate = 25;
  readonly firstFrame = 0;

  constructor(
    id: string,
    bandwidth: number,
    readonly width: number,
    readonly height: number,
  ) {
    // The codec is the same for all, so qualities differ only in id, bandwidth and size.
    super(id, bandwidth, "avc1.64001f");
  }

  protected createPublicObject(): PublicVideoQuality {
    return createVideoQualityApi(this);
  }
}

/**
 * A track whose enabled state can be switched by a test or by the core. Both the setter and
 * `setEnabled` take the same path, so either way of switching announces the change.
 */
export class FakeMediaTrack extends EventDispatcher implements MediaTrack<TestVideoQuality> {
  readonly uid = nextUid++;
  readonly kind = "main";
  readonly language = "en";
  label = "";
  accessibility: readonly number[] = [];
  readonly qualities: QualityList<TestVideoQuality>;
  activeQuality: TestVideoQuality | undefined = undefined;
  targetQuality: readonly TestVideoQuality[] | undefined = undefined;
  private enabledFlag: boolean;
  private api: PublicMediaTrack | undefined;

  constructor(
    readonly id: string,
    enabled = false,
    qualities: TestVideoQuality[] = [],
  ) {
    super();
    // Sets the field directly, so a track that starts enabled dispatches no event.
    this.enabledFlag = enabled;
    this.qualities = new QualityList(qualities);
  }

  get enabled(): boolean {
    return this.enabledFlag;
  }

  set enabled(value: boolean) {
    this.setEnabled(value);
  }

  setEnabled(value: boolean): void {
    // Setting the current value again stays silent: enabling twice gives one event.
    if (value === this.enabledFlag) return;
    // Stored before the dispatch, so a listener that reads `enabled` already sees the new value.
    this.enabledFlag = value;
    this.dispatchEvent(new InternalTrackChangeEvent(this));
  }

  get publicObject(): PublicMediaTrack {
    // Created on first use and then kept, so repeated reads give the same object and can be
    // compared by identity.
    this.api ??= createMediaTrackApi(this);
    return this.api;
  }
}

/** An internal track event with a public twin, as the quality events of real tracks are. */
export class FakeQualityEvent extends InternalPublicEvent {
  /**
   * Takes two type names: `type` for the internal event and `publicType` for its public twin, so a
   * test can tell which of the two a listener received.
   */
  constructor(
    type: string,
    private readonly publicType: string,
  ) {
    super(type);
  }

  protected createPublicObject(): PublicEvent {
    return new PublicEvent(this.publicType);
  }
}
