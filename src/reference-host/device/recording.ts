/**
 * The host side of the bridge for tests: a listener and callbacks that record
 * every call with the virtual time it came at, a completion helper that
 * stands in for the engine's, a resizable view and an opaque surface.
 */
import type { CoreContentPlayerEventsListener, View } from "../../host/bridge.js";
import { EVENTS_LISTENER_METHODS } from "../../host/bridge.js";
import type { Callback, HostCompletionError, ListenerCallbackHelper } from "../../host/callbacks.js";
import type { ErrorCode } from "../../host/error-code.js";
import type { Surface } from "../../host/media-controller.js";
import type { HostScheduler } from "../../host/scheduler.js";

export type ListenerMethod = (typeof EVENTS_LISTENER_METHODS)[number];

export interface ListenerCall {
  /** Monotonic milliseconds of the scheduler. */
  readonly time: number;
  readonly method: ListenerMethod;
  readonly args: readonly unknown[];
}

type RecordingMethods = { [M in ListenerMethod]: CoreContentPlayerEventsListener[M] };

function recordingMethods(record: (method: ListenerMethod, args: unknown[]) => void): RecordingMethods {
  const methods = {} as Record<ListenerMethod, (...args: unknown[]) => void>;
  for (const method of EVENTS_LISTENER_METHODS)
    methods[method] = (...args: unknown[]) => record(method, args);
  return methods as unknown as RecordingMethods;
}

/** The host player's events listener, recording its 25 methods. */
export interface RecordingEventsListener extends CoreContentPlayerEventsListener {
  readonly calls: readonly ListenerCall[];
  /** The method names in call order. */
  methods(): ListenerMethod[];
  callsOf(method: ListenerMethod): ListenerCall[];
  clear(): void;
}

export function createRecordingEventsListener(scheduler: HostScheduler): RecordingEventsListener {
  const calls: ListenerCall[] = [];
  const methods = recordingMethods((method, args) =>
    calls.push({ time: scheduler.monotonic(), method, args }),
  );
  return {
    ...methods,
    calls,
    methods: () => calls.map((c) => c.method),
    callsOf: (method) => calls.filter((c) => c.method === method),
    clear: () => {
      calls.length = 0;
    },
  };
}

export type CallbackOutcome<T> =
  | { readonly kind: "success"; readonly value: T; readonly time: number }
  | {
      readonly kind: "error";
      readonly errorCode: ErrorCode;
      readonly message: string;
      readonly time: number;
    };

/** A host `Callback` that records its answers; `settled` resolves at the first. */
export class RecordingCallback<T = string> implements Callback<T> {
  readonly outcomes: CallbackOutcome<T>[] = [];
  private resolveSettled: ((outcome: CallbackOutcome<T>) => void) | undefined;
  readonly settled: Promise<CallbackOutcome<T>>;

  constructor(private readonly scheduler: HostScheduler) {
    this.settled = new Promise((resolve) => {
      this.resolveSettled = resolve;
    });
  }

  onSuccess(value: T): void {
    this.settle({ kind: "success", value, time: this.scheduler.monotonic() });
  }

  onError(errorCode: ErrorCode, message: string): void {
    this.settle({ kind: "error", errorCode, message, time: this.scheduler.monotonic() });
  }

  get outcome(): CallbackOutcome<T> | undefined {
    return this.outcomes[0];
  }

  private settle(outcome: CallbackOutcome<T>): void {
    this.outcomes.push(outcome);
    this.resolveSettled?.(outcome);
    this.resolveSettled = undefined;
  }
}

export interface CompletionCall {
  readonly time: number;
  readonly id: number;
  readonly error: HostCompletionError;
  readonly data?: readonly unknown[];
}

/**
 * A completion helper that stands in for the engine's: it records every id the
 * host answers and runs what was registered for it; unknown ids are recorded
 * and otherwise ignored.
 */
export class RecordingCallbackHelper implements ListenerCallbackHelper {
  readonly calls: CompletionCall[] = [];
  private readonly entries = new Map<
    number,
    (error: HostCompletionError, data?: readonly unknown[]) => void
  >();
  private nextId = 0;

  constructor(private readonly scheduler: HostScheduler) {}

  register(
    handler: (error: HostCompletionError, data?: readonly unknown[]) => void = () => undefined,
  ): number {
    const id = this.nextId++;
    this.entries.set(id, handler);
    return id;
  }

  /** An id whose completion resolves the promise (with the error value, null on success). */
  expect(): { readonly id: number; readonly done: Promise<HostCompletionError> } {
    let id = -1;
    const done = new Promise<HostCompletionError>((resolve) => {
      id = this.register((error) => resolve(error ?? null));
    });
    return { id, done };
  }

  callback(id: number, error: HostCompletionError): void {
    this.calls.push({ time: this.scheduler.monotonic(), id, error });
    const entry = this.entries.get(id);
    this.entries.delete(id);
    entry?.(error);
  }

  callbackWithData(id: number, first: unknown, second: unknown, third: unknown, fourth: unknown): void {
    const data = [first, second, third, fourth];
    this.calls.push({ time: this.scheduler.monotonic(), id, error: null, data });
    const entry = this.entries.get(id);
    this.entries.delete(id);
    entry?.(null, data);
  }
}

/** A host view whose size a test changes. */
export class SimulatedView implements View {
  constructor(
    private width = 1920,
    private height = 1080,
  ) {}

  getWidth(): number {
    return this.width;
  }

  getHeight(): number {
    return this.height;
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
  }
}

let surfaceCounter = 0;

/** Numbers unnamed surfaces from 1 again, so that a repeated run logs the same names. */
export function resetSurfaceNames(): void {
  surfaceCounter = 0;
}

/** An opaque drawing surface. */
export function createSurface(name = `surface-${++surfaceCounter}`): Surface {
  return Object.freeze({ surfaceId: name });
}
