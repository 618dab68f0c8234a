/** The errors that the record parser and the box library share for bytes and values they refuse. */

import { BaseError } from "../foundation/errors.js";

/** The error of a box whose fields contradict its own size or structure. */
export class MalformedBoxError extends BaseError {}

/**
 * A value that a box field, or the bit writer that serialises it, cannot
 * hold: assigned out of range, or met while writing. The field keeps its
 * previous value.
 */
export class BoxValueError extends BaseError {}
