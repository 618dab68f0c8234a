/** An #EXT-X-DATERANGE as a cue of the date-range metadata track. */
import type { PublicTextTrackCue } from "../core/text-tracks/public-objects.js";
import { TextTrackCue, defineReadOnly } from "../core/text-tracks/text-track-cue.js";
import { InternalCueUpdateEvent } from "../core/text-tracks/text-track-events.js";
import { dateRangeEndTime } from "./date-ranges.js";
import type { DateRangeRecord } from "./playlist-records.js";

export interface PublicHlsDateRangeCue extends PublicTextTrackCue {
  readonly class: string | undefined;
  readonly startDate: Date | undefined;
  readonly endDate: Date | undefined;
  readonly duration: number | undefined;
  readonly plannedDuration: number | undefined;
  readonly endOnNext: boolean;
  readonly scte35Cmd: Uint8Array | undefined;
  readonly scte35Out: Uint8Array | undefined;
  readonly scte35In: Uint8Array | undefined;
  readonly customAttributes: Readonly<Record<string, string>>;
}

/** The fields a later tag of the same ID fills in only while they are missing. */
const FIRST_COME_FIELDS = [
  "class",
  "endDate",
  "duration",
  "plannedDuration",
  "scte35Cmd",
  "scte35Out",
  "scte35In",
] as const;
type FirstComeField = (typeof FIRST_COME_FIELDS)[number];

export class HLSDateRangeCue extends TextTrackCue {
  class: string | undefined;
  readonly startDate: Date | undefined;
  endDate: Date | undefined;
  /** Seconds. */
  duration: number | undefined;
  plannedDuration: number | undefined;
  endOnNext: boolean;
  readonly customAttributes: Record<string, string>;
  scte35Cmd: Uint8Array | undefined;
  scte35Out: Uint8Array | undefined;
  scte35In: Uint8Array | undefined;

  /** `startTime`: the range's start on the presentation timeline, chosen by the caller. */
  constructor(record: DateRangeRecord, startTime: number) {
    super(startTime, startTime, undefined, false, record.id);
    this.class = record.class;
    this.startDate = record.startDate;
    this.endDate = record.endDate;
    this.duration = record.duration;
    this.plannedDuration = record.plannedDuration;
    this.endOnNext = record.endOnNext === true;
    this.customAttributes = { ...record.customAttributes };
    this.scte35Cmd = record.scte35Cmd;
    this.scte35Out = record.scte35Out;
    this.scte35In = record.scte35In;
    this.deriveEnd();
    this.endTime = dateRangeEndTime(startTime, this.duration, this.startDate, this.endDate);
  }

  /**
   * Merges a later tag of the same ID, first come first served: only what is
   * still missing is taken. The cue fires its update event when anything
   * changed.
   */
  updateFromRecord(record: DateRangeRecord): void {
    let changed = false;
    for (const field of FIRST_COME_FIELDS) {
      if (this[field] === undefined && record[field] !== undefined) {
        (this as Record<FirstComeField, unknown>)[field] = record[field];
        changed = true;
      }
    }
    if (!this.endOnNext && record.endOnNext === true) {
      this.endOnNext = true;
      changed = true;
    }
    changed = this.updateCustomAttributes(record, changed);
    this.deriveEnd();
    if (
      this.endTime === Number.POSITIVE_INFINITY &&
      (this.endDate !== undefined || this.duration !== undefined)
    ) {
      const end = dateRangeEndTime(this.startTime, this.duration, this.startDate, this.endDate);
      if (end !== this.endTime) {
        // The end-time setter fires the update event itself.
        this.endTime = end;
        return;
      }
    }
    if (changed) this.dispatchEvent(new InternalCueUpdateEvent(this));
  }

  /** Adds the custom attributes not yet present; true when `changed` or when one was added. */
  updateCustomAttributes(record: DateRangeRecord, changed: boolean): boolean {
    for (const [name, value] of Object.entries(record.customAttributes)) {
      if (!Object.hasOwn(this.customAttributes, name)) {
        this.customAttributes[name] = value;
        changed = true;
      }
    }
    return changed;
  }

  override get publicObject(): PublicHlsDateRangeCue {
    return super.publicObject as PublicHlsDateRangeCue;
  }

  protected override extendPublicObject(api: PublicTextTrackCue): void {
    defineReadOnly(api, {
      content: () => this.content,
      class: () => this.class,
      startDate: () => this.startDate,
      endDate: () => this.endDate,
      duration: () => this.duration,
      plannedDuration: () => this.plannedDuration,
      endOnNext: () => this.endOnNext,
      scte35Cmd: () => this.scte35Cmd,
      scte35Out: () => this.scte35Out,
      scte35In: () => this.scte35In,
      customAttributes: () => this.customAttributes,
    });
  }

  /** The end date from the duration, or the duration from the end date, whichever is missing. */
  private deriveEnd(): void {
    if (this.startDate === undefined) return;
    if (this.endDate === undefined && this.duration !== undefined) {
      this.endDate = new Date(this.startDate.getTime() + this.duration * 1000);
    } else if (this.duration === undefined && this.endDate !== undefined) {
      this.duration = (this.endDate.getTime() - this.startDate.getTime()) / 1000;
    }
  }
}
