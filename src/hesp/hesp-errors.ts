/**
 * The texts the HESP player reports and the error classes of what goes wrong
 * while reading a HESP manifest or a HESP media stream.
 */
import { BaseError } from "../foundation/errors.js";

export const CONCURRENT_DOWNLOADS_MESSAGE = "Concurrent downloads are not supported.";
export const CONCURRENT_APPENDS_MESSAGE = "Concurrent appends are not supported.";
export const NO_INIT_DATA_MESSAGE = "No init data in init response";
export const NO_LIVE_SUPPORT_MESSAGE = "The current video source does not support Live playback.";
export const NO_SRC_MESSAGE = "No src property found in given source.";
export const INCORRECT_SOURCE_MESSAGE = "HESP source incorrectly configured";
export const SEEK_WHILE_RESETTING_MESSAGE = "Cannot seek while resetting";

/** A manifest the model cannot be built from: the manifest load fails with it. */
export class HespManifestError extends BaseError {
  override get name(): string {
    return "HespManifestError";
  }
}

/** A media response that is not the box stream HESP delivers, or that breaks off inside a box. */
export class HespStreamError extends BaseError {
  override get name(): string {
    return "HespStreamError";
  }
}

/** A live initialization that the origin did not answer in time: the engine starts it again. */
export class HespUnansweredInitializationError extends BaseError {
  override get name(): string {
    return "HespUnansweredInitializationError";
  }
}
