/**
 * Encryption signalling for clear init segments, from a stream's key-system
 * configuration: a stream that mixes clear and protected periods or
 * representations appends its clear init segments rewritten so that the
 * decoder is set up for encryption from the first one on (an encrypted twin
 * of each clear sample entry, the stream's pssh boxes in the movie), and
 * patches the fragments that follow so that they keep naming their clear
 * entries. The byte work is the ISO-BMFF library's; this is what content
 * protection gives it.
 */
import { uuidToBytes } from "../foundation/bytes.js";
import type {
  EncryptionSignallingInfo,
  EncryptionSignallingResult,
} from "../isobmff/encryption-signalling.js";
import {
  MoofSampleDescriptionPatcher,
  addEncryptedSampleEntries,
  patchSegmentSampleDescriptionIndexes,
} from "../isobmff/encryption-signalling.js";
import type { KeySystemConfiguration } from "./key-system-configuration.js";

export type { EncryptionSignallingInfo, EncryptionSignallingResult };

/** What the rewrite takes of a configuration: every entry's init data, and the default KID as 16 bytes. */
export interface EncryptionSignallingInputs {
  readonly initData: readonly Uint8Array[];
  readonly defaultKid: Uint8Array | undefined;
}

/**
 * The default KID as the stream writes it (a UUID, or 32 hexadecimal digits)
 * as its 16 bytes; anything else gives none, so that a broken manifest value
 * leaves the template's zero KID rather than a wrong one.
 */
export function defaultKidBytes(defaultKid: string | undefined): Uint8Array | undefined {
  if (defaultKid === undefined) return undefined;
  try {
    return uuidToBytes(defaultKid.trim());
  } catch {
    return undefined;
  }
}

export function encryptionSignallingInputs(
  configuration: KeySystemConfiguration | undefined,
): EncryptionSignallingInputs {
  if (configuration === undefined) return { initData: [], defaultKid: undefined };
  return {
    initData: configuration.keySystems.flatMap((entry) => entry.initData),
    defaultKid: defaultKidBytes(configuration.protection.defaultKid),
  };
}

/**
 * The clear init segment rewritten to signal encryption, with what its
 * fragments need patched; nothing when there was nothing to rewrite (already
 * encrypted, or nothing to add). Init data that are not whole pssh boxes
 * (FairPlay key URIs) are left out of the movie.
 */
export function addEncryptionSignalling(
  initSegment: Uint8Array,
  configuration: KeySystemConfiguration | undefined,
): EncryptionSignallingResult | undefined {
  const { initData, defaultKid } = encryptionSignallingInputs(configuration);
  return addEncryptedSampleEntries(initSegment, initData, defaultKid);
}

/** A whole media segment with every fragment naming its clear entry again; the input stays as it was. */
export function patchMediaSegment(segment: Uint8Array, info: EncryptionSignallingInfo): Uint8Array {
  return patchSegmentSampleDescriptionIndexes(segment, info);
}

/** A streamed media segment patched as it arrives: fragments are gathered whole, everything else passes. */
export function patchMediaSegmentStream(
  stream: ReadableStream<Uint8Array>,
  info: EncryptionSignallingInfo,
): ReadableStream<Uint8Array> {
  return stream.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>(new MoofSampleDescriptionPatcher(info)),
  );
}
