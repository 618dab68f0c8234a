/**
 * The remaining host services the engine reaches by class name: the codec
 * support check, the AES-128 decryptor, the MPEG-TS transmuxer bridge, the
 * host-implemented content-protection integrations and the caching-task
 * status values. Each holder forwards to what the host installs.
 */
import type { Callback } from "./callbacks.js";
import type { DirectByteBuffer } from "./direct-byte-buffer.js";

// --- codec support -------------------------------------------------------

export interface MimeTypeSupport {
  isTypeSupported(mimeType: string, codecs: string): boolean;
}

let mimeTypeSupport: MimeTypeSupport | undefined;

/** Whether the device decodes a MIME type with those codecs, as the installed host answers. */
export const MimeTypeSupportChecker = {
  isTypeSupported(mimeType: string, codecs: string): boolean {
    if (mimeTypeSupport === undefined) throw new Error("No host codec support check is installed");
    return mimeTypeSupport.isTypeSupported(mimeType, codecs);
  },

  install(support: MimeTypeSupport | undefined): void {
    mimeTypeSupport = support;
  },
};

// --- AES-128 decryption --------------------------------------------------

export interface HostResultError {
  getMessage(): string;
}

/** A host answer that carries either a value or an error. */
export interface HostResult<T> {
  getError(): HostResultError | null;
  getValue(): T | null;
}

export interface AesCipher {
  /** Decrypts the whole input (from position to limit). */
  doFinal(data: DirectByteBuffer): HostResult<DirectByteBuffer>;
}

export interface AesDecryptorFactory {
  create(key: DirectByteBuffer, iv: DirectByteBuffer): HostResult<AesCipher>;
}

let aesFactory: AesDecryptorFactory | undefined;

/** The host's decryptor factory; `INSTANCE` is what the engine calls. */
export const NativeAesDecryptorFactory = {
  get INSTANCE(): AesDecryptorFactory {
    if (aesFactory === undefined) throw new Error("No host AES decryptor is installed");
    return aesFactory;
  },

  install(factory: AesDecryptorFactory | undefined): void {
    aesFactory = factory;
  },
};

// --- MPEG-TS and packed audio transmuxing --------------------------------

/** What the engine learned from the previous result; each field is set only when it was found. */
export interface AndroidMpegTsTransmuxerBridgeInputMetadata {
  videoPid?: number;
  audioPid?: number;
  programMapTablePid?: number;
  spsNal?: DirectByteBuffer;
  ppsNal?: DirectByteBuffer;
}

/**
 * One answer of the host's transmuxer. Each media output is one track's
 * fragmented MP4 (moof with tfhd, tfdt and trun, then mdat), readable with the
 * track timescale of its init segment; the video init has its video track
 * first. The first_* timestamps are the input's own (for MPEG-TS 90 kHz
 * values that wrap at 2^33), and every fragment's tfdt, read at its track
 * timescale, names an instant on the same clock.
 */
export interface NativeTransmuxResult {
  /** Null on success, else the failure; the other fields are then meaningless. */
  readonly error: Error | null;
  readonly videoInit: Uint8Array | null;
  readonly audioInit: Uint8Array | null;
  readonly videoMedia: Uint8Array | null;
  readonly audioMedia: Uint8Array | null;
  /** -1 when the input has none. */
  readonly videoPid: number;
  readonly audioPid: number;
  readonly programMapTablePid: number;
  readonly videoCodec: string | null;
  readonly audioCodec: string | null;
  readonly spsNal: Uint8Array | null;
  readonly ppsNal: Uint8Array | null;
  /** The earliest decode timestamp: a 64-bit count in two 32-bit halves over the timescale `_Base`. */
  readonly firstDecodeTimestamp_Low: number;
  readonly firstDecodeTimestamp_High: number;
  readonly firstDecodeTimestamp_Base: number;
  readonly firstPresentationTimestamp_Low: number;
  readonly firstPresentationTimestamp_High: number;
  readonly firstPresentationTimestamp_Base: number;
  /** Null without video. */
  readonly firstVideoPresentationTimestamp_Low: number | null;
  readonly firstVideoPresentationTimestamp_High: number | null;
  readonly firstVideoPresentationTimestamp_Base: number | null;
  /** Frames per second; null when the host gives none. */
  readonly videoFrameRate: number | null;
}

export interface AndroidMpegTsTransmuxerBridgeCallback {
  /** Once per `transmux`, in call order. */
  onTransmuxed(result: NativeTransmuxResult | null): void;
}

export interface NativeTransmuxer {
  /**
   * `isMpegTs`: MPEG-TS, else packed audio. The host takes the bytes from
   * position to limit during the call: the engine reuses `data`.
   */
  transmux(
    isMpegTs: boolean,
    data: DirectByteBuffer,
    metadata: AndroidMpegTsTransmuxerBridgeInputMetadata | null,
  ): void;
  destroy(): void;
}

/** What a host installs behind `AndroidMpegTsTransmuxerBridgeFactory`. */
export interface HostTransmuxerFactory {
  create(callback: AndroidMpegTsTransmuxerBridgeCallback): NativeTransmuxer;
}

let transmuxerFactory: HostTransmuxerFactory | undefined;

export const AndroidMpegTsTransmuxerBridgeFactory = {
  create(callback: AndroidMpegTsTransmuxerBridgeCallback): NativeTransmuxer {
    if (transmuxerFactory === undefined) throw new Error("No host transmuxer is installed");
    return transmuxerFactory.create(callback);
  },

  install(factory: HostTransmuxerFactory | undefined): void {
    transmuxerFactory = factory;
  },
};

// --- host-implemented content-protection integrations --------------------

/**
 * The host's answer to an integration hook: a licence or certificate (base64
 * text), or a request (JSON text) for the engine to send.
 */
export interface ContentProtectionIntegrationAnswer {
  /** "license", "certificate" or "request". */
  getType(): string;
  /** Base64 bytes, for "license" and "certificate". */
  getLicense(): string | null;
  /** Request JSON, for "request". */
  getRequest(): string | null;
}

/** The host side of integrations it implements itself; requests and responses are JSON text. */
export interface ContentProtectionIntegrationBuilder {
  /** Hands the host the source's content-protection configuration (JSON) for the integration. */
  build(integrationId: string, configuration: string, callback: Callback): void;
  onCertificateRequest(
    request: string,
    integrationId: string,
    callback: Callback<ContentProtectionIntegrationAnswer>,
  ): void;
  onCertificateResponse(
    response: string,
    integrationId: string,
    callback: Callback<ContentProtectionIntegrationAnswer>,
  ): void;
  onLicenseRequest(
    request: string,
    integrationId: string,
    callback: Callback<ContentProtectionIntegrationAnswer>,
  ): void;
  onLicenseResponse(
    response: string,
    integrationId: string,
    callback: Callback<ContentProtectionIntegrationAnswer>,
  ): void;
}

let integrationBuilder: ContentProtectionIntegrationBuilder | undefined;

export const NativeContentProtectionIntegrationBuilder = {
  getInstance(): ContentProtectionIntegrationBuilder {
    if (integrationBuilder === undefined)
      throw new Error("No host content-protection integration builder is installed");
    return integrationBuilder;
  },

  install(builder: ContentProtectionIntegrationBuilder | undefined): void {
    integrationBuilder = builder;
  },
};

// --- caching tasks -------------------------------------------------------

export enum CachingTaskStatus {
  LOADING = "LOADING",
  DONE = "DONE",
  IDLE = "IDLE",
  EVICTED = "EVICTED",
}
