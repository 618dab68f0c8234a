/**
 * The host's DRM controller and key sessions as the engine calls them. Every
 * answer that is not immediate comes later through a `Callback` or a session
 * listener, never inside the engine's call.
 */
import type { Callback } from "./callbacks.js";
import type { DirectByteBuffer } from "./direct-byte-buffer.js";
import type { ErrorCode } from "./error-code.js";

/** Key statuses a host session reports. */
export type HostKeyStatus = "usable" | "expired" | "status-pending" | "output-restricted" | "internal-error";

export interface DrmError {
  getMessage(): string;
}

/** What `generateRequest`, `update` and `close` answer at once. */
export interface DrmResult {
  getError(): DrmError | null;
}

/** Listener of one host session. */
export interface EventsListener {
  /** A CDM message (a licence request), bytes as a direct byte buffer. */
  onMessage(type: string, message: DirectByteBuffer): void;
  onKeysUpdated(): void;
  onClose(): void;
}

export interface DrmSession {
  addEventsListener(listener: EventsListener): void;
  getId(): string;
  /**
   * Key id text (one character per key-id byte) to status, in the order the
   * keys became known.
   */
  queryKeyStatus(): Map<string, HostKeyStatus>;
  /** `initDataType` is always 0 (pssh boxes); messages follow on later tasks. */
  generateRequest(initDataType: number, initData: ArrayLike<number>): DrmResult;
  update(response: ArrayLike<number>): DrmResult;
  close(): DrmResult;
}

export interface DrmController {
  /** Answers the new session through the callback, on a later task. */
  openSession(sessionType: string, callback: Callback<DrmSession>): void;
  /** True when the host holds, and will use, a persistent licence for this init data. */
  createDrmOfflineSession(initData: ArrayLike<number>): boolean;
  /** Later sessions create persistent licences, each reported by a DRMOFFLINESESSIONEVENT. */
  setCreatingOfflineLicense(): void;
}

/** The DRM-support answers of the host's `AppContextHelper`. */
export type { DrmSupportChecker } from "./app-context.js";

/** The error of a caching task or of a failed offline licence. */
export interface CachingTaskErrorLike {
  getErrorCode(): ErrorCode;
  getMessage(): string;
}

/** The host's `CachingTaskError` value: an error code and a message. */
export class CachingTaskError implements CachingTaskErrorLike {
  constructor(
    private readonly errorCode: ErrorCode,
    private readonly message: string,
  ) {}

  getErrorCode(): ErrorCode {
    return this.errorCode;
  }

  getMessage(): string {
    return this.message;
  }
}
