/**
 * One call that wires the whole reference host for a test: the virtual
 * platform, the simulated device behind the media-controller factory, the
 * scripted HTTP client, in-memory persistent collections on the host helper,
 * a recording events listener and a view. Each call starts from fresh state,
 * except for the completion helper: the engine hands it to the host once,
 * when it loads, and the host keeps it.
 */
import { installPersistentStorage } from "./persistent-storage.js";
import { MimeTypeSupportChecker, NativeAesDecryptorFactory } from "./platform-services.js";
import { RecordStorage } from "./record-storage.js";
import type { RecordingEventsListener } from "./recording.js";
import { SimulatedView, createRecordingEventsListener, resetSurfaceNames } from "./recording.js";
import { ScriptedHttpClient } from "./scripted-http-client.js";
import type { SimulatedDevice } from "./simulated-device.js";
import { installSimulatedDevice } from "./simulated-device.js";
import type { VirtualPlatform, VirtualPlatformOptions } from "./virtual-host.js";
import { installVirtualPlatform } from "./virtual-host.js";

export interface ReferenceHost extends VirtualPlatform {
  readonly device: SimulatedDevice;
  readonly http: ScriptedHttpClient;
  readonly storage: RecordStorage;
  readonly listener: RecordingEventsListener;
  readonly view: SimulatedView;
}

export function installReferenceHost(options: VirtualPlatformOptions = {}): ReferenceHost {
  const virtual = installVirtualPlatform(options);
  const { scheduler } = virtual;
  resetSurfaceNames();
  MimeTypeSupportChecker.install(undefined);
  NativeAesDecryptorFactory.install(undefined);
  const device = installSimulatedDevice({ scheduler });
  const storage = RecordStorage.inMemory(scheduler);
  installPersistentStorage(storage);
  return {
    ...virtual,
    device,
    http: new ScriptedHttpClient(scheduler),
    storage,
    listener: createRecordingEventsListener(scheduler),
    view: new SimulatedView(),
  };
}
