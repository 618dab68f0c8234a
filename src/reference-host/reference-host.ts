/**
 * One call that wires the whole reference host for a test: the virtual
 * platform, the simulated device behind the media-controller factory, the
 * scripted HTTP client, the mux.js TS transmuxer, in-memory persistent collections on the host helper,
 * a recording events listener and a view. Each call starts from fresh state,
 * except for the completion helper: the engine hands it to the host once,
 * when it loads, and the host keeps it.
 */
import { installPersistentStorage } from "./app-context.js";
import type { RecordingEventsListener } from "./device/recording.js";
import { MuxjsTransmuxerFactory } from "./device/muxjs-transmuxer.js";
import { SimulatedView, createRecordingEventsListener, resetSurfaceNames } from "./device/recording.js";
import type { SimulatedDevice } from "./device/simulated-device.js";
import { installSimulatedDevice } from "./device/simulated-device.js";
import { ScriptedHttpClient } from "./network/scripted-http-client.js";
import { AndroidMpegTsTransmuxerBridgeFactory } from "../host/platform-services.js";
import { installPlatformServices } from "./platform-services.js";
import { RecordStorage } from "./storage/record-storage.js";
import type { SqliteStorageOptions } from "./storage/sqlite-storage.js";
import { SqliteStorage } from "./storage/sqlite-storage.js";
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
  installPlatformServices();
  AndroidMpegTsTransmuxerBridgeFactory.install(new MuxjsTransmuxerFactory());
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

/** Opens the database at `options.path` and makes it the host helper's persistent collections. */
export function installSqliteStorage(options: SqliteStorageOptions): SqliteStorage {
  const storage = SqliteStorage.open(options);
  installPersistentStorage(storage);
  return storage;
}
