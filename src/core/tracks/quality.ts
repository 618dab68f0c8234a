/**
 * What every player's quality classes share: the fields the quality
 * machinery reads, a base class with the label and availability rules, the
 * update event, and the public video and audio quality objects.
 */
import { nextOrderKey } from "../../foundation/counters.js";
import { BaseError } from "../../foundation/errors.js";
import { BaseEvent, EventDispatcher } from "../../foundation/events.js";

export const QUALITY_UPDATE_EVENT = "update";

/** A quality's label or availability changed; dispatched on the quality, so API listeners hear it at once. */
export class QualityUpdateEvent extends BaseEvent {
  constructor(readonly quality: PublicQuality) {
    super(QUALITY_UPDATE_EVENT);
  }
}

export interface QualityEventMap {
  [QUALITY_UPDATE_EVENT]: QualityUpdateEvent;
}

export type QualityListener = (event: BaseEvent) => void;

/** The fields of a quality that tracks, selectors, public objects and bridges read. */
export interface Quality {
  readonly id: string;
  /** From the quality uid counter. */
  readonly uid: number;
  label: string;
  /** Bits per second. */
  readonly bandwidth: number;
  readonly codecs: string;
  readonly averageBandwidth: number | undefined;
  readonly available: boolean;
  readonly publicObject: PublicQuality;
  addEventListener(types: string | readonly string[], listener: QualityListener): void;
  removeEventListener(types: string | readonly string[], listener: QualityListener): void;
}

export interface VideoQuality extends Quality {
  readonly width: number;
  readonly height: number;
  readonly frameRate: number;
  /** Seconds; 0 until known. */
  readonly firstFrame: number;
  readonly publicObject: PublicVideoQuality;
}

/** One rate, or the minimum and maximum of a range. */
export type AudioSamplingRate = number | readonly [number, number];

export interface AudioQuality extends Quality {
  readonly audioSamplingRate: AudioSamplingRate | undefined;
  readonly publicObject: PublicAudioQuality;
}

export interface PublicQuality {
  readonly bandwidth: number;
  readonly codecs: string;
  readonly id: string;
  readonly uid: number;
  readonly averageBandwidth: number | undefined;
  readonly available: boolean;
  readonly name: string;
  label: unknown;
  addEventListener(type: string, listener: QualityListener): void;
  removeEventListener(type: string, listener: QualityListener): void;
}

export interface PublicVideoQuality extends PublicQuality {
  readonly height: number;
  readonly width: number;
  readonly frameRate: number;
  readonly firstFrame: number;
}

export interface PublicAudioQuality extends PublicQuality {
  readonly audioSamplingRate: AudioSamplingRate | undefined;
}

/**
 * Base of the players' quality classes: an id, a uid from the quality
 * counter unless the player has its own, and the label and availability,
 * whose changes fire `QualityUpdateEvent`. Subclasses build the public object.
 */
export abstract class MediaQuality<P extends PublicQuality = PublicQuality>
  extends EventDispatcher<QualityEventMap>
  implements Quality
{
  readonly id: string;
  readonly uid: number;
  readonly bandwidth: number;
  readonly codecs: string;
  averageBandwidth: number | undefined = undefined;
  private labelValue: string;
  private availableValue = true;
  private publicQuality: P | undefined = undefined;

  constructor(id: string, bandwidth: number, codecs: string, label = "", uid: number = nextOrderKey()) {
    super();
    this.id = id;
    this.bandwidth = bandwidth;
    this.codecs = codecs;
    this.labelValue = label;
    this.uid = uid;
  }

  get label(): string {
    return this.labelValue;
  }

  set label(label: string) {
    if (label === this.labelValue) return;
    this.labelValue = label;
    this.dispatchEvent(new QualityUpdateEvent(this.publicObject));
  }

  get available(): boolean {
    return this.availableValue;
  }

  /** For good: an unavailable quality is never offered again. */
  markUnavailable(): void {
    if (!this.availableValue) return;
    this.availableValue = false;
    this.dispatchEvent(new QualityUpdateEvent(this.publicObject));
  }

  /** Built on first request and kept. */
  get publicObject(): P {
    this.publicQuality ??= this.createPublicObject();
    return this.publicQuality;
  }

  protected abstract createPublicObject(): P;
}

export const NON_TEXT_LABEL_MESSAGE = "Unexpected - The provided label is not a string";

function definePublicQuality<P extends PublicQuality>(
  quality: Quality,
  writeLabel: (value: unknown) => void,
  extra: PropertyDescriptorMap,
): P {
  const object = {
    get bandwidth(): number {
      return quality.bandwidth;
    },
    get codecs(): string {
      return quality.codecs;
    },
    get id(): string {
      return quality.id;
    },
    get uid(): number {
      return quality.uid;
    },
    get averageBandwidth(): number | undefined {
      return quality.averageBandwidth;
    },
    get available(): boolean {
      return quality.available;
    },
    get name(): string {
      return quality.label;
    },
    get label(): unknown {
      return quality.label;
    },
    set label(value: unknown) {
      writeLabel(value);
    },
    addEventListener(type: string, listener: QualityListener): void {
      quality.addEventListener(type, listener);
    },
    removeEventListener(type: string, listener: QualityListener): void {
      quality.removeEventListener(type, listener);
    },
  };
  Object.defineProperties(object, extra);
  return object as unknown as P;
}

/** The public object of a video quality; a label that is not text is stored as "". */
export function createVideoQualityApi(quality: VideoQuality): PublicVideoQuality {
  return definePublicQuality<PublicVideoQuality>(
    quality,
    (value) => {
      quality.label = typeof value === "string" ? value : "";
    },
    {
      height: { get: () => quality.height, enumerable: true },
      width: { get: () => quality.width, enumerable: true },
      frameRate: { get: () => quality.frameRate, enumerable: true },
      firstFrame: { get: () => quality.firstFrame, enumerable: true },
    },
  );
}

/** The public object of an audio quality; a label that is not text is refused. */
export function createAudioQualityApi(quality: AudioQuality): PublicAudioQuality {
  return definePublicQuality<PublicAudioQuality>(
    quality,
    (value) => {
      if (typeof value !== "string") throw new BaseError(NON_TEXT_LABEL_MESSAGE);
      quality.label = value;
    },
    {
      audioSamplingRate: { get: () => quality.audioSamplingRate, enumerable: true },
    },
  );
}

/** The form in which qualities are handed to the platform's codec-switch test. */
export interface QualityCapabilities {
  readonly bandwidth: number;
  readonly codecs: string;
  readonly height: number;
  readonly width: number;
  readonly type: "video" | "audio";
}

/** Anything with the size fields of a quality or a representation. */
export interface SizedQuality {
  readonly bandwidth: number;
  readonly codecs: string;
  readonly width?: number;
  readonly height?: number;
}

function hasDimension(value: number | undefined): value is number {
  return typeof value === "number" && value !== 0 && !Number.isNaN(value);
}

/** A quality with both a width and a height. */
export function isVideoQualityRecord(quality: SizedQuality): boolean {
  return hasDimension(quality.width) && hasDimension(quality.height);
}

export function toQualityCapabilities(quality: SizedQuality): QualityCapabilities {
  if (isVideoQualityRecord(quality)) {
    return {
      bandwidth: quality.bandwidth,
      codecs: quality.codecs,
      height: quality.height!,
      width: quality.width!,
      type: "video",
    };
  }
  return { bandwidth: quality.bandwidth, codecs: quality.codecs, height: 0, width: 0, type: "audio" };
}
