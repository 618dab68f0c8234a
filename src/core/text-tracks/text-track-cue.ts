import { AsyncEventDispatcher, EventDispatcher } from "../../foundation/events.js";
import type { BaseEvent, EventListener } from "../../foundation/events.js";
import { nextCueUid } from "./uids.js";
import type { PublicListener, PublicTextTrackCue } from "./public-objects.js";
import { publicObjectKind, toPublicTypes } from "./public-objects.js";
import type { TextTrack } from "./text-track.js";
import type { InternalCueEnterEvent, InternalCueExitEvent } from "./text-track-events.js";
import {
  CUE_ENTER_EVENT,
  CUE_EXIT_EVENT,
  InternalCueUpdateEvent,
  UPDATE_EVENT,
} from "./text-track-events.js";

/** Start and end times within this many seconds count as equal. */
export const CUE_TIME_TOLERANCE = 0.02;

// Differences such as 1.02 - 1 come out a hair above 0.02 in binary.
const TOLERANCE_WITH_ROUNDING = CUE_TIME_TOLERANCE + 1e-9;

/** Equal infinite times (open-ended cues) count as equal too: their difference is NaN. */
export function withinCueTolerance(a: number, b: number): boolean {
  return a === b || Math.abs(a - b) <= TOLERANCE_WITH_ROUNDING;
}

/**
 * Base of every cue kind. Subclasses add fields, widen `isEqual` and extend
 * the public object through `extendPublicObject`.
 */
export class TextTrackCue extends EventDispatcher {
  readonly uid: number = nextCueUid();
  id: string;
  /** Stored for the cue kinds that set it; nothing reads it yet. */
  readonly flag: boolean;
  /** Set once by `addCue`; never cleared, so a removed cue cannot be added again. */
  track: TextTrack | undefined = undefined;
  /** Between the cue's enter and exit events. */
  entered = false;
  /** The owning track's index cache for this cue; -1 when not valid. */
  cachedIndex = -1;
  private start: number;
  private end: number;
  private body: unknown;
  private publicApi: PublicTextTrackCue | undefined;
  /** Readers build thousands of cues and fill them in before anyone listens; no event is built for nobody. */
  private observed = false;

  constructor(startTime: number, endTime: number, content: unknown, flag = false, id = "") {
    super();
    this.start = startTime;
    this.end = endTime;
    this.body = content;
    this.flag = flag;
    this.id = id;
  }

  get startTime(): number {
    return this.start;
  }

  set startTime(value: number) {
    if (value === this.start) return;
    this.start = value;
    if (this.observed) this.dispatchEvent(new InternalCueUpdateEvent(this));
  }

  get endTime(): number {
    return this.end;
  }

  set endTime(value: number) {
    if (value === this.end) return;
    this.end = value;
    if (this.observed) this.dispatchEvent(new InternalCueUpdateEvent(this));
  }

  get content(): unknown {
    return this.body;
  }

  set content(value: unknown) {
    if (value === this.body) return;
    this.body = value;
    if (this.observed) this.dispatchEvent(new InternalCueUpdateEvent(this));
  }

  override addEventListener<K extends string>(
    types: K | readonly K[],
    listener: EventListener<BaseEvent>,
  ): void {
    this.observed = true;
    super.addEventListener(types, listener);
  }

  override addCatchAllListener(listener: EventListener<BaseEvent>): void {
    this.observed = true;
    super.addCatchAllListener(listener);
  }

  isEqual(other: TextTrackCue | undefined): boolean {
    if (other === this) return true;
    return (
      other instanceof TextTrackCue &&
      other.constructor === this.constructor &&
      withinCueTolerance(other.start, this.start) &&
      withinCueTolerance(other.end, this.end) &&
      other.id === this.id
    );
  }

  get publicObject(): PublicTextTrackCue {
    if (this.publicApi === undefined) {
      const api = createTextTrackCueApi(this);
      this.extendPublicObject(api);
      this.publicApi = api;
    }
    return this.publicApi;
  }

  /** Adds a cue kind's own read-only fields to its public object. */
  protected extendPublicObject(_api: PublicTextTrackCue): void {}

  dispose(): void {
    this.removeAllListeners();
  }
}

/** Defines read-only accessors on a public object. */
export function defineReadOnly(target: object, getters: Record<string, () => unknown>): void {
  for (const name of Object.keys(getters)) {
    Object.defineProperty(target, name, { get: getters[name], enumerable: true, configurable: true });
  }
}

export function createTextTrackCueApi(cue: TextTrackCue): PublicTextTrackCue {
  const api = {} as PublicTextTrackCue;
  const dispatcher = new AsyncEventDispatcher(api);
  defineReadOnly(api, {
    track: () => cue.track?.publicObject,
    id: () => cue.id,
    uid: () => cue.uid,
    startTime: () => cue.startTime,
    endTime: () => cue.endTime,
    content: () => cue.content,
  });
  Object.defineProperty(api, publicObjectKind, { value: "cue", enumerable: false });
  Object.defineProperty(api, "addEventListener", {
    value: (types: unknown, listener: PublicListener) =>
      dispatcher.addEventListener(toPublicTypes(types), listener),
  });
  Object.defineProperty(api, "removeEventListener", {
    value: (types: unknown, listener: PublicListener) =>
      dispatcher.removeEventListener(toPublicTypes(types), listener),
  });
  cue.addEventListener([CUE_ENTER_EVENT, CUE_EXIT_EVENT, UPDATE_EVENT], (event) => {
    dispatcher.dispatchEvent(
      (event as InternalCueEnterEvent | InternalCueExitEvent | InternalCueUpdateEvent).publicObject,
    );
  });
  return api;
}
