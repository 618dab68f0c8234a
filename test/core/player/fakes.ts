/** Stand-ins for the players' media tracks and qualities. */
import { EventDispatcher, PublicEvent } from "../../../src/foundation/events.js";
import { InternalPublicEvent } from "../../../src/foundation/events.js";
import type { MediaTrackLike, PublicMediaTrack } from "../../../src/core/player/media-track-list.js";
import { createMediaTrackApi } from "../../../src/core/player/media-track-list.js";
import { InternalTrackChangeEvent } from "../../../src/core/text-tracks/text-track-events.js";

let nextUid = 1000;

export class FakeQuality extends EventDispatcher {
  readonly publicObject: { readonly id: string };

  constructor(readonly id: string) {
    super();
    this.publicObject = { id };
  }
}

export class FakeQualities {
  readonly publicObject = { kind: "qualities" };

  constructor(readonly list: FakeQuality[]) {}

  get length(): number {
    return this.list.length;
  }

  itemAt(index: number): FakeQuality | undefined {
    return this.list[index];
  }
}

export class FakeMediaTrack extends EventDispatcher implements MediaTrackLike<FakeQuality> {
  readonly uid = nextUid++;
  readonly kind = "main";
  readonly language = "en";
  label = "";
  accessibility: readonly number[] = [];
  readonly qualities: FakeQualities;
  activeQuality: FakeQuality | undefined = undefined;
  targetQuality: FakeQuality[] | undefined = undefined;
  private enabledFlag: boolean;
  private api: PublicMediaTrack | undefined;

  constructor(
    readonly id: string,
    enabled = false,
    qualities: FakeQuality[] = [],
  ) {
    super();
    this.enabledFlag = enabled;
    this.qualities = new FakeQualities(qualities);
  }

  get enabled(): boolean {
    return this.enabledFlag;
  }

  set enabled(value: boolean) {
    if (value === this.enabledFlag) return;
    this.enabledFlag = value;
    this.dispatchEvent(new InternalTrackChangeEvent(this));
  }

  get publicObject(): PublicMediaTrack {
    this.api ??= createMediaTrackApi(this);
    return this.api;
  }
}

/** An internal track event with a public twin, as the quality events of real tracks are. */
export class FakeQualityEvent extends InternalPublicEvent {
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
