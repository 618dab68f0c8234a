/**
 * The media track as the public objects and bridges read it, the id counter
 * of DASH tracks, and the accessibility codes of DASH descriptors.
 */
import type { EventDispatcher } from "../../foundation/events.js";
import type { Quality } from "./quality.js";
import type { QualityList } from "./quality-list.js";

/** An audio or video track of a player; its class belongs to the player. */
export interface MediaTrack<Q extends Quality = Quality> extends EventDispatcher {
  readonly id: string;
  /** From the track uid counter shared with text tracks. */
  readonly uid: number;
  readonly kind: string;
  label: string;
  readonly language: string;
  /** Accessibility codes of the text-track model. */
  readonly accessibility: readonly number[];
  enabled: boolean;
  setEnabled(enabled: boolean): void;
  readonly qualities: QualityList<Q>;
  readonly activeQuality: Q | undefined;
  /** Absent when the application set no target. */
  targetQuality: readonly Q[] | undefined;
  readonly publicObject: object;
}

let mediaTrackId = 0;

/** The next id of a DASH media track, program-wide from 0; the id is its decimal text. */
export function mediaTrackIdCounter(): number {
  return mediaTrackId++;
}

/** A DASH descriptor (Role, Accessibility). */
export interface Descriptor {
  readonly schemeIdUri?: string;
  readonly value?: string;
}

export const DASH_ROLE_SCHEME = "urn:mpeg:dash:role:2011";
export const AUDIO_PURPOSE_SCHEME = "urn:tva:metadata:cs:AudioPurposeCS:2007";

const ROLE_ACCESSIBILITY: Readonly<Record<string, number>> = {
  caption: 0,
  description: 1,
  sign: 2,
  "enhanced-audio-intelligibility": 3,
};

/** By the role's value alone. */
export function accessibilityFromRole(descriptor: Descriptor): number | undefined {
  const value = descriptor.value;
  return value !== undefined && Object.prototype.hasOwnProperty.call(ROLE_ACCESSIBILITY, value)
    ? ROLE_ACCESSIBILITY[value]
    : undefined;
}

export function accessibilityFromDescriptor(descriptor: Descriptor): number | undefined {
  if (descriptor.schemeIdUri === DASH_ROLE_SCHEME) return accessibilityFromRole(descriptor);
  if (descriptor.schemeIdUri === AUDIO_PURPOSE_SCHEME) {
    if (descriptor.value === "1") return 1;
    if (descriptor.value === "2") return 3;
  }
  return undefined;
}
