/**
 * The simulated device's DRM controller and key sessions. A session answers
 * for every system id the device is told to support: at request generation
 * it picks the CDM of the first supported system in the pssh boxes (ClearKey,
 * or the stand-in Widevine and PlayReady CDMs, see `cdm-modules.ts`), posts
 * that CDM's licence request, and takes the licence that answers it. Key
 * statuses follow the device's expected content keys.
 */
import type { Callback } from "../../host/callbacks.js";
import { DirectByteBuffer } from "../../host/direct-byte-buffer.js";
import type {
  DrmController,
  DrmError,
  DrmResult,
  DrmSession,
  EventsListener,
  HostKeyStatus,
} from "../../host/drm.js";
import { CachingTaskError } from "../../host/drm.js";
import { ErrorCode } from "../../host/error-code.js";
import type { CdmModule, CdmRequestState } from "./cdm-modules.js";
import { newRequestState } from "./cdm-modules.js";
import { Mp4WalkError, psshKeyIds, readBoxHeader, toHex } from "./mp4-walker.js";
import { isStandInServiceCertificate } from "./stand-in-drm-formats.js";
import type { SimulatedDevice } from "./simulated-device.js";

class HostDrmError implements DrmError {
  constructor(private readonly message: string) {}

  getMessage(): string {
    return this.message;
  }
}

class HostDrmResult implements DrmResult {
  static readonly OK = new HostDrmResult(null);

  constructor(private readonly error: DrmError | null) {}

  static failure(message: string): HostDrmResult {
    return new HostDrmResult(new HostDrmError(message));
  }

  getError(): DrmError | null {
    return this.error;
  }
}

/** Failure knobs of one device; a text is the message the failing call reports. */
export interface DrmFailureKnobs {
  openSession?: string;
  generateRequest?: string;
  update?: string;
  close?: string;
  /** A status every key of an updated session takes in place of "usable". */
  status?: Exclude<HostKeyStatus, "usable" | "status-pending">;
}

/** A persistent licence the device holds, across controllers. */
export interface OfflineLicence {
  readonly keySetId: string;
  /** Hex key ids. */
  readonly keyIds: readonly string[];
  /** Hex key id to hex key. */
  readonly keys: ReadonlyMap<string, string>;
  /** Wall-clock milliseconds after which the licence's keys are expired; none when absent. */
  readonly expiresAt?: number;
}

/** Splits concatenated pssh boxes; other boxes are skipped. */
function splitPssh(initData: Uint8Array): Uint8Array[] {
  const boxes: Uint8Array[] = [];
  let at = 0;
  while (at < initData.byteLength) {
    const header = readBoxHeader(initData, at, initData.byteLength);
    if (header === undefined || header.end > initData.byteLength)
      throw new Mp4WalkError("Truncated init data");
    if (header.type === "pssh") boxes.push(initData.subarray(at, header.end));
    at = header.end;
  }
  return boxes;
}

/** The bytes a CDM sends to ask for the service certificate. */
const SERVICE_CERTIFICATE_REQUEST = Uint8Array.of(8, 4);

export class SimulatedKeySession implements DrmSession {
  private readonly listeners: EventsListener[] = [];
  /** Hex key id to status, in the order keys became known. */
  private readonly statuses = new Map<string, HostKeyStatus>();
  /** Hex key id to raw key id bytes. */
  private readonly keyIdBytes = new Map<string, Uint8Array>();
  private requestedKeyIds: string[] = [];
  private initDataHex = "";
  private closed = false;
  private moduleValue: CdmModule | undefined;
  /** The licence request awaiting its answer. */
  private pending: CdmRequestState | undefined;
  /** The service certificate was asked for and has not come yet. */
  private awaitingCertificate = false;
  private renewalTimer: number | undefined;
  readonly persistent: boolean;
  /** Hex key id to hex key, as delivered by the licence. */
  readonly keys = new Map<string, string>();
  /** Licence requests this session sent, renewals included. */
  licenceRequests = 0;

  constructor(
    private readonly controller: SimulatedDrmController,
    private readonly id: string,
    readonly sessionType: string,
  ) {
    this.persistent = controller.creatingOfflineLicences;
  }

  /** The CDM that answers this session, chosen by the init data's DRM system. */
  get module(): CdmModule | undefined {
    return this.moduleValue;
  }

  addEventsListener(listener: EventsListener): void {
    this.listeners.push(listener);
  }

  getId(): string {
    return this.id;
  }

  queryKeyStatus(): Map<string, HostKeyStatus> {
    const result = new Map<string, HostKeyStatus>();
    for (const [hex, status] of this.statuses) {
      result.set(String.fromCharCode(...(this.keyIdBytes.get(hex) ?? [])), status);
    }
    return result;
  }

  /** Status of a hex key id in this session, absent when unknown. */
  statusOf(keyIdHex: string): HostKeyStatus | undefined {
    return this.closed ? undefined : this.statuses.get(keyIdHex);
  }

  /**
   * Reads the key ids of the first supported DRM system in the pssh boxes
   * (and of that system only), picks its CDM and posts its licence request.
   */
  generateRequest(initDataType: number, initData: ArrayLike<number>): DrmResult {
    const device = this.controller.device;
    device.record("drm", `generateRequest ${this.id}`);
    if (this.closed) return HostDrmResult.failure("Session is closed");
    const failure = device.drmFailures.generateRequest;
    if (failure !== undefined) return HostDrmResult.failure(failure);
    if (initDataType !== 0) return HostDrmResult.failure(`Unsupported init data type ${initDataType}`);
    const bytes = Uint8Array.from(initData);
    const kids: Uint8Array[] = [];
    let module: CdmModule | undefined;
    try {
      for (const box of splitPssh(bytes)) {
        const { systemId, keyIds } = psshKeyIds(box);
        if (!device.supportedDrmSystemIds.has(systemId)) continue;
        const candidate = device.cdmFor(systemId);
        module ??= candidate;
        if (candidate.kind === module.kind) kids.push(...keyIds);
      }
    } catch (error) {
      return HostDrmResult.failure(`Invalid init data: ${(error as Error).message}`);
    }
    const unique = new Map(kids.map((k) => [toHex(k), k] as const));
    if (module === undefined || unique.size === 0) {
      return HostDrmResult.failure("No key ids for a supported system in the init data");
    }
    this.moduleValue = module;
    this.requestedKeyIds = [...unique.keys()];
    for (const [hex, raw] of unique) this.keyIdBytes.set(hex, raw);
    this.initDataHex = toHex(bytes);
    if (module.usesServiceCertificate) {
      this.awaitingCertificate = true;
      this.postMessage(SERVICE_CERTIFICATE_REQUEST);
    } else {
      this.sendLicenceRequest(false);
    }
    return HostDrmResult.OK;
  }

  update(response: ArrayLike<number>): DrmResult {
    const device = this.controller.device;
    device.record("drm", `update ${this.id}`);
    if (this.closed) return HostDrmResult.failure("Session is closed");
    const failure = device.drmFailures.update;
    if (failure !== undefined) return HostDrmResult.failure(failure);
    const module = this.moduleValue;
    const pending = this.pending;
    const bytes = Uint8Array.from(response);
    if (this.awaitingCertificate) {
      if (!isStandInServiceCertificate(bytes)) return HostDrmResult.failure("Not a service certificate");
      this.awaitingCertificate = false;
      device.record("drm", `certificate ${this.id}`);
      this.sendLicenceRequest(false);
      return HostDrmResult.OK;
    }
    if (module === undefined || pending === undefined)
      return HostDrmResult.failure("No licence was requested");
    const delivered = module.readLicence(bytes, pending);
    if (typeof delivered === "string") return HostDrmResult.failure(delivered);
    this.pending = undefined;
    for (const kidHex of this.requestedKeyIds) {
      const key = delivered.get(kidHex);
      if (key === undefined) continue;
      this.keys.set(kidHex, key);
      this.statuses.set(kidHex, this.statusFor(kidHex, key));
    }
    if (this.persistent) this.controller.storeOfflineLicence(this);
    device.post(() => {
      if (this.closed || this.controller.destroyed) return;
      device.record("drm", `keysUpdated ${this.id}`);
      for (const listener of [...this.listeners]) listener.onKeysUpdated();
      this.controller.keysChanged();
    });
    this.scheduleRenewal();
    return HostDrmResult.OK;
  }

  private sendLicenceRequest(renewal: boolean): void {
    const module = this.moduleValue;
    if (module === undefined) return;
    const state = newRequestState(this.requestedKeyIds, this.persistent, renewal);
    this.pending = state;
    this.licenceRequests++;
    this.postMessage(module.writeChallenge(state));
  }

  private postMessage(bytes: Uint8Array): void {
    const device = this.controller.device;
    const message = DirectByteBuffer.wrap(bytes);
    device.post(() => {
      if (this.closed || this.controller.destroyed) return;
      device.record("drm", `message ${this.id}`);
      for (const listener of [...this.listeners]) listener.onMessage("license-request", message);
    });
  }

  /** The stand-in CDMs ask again for the keys a while after each licence, when the device is set to. */
  private scheduleRenewal(): void {
    const after = this.controller.device.licenceRenewalMs;
    if (after === undefined || this.moduleValue?.kind === "clearkey" || this.renewalTimer !== undefined)
      return;
    this.renewalTimer = this.controller.device.post(() => {
      this.renewalTimer = undefined;
      if (this.closed || this.controller.destroyed) return;
      this.controller.device.record("drm", `renewal ${this.id}`);
      this.sendLicenceRequest(true);
    }, after);
  }

  close(): DrmResult {
    const device = this.controller.device;
    device.record("drm", `close ${this.id}`);
    const failure = device.drmFailures.close;
    if (failure !== undefined) return HostDrmResult.failure(failure);
    if (this.closed) return HostDrmResult.OK;
    this.closed = true;
    if (this.renewalTimer !== undefined) device.scheduler.clearTimeout(this.renewalTimer);
    this.renewalTimer = undefined;
    device.post(() => {
      if (this.controller.destroyed) return;
      for (const listener of [...this.listeners]) listener.onClose();
      this.controller.keysChanged();
    });
    return HostDrmResult.OK;
  }

  /** Loads keys the device already holds (an offline licence). */
  loadKeys(keys: ReadonlyMap<string, string>): void {
    for (const [kidHex, key] of keys) {
      this.keys.set(kidHex, key);
      this.keyIdBytes.set(kidHex, Uint8Array.from(Buffer.from(kidHex, "hex")));
      this.statuses.set(kidHex, this.statusFor(kidHex, key));
    }
  }

  get requestedInitData(): string {
    return this.initDataHex;
  }

  get requestedKeys(): readonly string[] {
    return this.requestedKeyIds;
  }

  private statusFor(kidHex: string, keyHex: string): HostKeyStatus {
    const device = this.controller.device;
    const expected = device.expectedContentKeys.get(kidHex);
    if (expected !== undefined && expected.toLowerCase() !== keyHex) return "internal-error";
    return device.keyStatuses.get(kidHex) ?? device.drmFailures.status ?? "usable";
  }

  /** A key this session holds takes another status, as when the output protection changes. */
  setKeyStatus(kidHex: string, status: HostKeyStatus): void {
    if (this.closed || !this.statuses.has(kidHex) || this.statuses.get(kidHex) === status) return;
    this.statuses.set(kidHex, status);
    const device = this.controller.device;
    device.post(() => {
      if (this.closed || this.controller.destroyed) return;
      device.record("drm", `keysUpdated ${this.id} ${kidHex} ${status}`);
      for (const listener of [...this.listeners]) listener.onKeysUpdated();
      this.controller.keysChanged();
    });
  }
}

export class SimulatedDrmController implements DrmController {
  private readonly sessions: SimulatedKeySession[] = [];
  /** Keys loaded from held offline licences, hex key id to hex key. */
  private readonly offlineKeys = new Map<string, string>();
  creatingOfflineLicences = false;
  destroyed = false;

  constructor(
    readonly device: SimulatedDevice,
    private readonly onKeysChanged: () => void,
    private readonly onOfflineLicence: (keys: readonly string[], error: CachingTaskError | null) => void,
  ) {}

  openSession(sessionType: string, callback: Callback<DrmSession>): void {
    const device = this.device;
    device.record("drm", `openSession ${sessionType}`);
    const failure = device.drmFailures.openSession;
    const session =
      failure === undefined ? new SimulatedKeySession(this, device.nextSessionId(), sessionType) : undefined;
    if (session !== undefined) this.sessions.push(session);
    device.post(() => {
      if (this.destroyed) return;
      if (session === undefined) callback.onError(ErrorCode.CONTENT_PROTECTION_ERROR, failure ?? "");
      else callback.onSuccess(session);
    });
  }

  /**
   * A held licence is used only when it can play what the init data names: a
   * licence whose keys have expired, or that lacks a key id of the init
   * data's supported systems, is refused, and the engine then asks for a new
   * licence.
   */
  createDrmOfflineSession(initData: ArrayLike<number>): boolean {
    const bytes = Uint8Array.from(initData);
    const licence = this.device.offlineLicences.get(toHex(bytes));
    const refusal = licence === undefined ? "missing" : this.offlineRefusal(licence, bytes);
    this.device.record(
      "drm",
      `createDrmOfflineSession ${refusal === undefined ? licence?.keySetId : refusal}`,
    );
    if (licence === undefined || refusal !== undefined) return false;
    for (const [kid, key] of licence.keys) this.offlineKeys.set(kid, key);
    this.onKeysChanged();
    return true;
  }

  private offlineRefusal(licence: OfflineLicence, initData: Uint8Array): string | undefined {
    if (licence.expiresAt !== undefined && this.device.scheduler.wallClock() >= licence.expiresAt) {
      return `expired ${licence.keySetId}`;
    }
    let keyIds: string[];
    try {
      keyIds = splitPssh(initData).flatMap((box) => {
        const { systemId, keyIds: ids } = psshKeyIds(box);
        return this.device.supportedDrmSystemIds.has(systemId) ? ids.map(toHex) : [];
      });
    } catch {
      // Init data the device cannot read names no key it could check.
      keyIds = [];
    }
    return keyIds.some((kid) => !licence.keys.has(kid)) ? `lacking keys ${licence.keySetId}` : undefined;
  }

  setCreatingOfflineLicense(): void {
    this.device.record("drm", "setCreatingOfflineLicense");
    this.creatingOfflineLicences = true;
  }

  /** Whether a sample under this hex key id can be decrypted. */
  isKeyUsable(keyIdHex: string): boolean {
    if (this.offlineKeys.has(keyIdHex)) {
      const expected = this.device.expectedContentKeys.get(keyIdHex);
      return expected === undefined || expected.toLowerCase() === this.offlineKeys.get(keyIdHex);
    }
    return this.sessions.some((s) => s.statusOf(keyIdHex) === "usable");
  }

  get openSessions(): readonly SimulatedKeySession[] {
    return this.sessions;
  }

  setKeyStatus(kidHex: string, status: HostKeyStatus): void {
    for (const session of this.sessions) session.setKeyStatus(kidHex, status);
  }

  keysChanged(): void {
    if (!this.destroyed) this.onKeysChanged();
  }

  storeOfflineLicence(session: SimulatedKeySession): void {
    const licence: OfflineLicence = {
      keySetId: `offline-${session.getId()}`,
      keyIds: [...session.keys.keys()],
      keys: new Map(session.keys),
    };
    this.device.offlineLicences.set(session.requestedInitData, licence);
    this.device.record("drm", `offline licence ${licence.keySetId}`);
    this.device.storeLicenceRecord(licence.keySetId);
    const missing = session.requestedKeys.filter((k) => !session.keys.has(k));
    const error =
      missing.length === 0
        ? null
        : new CachingTaskError(ErrorCode.CACHE_CONTENT_PROTECTION_ERROR, "Licence lacks requested keys");
    this.device.post(() => {
      if (!this.destroyed) this.onOfflineLicence([licence.keySetId], error);
    });
  }

  destroy(): void {
    this.destroyed = true;
  }
}
