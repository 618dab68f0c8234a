/**
 * Init data of encrypted events: split by DRM system, and compared so that
 * the same event twice opens one key session.
 */
import { bytesEqual, concatBytes } from "../foundation/bytes.js";
import { ContentProtectionError } from "../foundation/errors.js";
import { FAIRPLAY_SYSTEM_ID, psshInitDataType } from "../foundation/key-system-info.js";
import { parsePsshBoxes } from "../isobmff/mp4-box-parser.js";

/** The init data of one encrypted event as a key session is opened for it. */
export interface EncryptedInitData {
  readonly initDataType: string;
  readonly initData: Uint8Array;
  /** Asks for a session of its own even when one exists for equal init data. */
  readonly forceNewSession: boolean;
}

/**
 * The init data by DRM system id: pssh ("cenc") data gives the whole box of
 * each system (boxes of one system joined, so that none is lost), "skd" and
 * "sinf" data one FairPlay entry with all of it.
 */
export function parseInitData(initDataType: string, initData: Uint8Array): Map<string, Uint8Array> {
  const split = new Map<string, Uint8Array>();
  if (initDataType === psshInitDataType) {
    let records;
    try {
      records = parsePsshBoxes(initData);
    } catch (error) {
      throw new ContentProtectionError(7004, "Invalid pssh boxes in the init data", error);
    }
    for (const record of records) {
      const known = split.get(record.systemId);
      split.set(
        record.systemId,
        known === undefined ? record.boxBytes : concatBytes([known, record.boxBytes]),
      );
    }
    return split;
  }
  if (initDataType === "skd" || initDataType === "sinf") {
    split.set(FAIRPLAY_SYSTEM_ID, initData);
    return split;
  }
  throw new ContentProtectionError(7004, "Unsupported initDataType " + initDataType);
}

/** Whether a later event asks for what an earlier one already opened a session for. */
export function isSameEncryptedEvent(earlier: EncryptedInitData, later: EncryptedInitData): boolean {
  if (earlier.forceNewSession) return false;
  return earlier.initDataType === later.initDataType && bytesEqual(earlier.initData, later.initData);
}
