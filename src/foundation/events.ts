/**
 * Event records and the dispatcher every stateful object of the engine is
 * built on, plus the media events of the media element and the players.
 */
import type { AbortSignal } from "./abort.js";
import { AbortError } from "./errors.js";
import type { MediaError, StroviaError } from "./errors.js";
import { platform } from "./platform.js";

export class BaseEvent {
  readonly type: string;
  /** Wall-clock time of creation (platform clock) unless given. */
  readonly date: Date;

  constructor(type: string, date?: Date) {
    this.type = type;
    this.date = date ?? new Date(platform.now());
  }
}

/**
 * An event with a private type that never reaches the host; it builds its
 * public twin once, on first read of `publicObject`.
 */
export abstract class InternalEvent<P = unknown> extends BaseEvent {
  #publicTwin: P | undefined;
  #publicTwinBuilt = false;

  get publicObject(): P {
    if (!this.#publicTwinBuilt) {
      this.#publicTwin = this.createPublicObject();
      this.#publicTwinBuilt = true;
    }
    return this.#publicTwin as P;
  }

  protected abstract createPublicObject(): P;
}

export class PublicEvent extends BaseEvent {
  constructor(type: string) {
    super(type);
  }
}

export abstract class InternalPublicEvent<P extends PublicEvent = PublicEvent> extends InternalEvent<P> {
  constructor(type: string) {
    super(type);
  }
}

export class PublicCueEvent<C = unknown> extends PublicEvent {
  /** The cue's public object. */
  readonly cue: C;

  constructor(type: string, cue: C) {
    super(type);
    this.cue = cue;
  }
}

/** Carries the internal cue; subclasses build the `PublicCueEvent` of their public type. */
export abstract class InternalCueEvent<
  C = unknown,
  P extends PublicEvent = PublicCueEvent,
> extends InternalPublicEvent<P> {
  readonly cue: C;

  constructor(type: string, cue: C) {
    super(type);
    this.cue = cue;
  }
}

// ---------------------------------------------------------------------------
// Dispatch

export type EventListener<E = BaseEvent> = (event: E) => void;

/** A listener called with the dispatcher's target as receiver. */
type AnyListener = (this: unknown, event: unknown) => void;

/** Absent, one listener, or a list of two or more (a single listener is never wrapped). */
type ListenerEntry = AnyListener | AnyListener[] | undefined;

/** Maps event type texts to the event class dispatched under that type. */
export type EventMap = { [type: string]: BaseEvent };

type EventOf<M> = M[keyof M];
type TypeOf<M> = keyof M & string;

function isFunction(value: unknown): value is AnyListener {
  return typeof value === "function";
}

/** Calls one listener, or each of a list in order, with `target` as receiver. */
export function invokeListeners(target: unknown, event: unknown, entry: ListenerEntry): void {
  if (entry === undefined) return;
  if (typeof entry === "function") {
    entry.call(target, event);
    return;
  }
  for (let i = 0; i < entry.length; i++) {
    entry[i].call(target, event);
  }
}

/** Lists are never changed in place while a dispatch may be iterating them. */
function withListener(entry: ListenerEntry, listener: AnyListener, copy: boolean): ListenerEntry {
  if (entry === undefined) return listener;
  if (typeof entry === "function") return [entry, listener];
  if (copy) return [...entry, listener];
  entry.push(listener);
  return entry;
}

function withoutListener(entry: ListenerEntry, listener: AnyListener, copy: boolean): ListenerEntry {
  if (entry === undefined) return undefined;
  if (typeof entry === "function") return entry === listener ? undefined : entry;
  const index = entry.indexOf(listener);
  if (index < 0) return entry;
  if (entry.length === 2) return entry[1 - index];
  if (copy) return entry.filter((_, i) => i !== index);
  entry.splice(index, 1);
  return entry;
}

function typeList<K extends string>(types: K | readonly K[]): readonly K[] {
  return typeof types === "string" ? [types] : types;
}

export class EventDispatcher<M extends Record<keyof M, BaseEvent> = EventMap> {
  // Private by the language, not only by type: subclasses (every stateful
  // object of the engine) stay free to use these names for their own fields.
  readonly #target: unknown;
  readonly #typed = new Map<string, AnyListener | AnyListener[]>();
  #catchAll: ListenerEntry;
  #depth = 0;

  /** One stable function, so it can forward another dispatcher's events and be removed by identity. */
  readonly redispatch: (event: BaseEvent) => void;

  constructor(target?: unknown) {
    this.#target = target ?? this;
    this.redispatch = (event: BaseEvent): void => {
      this.dispatchEvent(event as EventOf<M>);
    };
  }

  /** A listener added twice is called twice; a non-function is ignored. */
  addEventListener<K extends TypeOf<M>>(types: K | readonly K[], listener: EventListener<M[K]>): void {
    if (!isFunction(listener)) return;
    const copy = this.#depth > 0;
    for (const type of typeList(types)) {
      this.#typed.set(
        type,
        withListener(this.#typed.get(type), listener, copy) as AnyListener | AnyListener[],
      );
    }
  }

  /** Removes the first occurrence for each type; unknown listeners change nothing. */
  removeEventListener<K extends TypeOf<M>>(types: K | readonly K[], listener: EventListener<M[K]>): void {
    if (!isFunction(listener)) return;
    const copy = this.#depth > 0;
    for (const type of typeList(types)) {
      const entry = this.#typed.get(type);
      if (entry === undefined) continue;
      const next = withoutListener(entry, listener, copy);
      if (next === undefined) this.#typed.delete(type);
      else this.#typed.set(type, next);
    }
  }

  removeAllListenersOf<K extends TypeOf<M>>(types: K | readonly K[]): void {
    for (const type of typeList(types)) this.#typed.delete(type);
  }

  addCatchAllListener(listener: EventListener<EventOf<M>>): void {
    if (!isFunction(listener)) return;
    this.#catchAll = withListener(this.#catchAll, listener, this.#depth > 0);
  }

  removeCatchAllListener(listener: EventListener<EventOf<M>>): void {
    if (!isFunction(listener)) return;
    this.#catchAll = withoutListener(this.#catchAll, listener, this.#depth > 0);
  }

  removeAllListeners(): void {
    // New containers: a dispatch in progress keeps the snapshot it read.
    this.#typed.clear();
    this.#catchAll = undefined;
  }

  /**
   * Typed listeners in the order added, then catch-all listeners, each over
   * the lists as they stood when the dispatch began. A throwing listener ends
   * the dispatch and the exception reaches the caller.
   */
  dispatchEvent(event: EventOf<M>): void {
    this.#depth += 1;
    try {
      const typed = this.#typed.get(event.type);
      const catchAll = this.#catchAll;
      invokeListeners(this.#target, event, typed);
      invokeListeners(this.#target, event, catchAll);
    } finally {
      this.#depth -= 1;
    }
  }

  /** The next event of any of `types`; fails with `AbortError` when the signal aborts first. */
  once<K extends TypeOf<M>>(types: K | readonly K[], signal?: AbortSignal | null): Promise<M[K]> {
    if (signal?.aborted === true) return Promise.reject(new AbortError());
    const list = typeList(types);
    return new Promise<M[K]>((resolve, reject) => {
      const cleanup = (): void => {
        this.removeEventListener(list, listener);
        signal?.removeAbortListener(onAbort);
      };
      const listener = (event: M[K]): void => {
        cleanup();
        resolve(event);
      };
      const onAbort = (): void => {
        cleanup();
        reject(new AbortError());
      };
      this.addEventListener(list, listener);
      // A disposed signal drops this listener; the result then waits for the event alone.
      signal?.addAbortListener(onAbort);
    });
  }
}

/**
 * Dispatches each event one microtask after its `dispatchEvent` call, in call
 * order. A listener's throw ends that scheduled dispatch and goes nowhere.
 */
export class AsyncEventDispatcher<
  M extends Record<keyof M, BaseEvent> = EventMap,
> extends EventDispatcher<M> {
  override dispatchEvent(event: EventOf<M>): void {
    queueMicrotask(() => {
      try {
        super.dispatchEvent(event);
      } catch {
        // Listeners of public objects are the host's or the app's; their failure is theirs.
      }
    });
  }
}

// ---------------------------------------------------------------------------
// Media events

export class PlayEvent extends BaseEvent {
  constructor(readonly currentTime: number) {
    super("play");
  }
}

export class PauseEvent extends BaseEvent {
  constructor(readonly currentTime: number) {
    super("pause");
  }
}

export class PlayingEvent extends BaseEvent {
  constructor(readonly currentTime: number) {
    super("playing");
  }
}

export class SeekingEvent extends BaseEvent {
  constructor(readonly currentTime: number) {
    super("seeking");
  }
}

export class SeekedEvent extends BaseEvent {
  constructor(readonly currentTime: number) {
    super("seeked");
  }
}

export class TimeUpdateEvent extends BaseEvent {
  constructor(
    readonly currentTime: number,
    /** Wall-clock date of the current position, where the stream gives one. */
    readonly currentProgramDateTime?: Date,
  ) {
    super("timeupdate");
  }
}

export class EndedEvent extends BaseEvent {
  constructor(readonly currentTime: number) {
    super("ended");
  }
}

export class RateChangeEvent extends BaseEvent {
  constructor(
    readonly currentTime: number,
    readonly playbackRate: number,
  ) {
    super("ratechange");
  }
}

export class VolumeChangeEvent extends BaseEvent {
  constructor(
    readonly currentTime: number,
    readonly volume: number,
  ) {
    super("volumechange");
  }
}

export class DurationChangeEvent extends BaseEvent {
  constructor(readonly duration: number) {
    super("durationchange");
  }
}

export class ProgressEvent extends BaseEvent {
  constructor(readonly currentTime: number) {
    super("progress");
  }
}

export class ResizeEvent extends BaseEvent {
  constructor() {
    super("resize");
  }
}

export class ReadyStateChangeEvent extends BaseEvent {
  constructor(
    readonly currentTime: number,
    readonly readyState: number,
  ) {
    super("readystatechange");
  }
}

/** The media element's error; players report their own failures with `PlayerErrorEvent`. */
export class ErrorEvent extends BaseEvent {
  constructor(readonly error: MediaError) {
    super("error");
  }
}

export class EmptiedEvent extends BaseEvent {
  constructor(
    readonly currentTime: number,
    readonly readyState = 0,
  ) {
    super("emptied");
  }
}

export class LoadedMetadataEvent extends BaseEvent {
  constructor(
    readonly currentTime: number,
    readonly readyState = 1,
  ) {
    super("loadedmetadata");
  }
}

export class LoadedDataEvent extends BaseEvent {
  constructor(
    readonly currentTime: number,
    readonly readyState = 2,
  ) {
    super("loadeddata");
  }
}

export class CanPlayEvent extends BaseEvent {
  constructor(
    readonly currentTime: number,
    readonly readyState = 3,
  ) {
    super("canplay");
  }
}

export class CanPlayThroughEvent extends BaseEvent {
  constructor(
    readonly currentTime: number,
    readonly readyState = 4,
  ) {
    super("canplaythrough");
  }
}

export class WaitingEvent extends BaseEvent {
  constructor(readonly currentTime: number) {
    super("waiting");
  }
}

export class LoadStartEvent extends BaseEvent {
  constructor() {
    super("loadstart");
  }
}

/** A player applied a new manifest (the first one, or a refresh). */
export class ManifestUpdateEvent extends BaseEvent {
  constructor() {
    super("manifestupdate");
  }
}

/** A player's one fatal error; its public object is the event itself. */
export class PlayerErrorEvent extends InternalEvent<PlayerErrorEvent> {
  constructor(readonly errorObject: StroviaError) {
    super("error");
  }

  get error(): string {
    return this.errorObject.message;
  }

  protected createPublicObject(): PlayerErrorEvent {
    return this;
  }
}

/** The ready-state family that players forward from the media element unchanged. */
export const readyStateEventTypes: readonly string[] = Object.freeze([
  "canplay",
  "canplaythrough",
  "loadeddata",
  "loadedmetadata",
  "readystatechange",
  "waiting",
  "playing",
]);

// ---------------------------------------------------------------------------
// Internal media and key events. Their types are private: the leading NUL
// keeps them apart from every public type text.

export class InternalSeekingEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-media:internalseeking";

  constructor(readonly currentTime: number) {
    super(InternalSeekingEvent.TYPE);
  }
}

export class InternalSeekedEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-media:internalseeked";

  constructor(readonly currentTime: number) {
    super(InternalSeekedEvent.TYPE);
  }
}

export class KeyStatusesChangeEvent<S = unknown> extends BaseEvent {
  static readonly TYPE = "\u0000strovia-media:keystatuseschange";

  constructor(readonly session: S) {
    super(KeyStatusesChangeEvent.TYPE);
  }
}

export class KeyMessageEvent<S = unknown> extends BaseEvent {
  static readonly TYPE = "\u0000strovia-media:keymessage";

  constructor(
    readonly session: S,
    /** "license-request" whatever the host names it. */
    readonly messageType: string,
    readonly message: Uint8Array,
  ) {
    super(KeyMessageEvent.TYPE);
  }
}

export class EncryptedEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-media:encrypted";

  constructor(
    readonly initDataType: string,
    readonly initData: Uint8Array,
  ) {
    super(EncryptedEvent.TYPE);
  }
}
