/**
 * The content decryption modules of the simulated device, one per DRM system
 * it plays: ClearKey (W3C JSON requests, JWK licences), and the stand-in
 * Widevine and PlayReady CDMs whose challenges and licences follow the
 * reference host's stand-in formats. A module writes the licence request for
 * a session's key ids and reads the licence that answers it; the session
 * around it keeps statuses, listeners and persistence.
 */
import {
  newNonce,
  readPlayReadyLicence,
  readWidevineLicence,
  writePlayReadyChallenge,
  writePlayReadyKeyMessage,
  writeWidevineChallenge,
} from "./stand-in-drm-formats.js";
import { toHex } from "./mp4-walker.js";

export type CdmKind = "clearkey" | "widevine" | "playready";

/** One licence request of a session, and what its answer must match. */
export interface CdmRequestState {
  /** Hex key ids. */
  readonly keyIds: readonly string[];
  readonly persistent: boolean;
  readonly renewal: boolean;
  /** The nonce the licence must echo (stand-in modules). */
  readonly nonce: Uint8Array;
}

export interface CdmModule {
  readonly kind: CdmKind;
  /** Whether the module asks for a service certificate (the bytes 8, 4) before its first licence request. */
  readonly usesServiceCertificate: boolean;
  writeChallenge(state: CdmRequestState): Uint8Array;
  /** Hex key id to hex key, or the reason the licence is refused. */
  readLicence(licence: Uint8Array, state: CdmRequestState): Map<string, string> | string;
}

function base64UrlDecode(text: unknown): Uint8Array | undefined {
  if (typeof text !== "string" || !/^[A-Za-z0-9_-]*$/.test(text)) return undefined;
  return new Uint8Array(Buffer.from(text, "base64url"));
}

export const clearKeyCdm: CdmModule = {
  kind: "clearkey",
  usesServiceCertificate: false,
  writeChallenge(state) {
    const request = JSON.stringify({
      kids: state.keyIds.map((kid) => Buffer.from(kid, "hex").toString("base64url")),
      type: state.persistent ? "persistent-license" : "temporary",
    });
    return new TextEncoder().encode(request);
  },
  readLicence(licence) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(licence));
    } catch {
      return "Licence is not JSON";
    }
    const keys = (parsed as { keys?: unknown } | null)?.keys;
    if (!Array.isArray(keys) || keys.length === 0) return "Licence has no keys";
    const delivered = new Map<string, string>();
    for (const entry of keys as unknown[]) {
      const jwk = entry as { kty?: unknown; kid?: unknown; k?: unknown } | null;
      if (jwk === null || typeof jwk !== "object" || jwk.kty !== "oct") {
        return 'Licence key is not of type "oct"';
      }
      const kid = base64UrlDecode(jwk.kid);
      const k = base64UrlDecode(jwk.k);
      if (kid?.byteLength !== 16 || k?.byteLength !== 16) {
        return "Licence key id and key must be 16 bytes of base64url";
      }
      delivered.set(toHex(kid), toHex(k));
    }
    return delivered;
  },
};

/** Opaque binary challenges; asks for the service certificate first when the device is set to. */
export function widevineStandInCdm(usesServiceCertificate: boolean): CdmModule {
  return {
    kind: "widevine",
    usesServiceCertificate,
    writeChallenge: (state) => writeWidevineChallenge(state),
    readLicence: (licence, state) => readWidevineLicence(licence, state.nonce),
  };
}

/** UTF-16LE key messages around a SOAP-shaped challenge; the licence is signed XML. */
export const playReadyStandInCdm: CdmModule = {
  kind: "playready",
  usesServiceCertificate: false,
  writeChallenge: (state) => writePlayReadyKeyMessage(writePlayReadyChallenge(state)),
  readLicence: (licence, state) => readPlayReadyLicence(licence, state.nonce),
};

export function newRequestState(
  keyIds: readonly string[],
  persistent: boolean,
  renewal: boolean,
): CdmRequestState {
  return { keyIds, persistent, renewal, nonce: newNonce() };
}
