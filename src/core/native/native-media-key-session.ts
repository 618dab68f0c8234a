/** One host key session as an event source of the engine. */
import { bytesEqual, toUint8Array } from "../../foundation/bytes.js";
import type { ByteSource } from "../../foundation/bytes.js";
import { Deferred } from "../../foundation/deferred.js";
import { StroviaError } from "../../foundation/errors.js";
import { EventDispatcher, KeyMessageEvent, KeyStatusesChangeEvent } from "../../foundation/events.js";
import type { DirectByteBuffer } from "../../host/direct-byte-buffer.js";
import type { DrmController, DrmResult, DrmSession } from "../../host/drm.js";

const CONTENT_PROTECTION_ERROR = 7000;

/** Whatever the host calls its messages, content protection answers them as licence requests. */
const LICENSE_REQUEST = "license-request";

export interface NativeMediaKeySessionEventMap {
  [KeyMessageEvent.TYPE]: KeyMessageEvent<NativeMediaKeySession>;
  [KeyStatusesChangeEvent.TYPE]: KeyStatusesChangeEvent<NativeMediaKeySession>;
}

/** Key ids with their status, in the order the host knows them. */
export class NativeKeyStatusMap {
  private readonly entries: ReadonlyArray<readonly [Uint8Array, string]>;

  constructor(entries: ReadonlyArray<readonly [Uint8Array, string]>) {
    this.entries = entries;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Key ids compare by content, so an id from a pssh box or a licence finds its entry. */
  has(keyId: ByteSource): boolean {
    return this.find(keyId) !== undefined;
  }

  get(keyId: ByteSource): string | undefined {
    return this.find(keyId)?.[1];
  }

  forEach(callback: (status: string, keyId: Uint8Array) => void): void {
    for (const [keyId, status] of this.entries) callback(status, keyId);
  }

  private find(keyId: ByteSource): readonly [Uint8Array, string] | undefined {
    const wanted = toUint8Array(keyId);
    return this.entries.find(([id]) => id === wanted || bytesEqual(id, wanted));
  }
}

/** The host keys its statuses by text holding one character per key-id byte. */
function keyIdFromHostText(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

function byteList(bytes: ByteSource): number[] {
  return Array.from(toUint8Array(bytes));
}

function checkResult(result: DrmResult): void {
  const error = result.getError();
  if (error !== null && error !== undefined)
    throw new StroviaError(CONTENT_PROTECTION_ERROR, error.getMessage());
}

export class NativeMediaKeySession extends EventDispatcher<NativeMediaKeySessionEventMap> {
  readonly drmController: DrmController;
  readonly hostSession: DrmSession;
  private readonly closedResult = new Deferred<void>();

  constructor(drmController: DrmController, hostSession: DrmSession) {
    super();
    this.drmController = drmController;
    this.hostSession = hostSession;
    hostSession.addEventsListener({
      onMessage: (_type: string, message: DirectByteBuffer): void => {
        this.dispatchEvent(new KeyMessageEvent<NativeMediaKeySession>(this, LICENSE_REQUEST, message.view()));
      },
      onKeysUpdated: (): void => {
        this.dispatchEvent(new KeyStatusesChangeEvent<NativeMediaKeySession>(this));
      },
      // The engine's side of a session ends with a successful `close` only.
      onClose: (): void => undefined,
    });
  }

  get sessionId(): string {
    return this.hostSession.getId();
  }

  get closed(): Promise<void> {
    return this.closedResult.promise;
  }

  /** A new list on every read. */
  get keyStatuses(): NativeKeyStatusMap {
    const entries: Array<readonly [Uint8Array, string]> = [];
    for (const [text, status] of this.hostSession.queryKeyStatus()) {
      entries.push([keyIdFromHostText(text), status]);
    }
    return new NativeKeyStatusMap(entries);
  }

  /** The host takes pssh boxes only, so the init-data type is not passed on. */
  async generateRequest(_initDataType: string, initData: ByteSource, ..._rest: unknown[]): Promise<void> {
    checkResult(this.hostSession.generateRequest(0, byteList(initData)));
  }

  async update(response: ByteSource): Promise<void> {
    checkResult(this.hostSession.update(byteList(response)));
  }

  /** A failed close leaves `closed` pending, so a later close can still fulfil it. */
  async close(): Promise<void> {
    checkResult(this.hostSession.close());
    this.closedResult.resolve();
  }
}
