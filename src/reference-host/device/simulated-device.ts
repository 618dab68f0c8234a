/**
 * The simulated device: one virtual clock behind every host answer, the knobs
 * tests set, the licences the device holds across controllers, and a log of
 * what the host did, so that a run can be compared with another.
 */
import { AppContextHelper } from "../../host/app-context.js";
import type { HostCompletionError } from "../../host/callbacks.js";
import { SharedCallbackHelper } from "../../host/callbacks.js";
import type { MediaControllerProvider } from "../../host/media-controller.js";
import { MediaControllerFactory } from "../../host/media-controller.js";
import type { HostScheduler } from "../../host/scheduler.js";
import type { DrmFailureKnobs, OfflineLicence } from "./simulated-drm.js";
import type { HostKeyStatus } from "../../host/drm.js";
import type { CdmModule } from "./cdm-modules.js";
import { clearKeyCdm, playReadyStandInCdm, widevineStandInCdm } from "./cdm-modules.js";
import {
  CLEARKEY_DASHIF_SYSTEM_ID,
  CLEARKEY_SYSTEM_ID,
  PLAYREADY_SYSTEM_ID,
  WIDEVINE_SYSTEM_ID,
} from "./mp4-walker.js";
import { SimulatedMediaController } from "./simulated-media-controller.js";

export interface DeviceLogEntry {
  /** Monotonic milliseconds of the scheduler. */
  readonly time: number;
  readonly source: string;
  readonly what: string;
}

export interface SimulatedDeviceOptions {
  readonly scheduler: HostScheduler;
}

export class SimulatedDevice implements MediaControllerProvider {
  readonly scheduler: HostScheduler;
  readonly log: DeviceLogEntry[] = [];
  readonly controllers: SimulatedMediaController[] = [];

  /** Delay of each append's processing, in milliseconds of virtual time. */
  appendDelayMs = 0;
  /** Delay before a seek whose data is there completes. */
  seekDelayMs = 0;
  /** Seeks complete without waiting for data. */
  seekCompletesAtOnce = false;
  /** Bytes of samples one buffer may hold; an append beyond fails with "QuotaExceededError". */
  bufferQuotaBytes = Number.POSITIVE_INFINITY;
  /** Buffered seconds ahead of the position for ready states 3 and 4. */
  futureDataSeconds = 0.1;
  enoughDataSeconds = 2;
  timeUpdateIntervalMs = 250;

  /**
   * System ids the device's DRM answers for: Widevine and both ClearKey ids by
   * default, all three played by the ClearKey module until a test puts a
   * stand-in CDM in place (`useStandInCdm`).
   */
  readonly supportedDrmSystemIds = new Set<string>([
    WIDEVINE_SYSTEM_ID,
    CLEARKEY_SYSTEM_ID,
    CLEARKEY_DASHIF_SYSTEM_ID,
  ]);
  /** The CDM of each system id; ClearKey for any other. */
  private readonly cdmBySystemId = new Map<string, CdmModule>();
  /** The stand-in Widevine CDM asks for the service certificate before its first licence. */
  widevineServiceCertificate = false;
  /** Stand-in CDMs ask for a licence renewal this long after each licence; none when absent. */
  licenceRenewalMs: number | undefined = undefined;
  /** Hex key id to the hex content key a licence must deliver; a wrong key gives "internal-error". */
  readonly expectedContentKeys = new Map<string, string>();
  drmFailures: DrmFailureKnobs = {};
  /** Hex key id to the status a licensed key takes in place of "usable"; see `setKeyStatus`. */
  readonly keyStatuses = new Map<string, HostKeyStatus>();
  /** Hex init data to the persistent licence the device holds for it. */
  readonly offlineLicences = new Map<string, OfflineLicence>();

  private sessionCounter = 0;
  private controllerCounter = 0;

  constructor(options: SimulatedDeviceOptions) {
    this.scheduler = options.scheduler;
  }

  create(): SimulatedMediaController {
    const controller = new SimulatedMediaController(this, `mc${++this.controllerCounter}`);
    this.controllers.push(controller);
    this.record(controller.id, "create");
    return controller;
  }

  /**
   * A key takes this status from now on: in every open session that holds it
   * (which tells the engine at once) and in every licence to come.
   */
  setKeyStatus(kidHex: string, status: HostKeyStatus): void {
    this.keyStatuses.set(kidHex, status);
    for (const controller of this.controllers) controller.getDrmController().setKeyStatus(kidHex, status);
  }

  /** Runs `task` on a later task of the scheduler (FIFO for equal times). */
  post(task: () => void, delayMs = 0): number {
    return this.scheduler.setTimeout(task, delayMs);
  }

  /** Answers a callback id through the engine's helper on a later task. */
  answer(id: number, error: HostCompletionError = null, delayMs = 0): void {
    this.post(() => {
      this.record("callbacks", `answer ${id}${error ? ` ${error.name}` : ""}`);
      SharedCallbackHelper.getSingleton()?.callback(id, error ?? null);
    }, delayMs);
  }

  /** A completion for an id the engine may no longer (or never) know; it must ignore it. */
  answerStrayId(id: number, error: HostCompletionError = null): void {
    this.answer(id, error);
  }

  /**
   * Writes the licence record a host keeps after an offline session into the
   * installed host helper's persistent collections; without them, or when the
   * write fails, the device log says so.
   */
  storeLicenceRecord(keySetId: string): void {
    try {
      AppContextHelper.getSingleTon()
        .getPersistentStorage()
        .getLicenses()
        .add(JSON.stringify({ key: keySetId, offlineLicenseKeySetId: keySetId, references: [] }));
    } catch (error) {
      this.record("drm", `licence record not stored: ${(error as Error).message}`);
    }
  }

  /** Puts the stand-in CDM of that DRM system on the device, which then answers for its system id. */
  useStandInCdm(kind: "widevine" | "playready"): void {
    const systemId = kind === "widevine" ? WIDEVINE_SYSTEM_ID : PLAYREADY_SYSTEM_ID;
    this.supportedDrmSystemIds.add(systemId);
    this.cdmBySystemId.set(
      systemId,
      kind === "widevine" ? widevineStandInCdm(this.widevineServiceCertificate) : playReadyStandInCdm,
    );
  }

  cdmFor(systemId: string): CdmModule {
    const module = this.cdmBySystemId.get(systemId);
    if (module?.kind === "widevine") return widevineStandInCdm(this.widevineServiceCertificate);
    return module ?? clearKeyCdm;
  }

  nextSessionId(): string {
    return `session-${++this.sessionCounter}`;
  }

  record(source: string, what: string): void {
    this.log.push({ time: this.scheduler.monotonic(), source, what });
  }

  /** The log as lines, for comparing runs. */
  logLines(): string[] {
    return this.log.map((e) => `${e.time.toFixed(3)} ${e.source} ${e.what}`);
  }
}

/** Puts a fresh device behind `MediaControllerFactory`. */
export function installSimulatedDevice(options: SimulatedDeviceOptions): SimulatedDevice {
  const device = new SimulatedDevice(options);
  MediaControllerFactory.install(device);
  return device;
}
