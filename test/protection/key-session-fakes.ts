/**
 * Host media keys, host key sessions and a key-system integration that tests
 * drive by hand: messages and key statuses are raised when a test says so,
 * and every answer can be held back, failed or replaced.
 */
import type { AbortSignal } from "../../src/foundation/abort.js";
import { abortable } from "../../src/foundation/abort.js";
import { Deferred } from "../../src/foundation/deferred.js";
import { EventDispatcher, KeyMessageEvent, KeyStatusesChangeEvent } from "../../src/foundation/events.js";
import type { KeySystemInfo } from "../../src/foundation/key-system-info.js";
import type {
  HostKeySession,
  HostKeySessionEventMap,
} from "../../src/protection/content-decryption-session.js";
import type {
  ContentProtectionHandler,
  IntegrationAdapter,
} from "../../src/protection/content-protection-handler.js";
import type { KeySystemAccessRequest } from "../../src/protection/key-system-configuration.js";
import type { HostMediaKeys } from "../../src/protection/media-keys-controller.js";
import type { KeySystemAccessConfiguration } from "../../src/protection/key-system-configuration.js";
import type { MediaKeysProvider } from "../../src/protection/encrypted-media-manager.js";

export const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString("latin1");
export const bytes = (value: string): Uint8Array => Uint8Array.from(Buffer.from(value, "latin1"));

export class FakeHostSession extends EventDispatcher<HostKeySessionEventMap> implements HostKeySession {
  /** What the engine asked of the session, in order. */
  readonly calls: string[];
  statuses: (readonly [Uint8Array, string])[] = [];
  /** The init data of each request generated. */
  readonly requests: Uint8Array[] = [];
  generateFailure: Error | undefined;
  updateFailure: Error | undefined;
  /** Holds the next update until resolved. */
  updateGate: Deferred<void> | undefined;
  private readonly closedResult = new Deferred<void>();

  constructor(calls: string[]) {
    super();
    this.calls = calls;
  }

  get keyStatuses(): HostKeySession["keyStatuses"] {
    return { forEach: (callback) => this.statuses.forEach(([id, status]) => callback(status, id)) };
  }

  get closed(): Promise<void> {
    return this.closedResult.promise;
  }

  generateRequest(initDataType: string, initData: Uint8Array): Promise<void> {
    this.calls.push(`generateRequest ${initDataType} ${text(initData)}`);
    this.requests.push(initData);
    return this.generateFailure === undefined ? Promise.resolve() : Promise.reject(this.generateFailure);
  }

  update(response: Uint8Array): Promise<void> {
    this.calls.push(`update ${text(response)}`);
    const gate = this.updateGate;
    this.updateGate = undefined;
    if (gate !== undefined) return gate.promise;
    return this.updateFailure === undefined ? Promise.resolve() : Promise.reject(this.updateFailure);
  }

  close(): Promise<void> {
    this.calls.push("close");
    this.closedResult.resolve();
    return Promise.resolve();
  }

  message(message: string | Uint8Array, messageType = "license-request"): void {
    const body = typeof message === "string" ? bytes(message) : message;
    this.dispatchEvent(new KeyMessageEvent(this, messageType, body));
  }

  changeStatuses(statuses: (readonly [string, string])[]): void {
    this.statuses = statuses.map(([id, status]) => [bytes(id), status] as const);
    this.dispatchEvent(new KeyStatusesChangeEvent(this));
  }
}

export class FakeHostKeys implements HostMediaKeys {
  readonly calls: string[] = [];
  readonly sessions: FakeHostSession[] = [];
  /** Holds the next session opening until resolved. */
  openGate: Deferred<void> | undefined;
  /** Prepares each new session (failures, gates) before the engine sees it. */
  onSession: (session: FakeHostSession) => void = () => undefined;

  async createSession(sessionType: string): Promise<FakeHostSession> {
    this.calls.push(`createSession ${sessionType}`);
    if (this.openGate !== undefined) await this.openGate.promise;
    const session = new FakeHostSession(this.calls);
    this.onSession(session);
    this.sessions.push(session);
    return session;
  }

  /** As the host's media keys: they take no certificate. */
  setServerCertificate(_certificate: Uint8Array): Promise<boolean> {
    throw new Error("Not implemented");
  }
}

/** An integration answering licences with "licence:" + the message, certificates with "certificate". */
export class FakeAdapter implements IntegrationAdapter {
  readonly calls: string[] = [];
  usesCertificate = false;
  /** Replaces the licence answer. */
  licence: (message: Uint8Array, signal: AbortSignal) => Promise<Uint8Array> = (message) =>
    Promise.resolve(bytes("licence:" + text(message)));
  certificate: () => Promise<Uint8Array> = () => Promise.resolve(bytes("certificate"));
  /** Holds `prepareKeySession` until resolved; `ignoresSignal` makes it deaf to aborts. */
  preparation: Deferred<void> | undefined;
  ignoresSignal = false;
  closedSessions = 0;
  disposed = false;

  prepareKeySession(signal: AbortSignal): Promise<void> {
    this.calls.push("prepare");
    if (this.preparation === undefined) return Promise.resolve();
    return this.ignoresSignal ? this.preparation.promise : abortable(this.preparation.promise, signal);
  }

  keySessionOptions(): Promise<object | undefined> {
    return Promise.resolve(undefined);
  }

  usesServerCertificate(): boolean {
    return this.usesCertificate;
  }

  requestCertificate(message: Uint8Array): Promise<Uint8Array> {
    this.calls.push(`certificate ${Array.from(message).join(",")}`);
    return this.certificate();
  }

  requestLicense(
    message: Uint8Array,
    licenseUrl: string | undefined,
    signal: AbortSignal,
  ): Promise<Uint8Array> {
    this.calls.push(`licence ${text(message)}${licenseUrl === undefined ? "" : " " + licenseUrl}`);
    return this.licence(message, signal);
  }

  onKeySessionClosed(): void {
    this.closedSessions++;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A handler handing out one fake adapter per key system, and media keys that a test may refuse. */
export class FakeHandler implements ContentProtectionHandler {
  readonly adapters = new Map<string, FakeAdapter>();
  readonly keys = new Map<string, FakeHostKeys>();
  /** Key systems the host refuses. */
  readonly refused = new Set<string>();
  readonly accessRequests: { keySystem: string; configurations: readonly KeySystemAccessConfiguration[] }[] =
    [];
  persistentState: string | undefined;

  adapter(keySystem: KeySystemInfo): FakeAdapter {
    return entryOf(this.adapters, keySystem.name, () => new FakeAdapter());
  }

  hostKeys(keySystem: KeySystemInfo): FakeHostKeys {
    return entryOf(this.keys, keySystem.name, () => new FakeHostKeys());
  }

  persistentStateFor(): string | undefined {
    return this.persistentState;
  }

  createIntegrationAdapter(request: KeySystemAccessRequest): IntegrationAdapter {
    return this.adapter(request.keySystem);
  }

  /** The media source side: grants the fake keys of a key system unless refused. */
  readonly provider: MediaKeysProvider = {
    requestKeySystemAccess: (keySystem, configurations) => {
      this.accessRequests.push({ keySystem: keySystem.name, configurations });
      if (this.refused.has(keySystem.name)) {
        return Promise.reject(new Error("KeySystem " + keySystem.keySystemId + " unsupported"));
      }
      return Promise.resolve(this.hostKeys(keySystem));
    },
  };
}

/** A version-0 pssh box of that system with the given data. */
export function psshBox(systemId: string, data: string | Uint8Array): Uint8Array {
  const payload = typeof data === "string" ? Buffer.from(data, "latin1") : Buffer.from(data);
  const box = Buffer.alloc(32 + payload.byteLength);
  box.writeUInt32BE(box.byteLength, 0);
  box.write("pssh", 4, "latin1");
  Buffer.from(systemId.replaceAll("-", ""), "hex").copy(box, 12);
  box.writeUInt32BE(payload.byteLength, 28);
  payload.copy(box, 32);
  return new Uint8Array(box);
}

function entryOf<V>(map: Map<string, V>, key: string, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}
