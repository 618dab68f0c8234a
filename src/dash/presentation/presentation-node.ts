/**
 * The base of the objects the DASH player plays (periods, groups, adaptation
 * sets, representations): each follows one or more objects of the manifest
 * model and passes their availability-window changes on unchanged.
 */
import type { AvailabilityWindow, WindowSource } from "../availability-window.js";
import { AvailabilityWindowChangeEvent } from "../dash-manifest.js";
import type { BaseEvent, EventListener } from "../../foundation/events.js";
import { EventDispatcher } from "../../foundation/events.js";

export interface PresentationNodeEvents {
  [AvailabilityWindowChangeEvent.TYPE]: AvailabilityWindowChangeEvent;
}

/** Whatever a node follows: a manifest node or another presentation node. */
export interface WindowChangeSource {
  addEventListener(type: typeof AvailabilityWindowChangeEvent.TYPE, listener: EventListener<BaseEvent>): void;
  removeEventListener(
    type: typeof AvailabilityWindowChangeEvent.TYPE,
    listener: EventListener<BaseEvent>,
  ): void;
}

export abstract class DashPresentationNode<
  M extends PresentationNodeEvents & Record<keyof M, BaseEvent> = PresentationNodeEvents,
> extends EventDispatcher<M> {
  private readonly followed: WindowChangeSource[] = [];

  abstract availabilityWindow(): AvailabilityWindow | undefined;
  abstract nextAvailabilityChange(): Date | undefined;

  /** Seconds; absent without a window. */
  get windowStart(): number | undefined {
    return this.availabilityWindow()?.start;
  }

  get windowEnd(): number | undefined {
    return this.availabilityWindow()?.end;
  }

  protected follow(source: WindowChangeSource): void {
    source.addEventListener(AvailabilityWindowChangeEvent.TYPE, this.redispatch);
    this.followed.push(source);
  }

  protected unfollow(source: WindowChangeSource): void {
    source.removeEventListener(AvailabilityWindowChangeEvent.TYPE, this.redispatch);
    const index = this.followed.indexOf(source);
    if (index >= 0) this.followed.splice(index, 1);
  }

  protected unfollowAll(): void {
    for (const source of this.followed.splice(0)) {
      source.removeEventListener(AvailabilityWindowChangeEvent.TYPE, this.redispatch);
    }
  }
}

/** A node over one manifest node: it follows that node and reports its window. */
export abstract class ManifestBackedNode<
  N extends WindowSource & WindowChangeSource,
  M extends PresentationNodeEvents & Record<keyof M, BaseEvent> = PresentationNodeEvents,
> extends DashPresentationNode<M> {
  readonly node: N;

  protected constructor(node: N) {
    super();
    this.node = node;
    this.follow(node);
  }

  availabilityWindow(): AvailabilityWindow | undefined {
    return this.node.availabilityWindow();
  }

  nextAvailabilityChange(): Date | undefined {
    return this.node.nextAvailabilityChange();
  }
}
