import { toBoolean } from "../../foundation/conversions.js";
import { AsyncEventDispatcher, EventDispatcher } from "../../foundation/events.js";
import type { BaseEvent, InternalEvent } from "../../foundation/events.js";
import type { PublicListener, PublicTextTrack } from "./public-objects.js";
import { publicObjectKind, toPublicTypes } from "./public-objects.js";
import { defineReadOnly, withinCueTolerance } from "./text-track-cue.js";
import type { TextTrackCue } from "./text-track-cue.js";
import { TextTrackCueList } from "./text-track-cue-list.js";
import {
  ADD_CUE_EVENT,
  CUE_CHANGE_EVENT,
  InternalAddCueEvent,
  InternalRemoveCueEvent,
  InternalTrackChangeEvent,
  InternalTrackReadyStateEvent,
  InternalTrackTypeChangeEvent,
  InternalTrackUpdateEvent,
  REMOVE_CUE_EVENT,
  TRACK_CHANGE_EVENT,
  TRACK_CUE_ENTER_EVENT,
  TRACK_CUE_EXIT_EVENT,
  TRACK_READY_STATE_EVENT,
  TRACK_TYPE_CHANGE_EVENT,
  UPDATE_EVENT,
} from "./text-track-events.js";
import { nextTrackUid } from "./uids.js";

export type TextTrackMode = "disabled" | "hidden" | "showing";

export { textTrackKinds } from "../../foundation/media-types.js";

export const textTrackTypes = [
  "",
  "srt",
  "ttml",
  "webvtt",
  "emsg",
  "eventstream",
  "id3",
  "cea608",
  "daterange",
] as const;

export function isKnownTextTrackType(type: unknown): boolean {
  return typeof type === "string" && (textTrackTypes as readonly string[]).includes(type);
}

const ACCESSIBILITY_ROLE_NAMES = [
  "caption",
  "description",
  "sign",
  "enhanced audio intelligibility",
  "easy reader",
  "transcribes spoken dialog",
  "describes music and sound",
  "describes video",
];

/** The name of an accessibility code; absent for a code without one. */
export function accessibilityRoleName(code: number): string | undefined {
  return Number.isInteger(code) && code >= 0 ? ACCESSIBILITY_ROLE_NAMES[code] : undefined;
}

const MODES_BY_NUMBER: readonly TextTrackMode[] = ["disabled", "hidden", "showing"];

/** Internal callers' mode reading: any letter case, or 0, 1, 2; anything else disables. */
export function normalizeTrackMode(value: unknown): TextTrackMode {
  if (typeof value === "string") {
    const lower = value.toLowerCase();
    if (lower === "disabled" || lower === "hidden" || lower === "showing") return lower;
    return "disabled";
  }
  if (typeof value === "number" && (value === 0 || value === 1 || value === 2)) return MODES_BY_NUMBER[value];
  return "disabled";
}

function compareWithTolerance(a: number, b: number): number {
  if (withinCueTolerance(a, b)) return 0;
  return a < b ? -1 : 1;
}

/** Start times, then end times, each within 0.02 s counting as equal. */
export function compareCueTimes(first: TextTrackCue, second: TextTrackCue): number {
  return (
    compareWithTolerance(first.startTime, second.startTime) ||
    compareWithTolerance(first.endTime, second.endTime)
  );
}

export function isCueActiveAt(cue: TextTrackCue, time: number): boolean {
  return cue.startTime <= time && cue.endTime > time;
}

/** Ascending uid, which is creation order. */
export function compareTrackOrder(first: { readonly uid: number }, second: { readonly uid: number }): number {
  return first.uid - second.uid;
}

/**
 * Index of a cue equal to `cue` in a list sorted by `compareCueTimes`, or
 * -(insertion point + 1); a new time-equal cue goes after the run.
 */
export function findCueIndex(list: readonly TextTrackCue[], cue: TextTrackCue): number {
  let low = 0;
  let high = list.length - 1;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const order = compareCueTimes(list[middle], cue);
    if (order < 0) low = middle + 1;
    else if (order > 0) high = middle - 1;
    else {
      found = middle;
      high = middle - 1;
    }
  }
  if (found < 0) return -(low + 1);
  let i = found;
  for (; i < list.length && compareCueTimes(list[i], cue) === 0; i++) {
    if (list[i].isEqual(cue)) return i;
  }
  return -(i + 1);
}

function coerceText(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

const PUBLIC_TRACK_EVENTS = [
  TRACK_CHANGE_EVENT,
  UPDATE_EVENT,
  ADD_CUE_EVENT,
  REMOVE_CUE_EVENT,
  TRACK_CUE_ENTER_EVENT,
  TRACK_CUE_EXIT_EVENT,
  CUE_CHANGE_EVENT,
  TRACK_READY_STATE_EVENT,
  TRACK_TYPE_CHANGE_EVENT,
];

export class TextTrack extends EventDispatcher {
  readonly kind: string;
  readonly id: string;
  readonly uid: number = nextTrackUid();
  readonly language: string;
  readonly isDefault: boolean;
  readonly forced: boolean;
  inBandMetadataTrackDispatchType: string;
  readonly accessibility: number[];
  src: string | undefined = undefined;
  /** The first cue not yet considered for activation. */
  scanPosition = 0;
  /** Cues below this index have a valid `cachedIndex`. */
  indexedCount = 0;
  readonly cues: TextTrackCueList;
  readonly activeCues: TextTrackCueList;
  private readonly cueArray: TextTrackCue[] = [];
  private readonly activeArray: TextTrackCue[] = [];
  private labelText: string;
  private typeText: string;
  private currentMode: TextTrackMode = "disabled";
  private state = 0;
  private publicApi: PublicTextTrack | undefined;

  constructor(
    kind: string,
    id = "",
    label = "",
    language = "",
    isDefault: unknown = false,
    type = "",
    forced: unknown = false,
    inBandMetadataTrackDispatchType = "",
    accessibility: readonly number[] = [],
  ) {
    super();
    this.kind = kind;
    this.id = coerceText(id);
    this.labelText = coerceText(label);
    this.language = coerceText(language);
    this.isDefault = toBoolean(isDefault);
    this.typeText = coerceText(type);
    this.forced = toBoolean(forced);
    this.inBandMetadataTrackDispatchType = coerceText(inBandMetadataTrackDispatchType);
    this.accessibility = [...accessibility];
    this.cues = new TextTrackCueList(this.cueArray);
    this.activeCues = new TextTrackCueList(this.activeArray);
  }

  get label(): string {
    return this.labelText;
  }

  set label(value: string) {
    if (value === this.labelText) return;
    this.labelText = value;
    this.dispatchEvent(new InternalTrackUpdateEvent(this));
  }

  get type(): string {
    return this.typeText;
  }

  set type(value: string) {
    if (value === this.typeText) return;
    this.typeText = value;
    this.dispatchEvent(new InternalTrackTypeChangeEvent(this));
  }

  get readyState(): number {
    return this.state;
  }

  set readyState(value: number) {
    if (value === this.state) return;
    this.state = value;
    this.dispatchEvent(new InternalTrackReadyStateEvent(this, value));
  }

  get mode(): TextTrackMode {
    return this.currentMode;
  }

  /** Any value; normalised first. Disabling drops the active cues without exit events. */
  set mode(value: unknown) {
    const mode = normalizeTrackMode(value);
    if (mode === this.currentMode) return;
    this.currentMode = mode;
    if (mode === "disabled") {
      for (const cue of this.activeArray) cue.entered = false;
      this.activeArray.length = 0;
      this.scanPosition = 0;
    }
    this.dispatchEvent(new InternalTrackChangeEvent(this));
  }

  /** The mode write of API users: refused on a forced track. */
  requestMode(mode: unknown): void {
    if (!this.forced) this.mode = mode;
  }

  findCueById(id: string): TextTrackCue | undefined {
    return this.cueArray.find((cue) => cue.id === id);
  }

  addCue(cue: TextTrackCue | undefined): void {
    if (cue === undefined || cue === null || cue.track !== undefined) return;
    const found = findCueIndex(this.cueArray, cue);
    if (found >= 0) return;
    const position = -(found + 1);
    cue.track = this;
    this.cueArray.splice(position, 0, cue);
    if (this.indexedCount > position) this.indexedCount = position;
    cue.cachedIndex = position;
    if (position < this.scanPosition) this.scanPosition = position;
    this.dispatchEvent(new InternalAddCueEvent(cue));
  }

  removeCue(cue: TextTrackCue | undefined): void {
    if (cue === undefined || cue === null || cue.track !== this) return;
    const index = this.indexOfCue(cue);
    if (index < 0) return;
    cue.entered = false;
    const activeIndex = this.activeArray.indexOf(cue);
    if (activeIndex >= 0) this.activeArray.splice(activeIndex, 1);
    this.cueArray.splice(index, 1);
    if (this.indexedCount > index) this.indexedCount = index;
    cue.cachedIndex = -1;
    if (this.scanPosition > index) this.scanPosition--;
    this.dispatchEvent(new InternalRemoveCueEvent(cue));
  }

  /**
   * `removeCue` for each cue in turn, with the list compacted once: pruning
   * thousands of cues from the front of a long track would otherwise move the
   * rest of the list once per cue. The "removecue" events follow in the
   * given order, after every cue is out.
   */
  removeCues(doomed: readonly TextTrackCue[]): void {
    const marked = new Set<TextTrackCue>();
    for (const cue of doomed) {
      if (cue !== undefined && cue !== null && cue.track === this && this.indexOfCue(cue) >= 0)
        marked.add(cue);
    }
    if (marked.size === 0) return;
    const cues = this.cueArray;
    let write = 0;
    let first = -1;
    let belowScan = 0;
    for (let read = 0; read < cues.length; read++) {
      const cue = cues[read];
      if (!marked.has(cue)) {
        cues[write++] = cue;
        continue;
      }
      if (first < 0) first = read;
      if (read < this.scanPosition) belowScan++;
      cue.entered = false;
      cue.cachedIndex = -1;
    }
    cues.length = write;
    this.scanPosition -= belowScan;
    if (this.indexedCount > first) this.indexedCount = first;
    const active = this.activeArray;
    let keep = 0;
    for (const cue of active) if (!marked.has(cue)) active[keep++] = cue;
    active.length = keep;
    for (const cue of marked) this.dispatchEvent(new InternalRemoveCueEvent(cue));
  }

  /**
   * The cue's index through the index cache; -1 when it is not in the list.
   * A stale entry is renumbered forward from `indexedCount` only as far as
   * the cue: removing cues one by one from the front of a long track (cue
   * pruning) then costs a step per cue, not a pass over the whole list.
   */
  /**
   * Where a cue, held or not, stands among this track's cues: the index of an
   * equal cue, else -(insertion point + 1), as `findCueIndex` answers.
   */
  findCueIndex(cue: TextTrackCue): number {
    return findCueIndex(this.cueArray, cue);
  }

  indexOfCue(cue: TextTrackCue): number {
    if (cue.track !== this) return -1;
    const cues = this.cueArray;
    const cached = cue.cachedIndex;
    // Every position below `indexedCount` holds its own index; a cue further up may still carry an old one.
    if (cached >= 0 && cached < this.indexedCount && cues[cached] === cue) return cached;
    for (let i = this.indexedCount; i < cues.length; i++) {
      cues[i].cachedIndex = i;
      if (cues[i] === cue) {
        this.indexedCount = i + 1;
        return i;
      }
    }
    this.indexedCount = cues.length;
    return -1;
  }

  /** Recomputes the active cues for a media time; only the cue scheduler calls it. */
  updateActiveCues(time: number, jumped: boolean): void {
    const active = this.activeArray;
    const cues = this.cueArray;
    let scan = jumped ? 0 : this.scanPosition;
    let changed = false;
    for (let i = active.length - 1; i >= 0; i--) {
      if (!isCueActiveAt(active[i], time)) {
        active.splice(i, 1);
        changed = true;
      }
    }
    // At time 0 no cue becomes active: the media element reports 0 before playback starts.
    while (scan < cues.length && cues[scan].startTime <= time && time !== 0) {
      const cue = cues[scan];
      if (isCueActiveAt(cue, time) && !active.includes(cue)) {
        active.push(cue);
        changed = true;
      }
      scan++;
    }
    if (changed) active.sort(compareCueTimes);
    this.scanPosition = scan;
  }

  get publicObject(): PublicTextTrack {
    this.publicApi ??= createTextTrackApi(this);
    return this.publicApi;
  }

  dispose(): void {
    this.removeAllListeners();
    for (const cue of [...this.cueArray]) cue.dispose();
    for (const cue of this.activeArray) cue.entered = false;
    this.cueArray.length = 0;
    this.activeArray.length = 0;
    this.scanPosition = 0;
    this.indexedCount = 0;
  }
}

export function createTextTrackApi(track: TextTrack): PublicTextTrack {
  const api = {} as PublicTextTrack;
  const dispatcher = new AsyncEventDispatcher(api);
  defineReadOnly(api, {
    kind: () => track.kind,
    language: () => track.language,
    id: () => track.id,
    uid: () => track.uid,
    inBandMetadataTrackDispatchType: () => track.inBandMetadataTrackDispatchType,
    forced: () => track.forced,
    accessibility: () => track.accessibility.map(accessibilityRoleName),
    type: () => track.type,
    readyState: () => track.readyState,
    cues: () => (track.mode === "disabled" ? undefined : track.cues.publicObject),
    activeCues: () => (track.mode === "disabled" ? undefined : track.activeCues.publicObject),
    src: () => track.src ?? "",
  });
  Object.defineProperty(api, "label", {
    get: () => track.label,
    set: (value: unknown) => {
      track.label = typeof value === "string" ? value : "";
    },
    enumerable: true,
  });
  Object.defineProperty(api, "mode", {
    get: () => track.mode,
    set: (value: unknown) => {
      // API users must spell the mode exactly; the bridge and internal code normalise.
      if (value === "showing" || value === "hidden" || value === "disabled") track.requestMode(value);
    },
    enumerable: true,
  });
  Object.defineProperty(api, publicObjectKind, { value: "textTrack", enumerable: false });
  Object.defineProperty(api, "addEventListener", {
    value: (types: unknown, listener: PublicListener) =>
      dispatcher.addEventListener(toPublicTypes(types), listener),
  });
  Object.defineProperty(api, "removeEventListener", {
    value: (types: unknown, listener: PublicListener) =>
      dispatcher.removeEventListener(toPublicTypes(types), listener),
  });
  track.addEventListener(PUBLIC_TRACK_EVENTS, (event) => {
    dispatcher.dispatchEvent((event as InternalEvent<BaseEvent>).publicObject);
  });
  // The loaders' "error" event is already public.
  track.addEventListener("error", (event) => dispatcher.dispatchEvent(event as BaseEvent));
  return api;
}
