/**
 * Wiring for the media-element tests: virtual time, the simulated device
 * behind the host factory, the engine's completion table, and a tap on each
 * host controller through which a test can add host events or answers of its
 * own.
 */
import { installSharedCallbacks } from "../../../src/core/native/shared-callback-registry.js";
import type { BaseEvent, EventDispatcher } from "../../../src/foundation/events.js";
import type {
  EventListener,
  MediaController,
  MediaControllerEvent,
  MediaControllerEventType,
} from "../../../src/host/media-controller.js";
import { MediaControllerEventTypes, MediaControllerFactory } from "../../../src/host/media-controller.js";
import type { SimulatedDevice } from "../../../src/reference-host/device/simulated-device.js";
import { SimulatedDevice as Device } from "../../../src/reference-host/device/simulated-device.js";
import type { SimulatedMediaController } from "../../../src/reference-host/device/simulated-media-controller.js";
import type { VirtualScheduler } from "../../../src/reference-host/scheduler.js";
import type { VirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { AV, fixture as fixtureIn } from "../harness-common.js";

export { AV, VIDEO_MIME, outcome } from "../harness-common.js";
export const AUDIO_MIME = 'audio/mp4; codecs="mp4a.40.2"';

export function fixture(name: string): Uint8Array {
  return fixtureIn(AV, name);
}

/** Video: init-0 and four one-second segments; audio: init-2 and five. */
export const av = {
  videoInit: (): Uint8Array => fixture("init-0.mp4"),
  audioInit: (): Uint8Array => fixture("init-2.mp4"),
  video: (n: number): Uint8Array => fixture(`seg-0-${n}.m4s`),
  audio: (n: number): Uint8Array => fixture(`seg-2-${n}.m4s`),
};

type Overrides = Partial<{ [K in keyof MediaController]: MediaController[K] }>;

/** A host controller of the device with test-driven extras. */
export interface TappedController {
  readonly inner: SimulatedMediaController;
  readonly controller: MediaController;
  /** Answers of the host that replace the device's own. */
  readonly overrides: Overrides;
  /** Delivers a host event to the engine's listeners at once. */
  emit<E extends MediaControllerEvent>(type: MediaControllerEventType<E>, extra?: Omit<E, "getType">): void;
}

export interface MediaHarness extends VirtualPlatform {
  readonly device: SimulatedDevice;
  readonly controllers: TappedController[];
  /** The controller made last. */
  readonly current: TappedController;
}

function tap(inner: SimulatedMediaController): TappedController {
  const listeners = new Map<MediaControllerEventType, EventListener<MediaControllerEvent>[]>();
  const overrides: Overrides = {};
  const controller = new Proxy(inner as unknown as MediaController, {
    get(target, property: keyof MediaController) {
      const override = overrides[property];
      if (override !== undefined) return override;
      if (property === "addEventListener") {
        return (type: MediaControllerEventType, listener: EventListener<MediaControllerEvent>): void => {
          const list = listeners.get(type) ?? [];
          list.push(listener);
          listeners.set(type, list);
          inner.addEventListener(type, listener);
        };
      }
      const value = target[property] as unknown;
      return typeof value === "function" ? (value as (...a: unknown[]) => unknown).bind(inner) : value;
    },
  });
  return {
    inner,
    controller,
    overrides,
    emit(type, extra) {
      const event = { ...(extra ?? {}), getType: () => type } as MediaControllerEvent;
      for (const listener of [...(listeners.get(type) ?? [])]) listener.handleEvent(event);
    },
  };
}

export function mediaHarness(): MediaHarness {
  const virtual = installVirtualPlatform();
  const device = new Device({ scheduler: virtual.scheduler });
  const controllers: TappedController[] = [];
  MediaControllerFactory.install({
    create: () => {
      const tapped = tap(device.create());
      controllers.push(tapped);
      return tapped.controller;
    },
  });
  installSharedCallbacks();
  return {
    ...virtual,
    device,
    controllers,
    get current(): TappedController {
      return controllers[controllers.length - 1];
    },
  };
}

export { MediaControllerEventTypes as HostEvents };

/** Records the types of every event a dispatcher fires, with the virtual time. */
export function recordEvents(
  target: Pick<EventDispatcher, "addCatchAllListener">,
  scheduler: VirtualScheduler,
  describe: (event: BaseEvent) => string = (event) => event.type,
): string[] {
  const log: string[] = [];
  target.addCatchAllListener((event: BaseEvent) => log.push(`${scheduler.monotonic()} ${describe(event)}`));
  return log;
}
