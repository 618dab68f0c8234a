/**
 * A DASH period as the player plays it, with its adaptation sets grouped by
 * their group attribute. Its sets and representations are made by the first
 * successful load and kept across manifest updates: later documents change
 * what they read through the manifest nodes, never the set of objects.
 */
import { throwIfAborted } from "../../foundation/abort.js";
import type { AbortSignal } from "../../foundation/abort.js";
import { AbortError, isAbortError } from "../../foundation/errors.js";
import { BaseEvent } from "../../foundation/events.js";
import type { AvailabilityWindow } from "../availability-window.js";
import { earliestAvailabilityChange, intersectWindow } from "../availability-window.js";
import type { DashManifestPeriod } from "../dash-manifest.js";
import type { DescriptorRecord, EventStreamRecord } from "../mpd-records.js";
import type { RepresentationFilter } from "./dash-adaptation-set.js";
import { DashAdaptationSet } from "./dash-adaptation-set.js";
import type { DashPresentation } from "./dash-presentation.js";
import type { DashMediaType, DashRepresentation } from "./dash-representation.js";
import type { PresentationNodeEvents } from "./presentation-node.js";
import { DashPresentationNode, ManifestBackedNode } from "./presentation-node.js";

/** Fired once by a period that left the presentation, just before it disposes itself. */
export class PeriodRemovedEvent extends BaseEvent {
  static readonly TYPE = "\u0000strovia-dash:periodremoved";

  constructor() {
    super(PeriodRemovedEvent.TYPE);
  }
}

export interface PeriodEvents extends PresentationNodeEvents {
  [PeriodRemovedEvent.TYPE]: PeriodRemovedEvent;
}

export interface AdaptationSetGrouping<S> {
  /** The group attribute; absent for a set without one. */
  readonly id: number | undefined;
  readonly sets: S[];
}

/**
 * Sets with the same group value form one group, made at the first of them;
 * a set without a group value is a group of its own. Groups keep the order of
 * their first sets.
 */
export function groupAdaptationSets<S extends { readonly group: number | undefined }>(
  sets: readonly S[],
): AdaptationSetGrouping<S>[] {
  const groups: AdaptationSetGrouping<S>[] = [];
  const byValue = new Map<number, AdaptationSetGrouping<S>>();
  for (const set of sets) {
    const value = set.group;
    if (value === undefined) {
      groups.push({ id: undefined, sets: [set] });
      continue;
    }
    let group = byValue.get(value);
    if (group === undefined) {
      group = { id: value, sets: [] };
      byValue.set(value, group);
      groups.push(group);
    }
    group.sets.push(set);
  }
  return groups;
}

export class DashAdaptationSetGroup extends DashPresentationNode {
  readonly period: DashPeriod;
  readonly id: number | undefined;
  readonly adaptationSets: readonly DashAdaptationSet[];

  constructor(period: DashPeriod, id: number | undefined, adaptationSets: readonly DashAdaptationSet[]) {
    super();
    this.period = period;
    this.id = id;
    this.adaptationSets = [...adaptationSets];
    for (const set of this.adaptationSets) this.follow(set);
  }

  get presentation(): DashPresentation {
    return this.period.presentation;
  }

  /** The union of the sets' codec lists, in order of first appearance. */
  get codecs(): readonly string[] {
    const union: string[] = [];
    for (const set of this.adaptationSets) {
      for (const codec of set.codecs) if (!union.includes(codec)) union.push(codec);
    }
    return union;
  }

  get codecString(): string {
    return this.codecs[0] ?? "";
  }

  get type(): DashMediaType {
    return this.adaptationSets[0]?.type ?? "unknown";
  }

  get mimeType(): string {
    return this.adaptationSets[0]?.mimeType ?? "";
  }

  get representations(): DashRepresentation[] {
    return this.adaptationSets.flatMap((set) => set.representations);
  }

  availabilityWindow(): AvailabilityWindow | undefined {
    return intersectWindow(this.adaptationSets);
  }

  nextAvailabilityChange(): Date | undefined {
    return earliestAvailabilityChange(this.adaptationSets);
  }

  dispose(): void {
    this.removeAllListeners();
    this.unfollowAll();
  }
}

export class DashPeriod extends ManifestBackedNode<DashManifestPeriod, PeriodEvents> {
  readonly presentation: DashPresentation;
  readonly adaptationSets: DashAdaptationSet[] = [];
  readonly adaptationSetGroups: DashAdaptationSetGroup[] = [];
  private removed = false;
  private disposed = false;

  constructor(presentation: DashPresentation, node: DashManifestPeriod) {
    super(node);
    this.presentation = presentation;
  }

  get id(): string | undefined {
    return this.node.id;
  }

  /** Seconds on the presentation timeline. */
  get start(): number {
    return this.node.start;
  }

  /** Seconds; infinite for an open period. */
  get duration(): number {
    return this.node.duration;
  }

  get end(): number {
    return this.start + this.duration;
  }

  get assetIdentifier(): DescriptorRecord | undefined {
    return this.node.record.assetIdentifier;
  }

  get eventStreams(): readonly EventStreamRecord[] {
    return this.node.record.eventStreams ?? [];
  }

  get isRemoved(): boolean {
    return this.removed;
  }

  get previousPeriod(): DashPeriod | undefined {
    return this.presentation.previousPeriod(this);
  }

  get nextPeriod(): DashPeriod | undefined {
    return this.presentation.nextPeriod(this);
  }

  get useCredentials(): boolean {
    return this.presentation.useCredentials;
  }

  /**
   * The earliest window end of the audio and video groups; absent when one of
   * them has no window end. A period without audio or video groups has none
   * either: its text or image groups say nothing about the live edge.
   */
  get minGroupEnd(): number | undefined {
    return this.groupEnd(Math.min, Infinity);
  }

  get maxGroupEnd(): number | undefined {
    return this.groupEnd(Math.max, 0);
  }

  private groupEnd(pick: (a: number, b: number) => number, initial: number): number | undefined {
    let result = initial;
    let media = 0;
    for (const group of this.adaptationSetGroups) {
      if (group.type !== "audio" && group.type !== "video") continue;
      const end = group.windowEnd;
      if (end === undefined) return undefined;
      result = pick(result, end);
      media++;
    }
    return media === 0 ? undefined : result;
  }

  /**
   * The first load makes and loads every adaptation set in order, drops the
   * ones that fail (an abort ends the load) and groups the rest; a first load
   * that kept nothing is tried again next time. Later loads reload the held
   * sets one after the other.
   */
  async load(filter: RepresentationFilter, signal: AbortSignal): Promise<void> {
    if (this.adaptationSets.length === 0) {
      // Nothing is held until every set has had its turn: a load cut short
      // would otherwise leave sets without groups that no later load completes.
      const kept: DashAdaptationSet[] = [];
      for (const node of this.node.adaptationSets) {
        const set = new DashAdaptationSet(this, node);
        try {
          await set.load(filter, signal);
        } catch (error) {
          set.dispose();
          if (isAbortError(error)) {
            for (const held of kept) held.dispose();
            throw error;
          }
          continue;
        }
        kept.push(set);
      }
      if (this.disposed) {
        for (const held of kept) held.dispose();
        throw new AbortError();
      }
      this.adaptationSets.push(...kept);
      for (const grouping of groupAdaptationSets(this.adaptationSets)) {
        this.adaptationSetGroups.push(new DashAdaptationSetGroup(this, grouping.id, grouping.sets));
      }
      throwIfAborted(signal);
      return;
    }
    for (const set of this.adaptationSets) await set.load(filter, signal);
  }

  /** The first call fires `PeriodRemovedEvent` and disposes the period; later calls do nothing. */
  markRemoved(): void {
    if (this.removed) return;
    this.removed = true;
    this.dispatchEvent(new PeriodRemovedEvent());
    this.dispose();
  }

  dispose(): void {
    this.disposed = true;
    this.removeAllListeners();
    this.unfollowAll();
    for (const group of this.adaptationSetGroups.splice(0)) group.dispose();
    for (const set of this.adaptationSets.splice(0)) set.dispose();
  }
}
