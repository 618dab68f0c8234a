/** Enumerations of the typed boxes: sample dependency fields and handler types. */

export const IsLeading = {
  UNKNOWN: 0,
  WITH_DEPENDENCY: 1,
  NO: 2,
  WITHOUT_DEPENDENCY: 3,
} as const;
/**
 * The union of the values above, 0 to 3, derived from the object so that an added entry widens the
 * type too.
 */
export type IsLeading = (typeof IsLeading)[keyof typeof IsLeading];

export const SampleDependency = {
  UNKNOWN: 0,
  YES: 1,
  NO: 2,
  RESERVED: 3,
} as const;
export type SampleDependency = (typeof SampleDependency)[keyof typeof SampleDependency];

export const HandlerType = {
  VIDEO: "vide",
  AUXILIARY_VIDEO: "auxv",
  AUDIO: "soun",
  METADATA: "meta",
  HINT: "hint",
  TEXT: "text",
  SUBTITLE: "subt",
  FONT: "fdsm",
} as const;
/**
 * A union of the four-character strings themselves, so a plain literal such as "vide" is accepted
 * without going through the object.
 */
export type HandlerType = (typeof HandlerType)[keyof typeof HandlerType];
