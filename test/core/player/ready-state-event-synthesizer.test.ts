/*
 * Moves a fake media state by hand and compares the events that ReadyStateEventSynthesizer and
 * MediaStateEventForwarder dispatch in answer. setup puts a synthesizer on a fresh fake and
 * records what comes out, both as short labels and as event objects. Since the synthesizer
 * remembers what it has reported, many cases first bring the media to a state, clear the labels
 * and then check the next step alone. The forwarder is tested separately, as it passes on source
 * events instead of deriving new ones.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  MediaStateEventForwarder,
  ReadyStateEventSynthesizer,
} from "../../../src/core/player/ready-state-event-synthesizer.js";
import {
  BaseEvent,
  EventDispatcher,
  PlayingEvent,
  ReadyStateChangeEvent,
} from "../../../src/foundation/events.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/** A media state the test moves by hand. */
class FakeMediaState extends EventDispatcher {
  readyState = 0;
  currentTime = 0;
  paused = true;
  ended = false;
  error: unknown = undefined;

  /**
   * The field changes before the event goes out, so a listener that reads the media sees the new
   * state. The event's time defaults to the current position, but a test can pass another to tell
   * the two apart.
   */
  setReadyState(readyState: number, eventTime = this.currentTime): void {
    this.readyState = readyState;
    this.dispatchEvent(new ReadyStateChangeEvent(eventTime, readyState));
  }

  play(): void {
    // Set before the dispatch, so a listener reacting to play already finds the media unpaused.
    this.paused = false;
    this.dispatchEvent(new BaseEvent("play"));
  }

  pause(): void {
    this.paused = true;
    this.dispatchEvent(new BaseEvent("pause"));
  }
}

function setup(forwardPlaying = false) {
  const media = new FakeMediaState();
  const synthesizer = new ReadyStateEventSynthesizer(media, forwardPlaying);
  const heard: string[] = [];
  const events: BaseEvent[] = [];
  synthesizer.addCatchAllListener((event) => {
    // Events that carry a ready state are labelled with it, as in "canplay(3)"; others, such as
    // playing and waiting, show their bare type.
    const readyState = (event as { readyState?: number }).readyState;
    heard.push(readyState === undefined ? event.type : `${event.type}(${readyState})`);
    events.push(event);
  });
  return { media, synthesizer, heard, events };
}

beforeEach(() => {
  installVirtualPlatform();
});

describe("ready-state synthesis", () => {
  it("reports the whole rise from 0 to 4 while playing", () => {
    const { media, heard } = setup();
    // Set directly, without a play event, so the playing at the end of the list can come only from
    // the rise in ready state.
    media.paused = false;
    media.setReadyState(4);
    expect(heard).toEqual([
      "readystatechange(4)",
      "loadedmetadata(4)",
      "loadeddata(4)",
      "canplay(4)",
      "canplaythrough(4)",
      "playing",
    ]);
  });

  it("reports each step of a paused rise, then playing on play", () => {
    const { media, heard } = setup();
    media.setReadyState(1);
    media.setReadyState(2);
    media.setReadyState(3);
    media.setReadyState(4);
    expect(heard).toEqual([
      "readystatechange(1)",
      "loadedmetadata(1)",
      "readystatechange(2)",
      "loadeddata(2)",
      "readystatechange(3)",
      "canplay(3)",
      "readystatechange(4)",
      "canplaythrough(4)",
    ]);
    // Emptied in place, because the listener in setup keeps pushing to this same array.
    heard.length = 0;
    media.play();
    expect(heard).toEqual(["playing"]);
  });

  it("reports waiting once when playback starves, and canplaythrough again at 4", () => {
    const { media, heard } = setup();
    media.play();
    media.setReadyState(4);
    heard.length = 0;
    media.setReadyState(2);
    media.setReadyState(1);
    // The fall from 4 to 2 stops playback and gives waiting; the further fall to 1 adds just the
    // state change, since waiting was already reported.
    expect(heard).toEqual(["readystatechange(2)", "waiting", "readystatechange(1)"]);
    heard.length = 0;
    media.setReadyState(4);
    // Repeating state 4 adds one more canplaythrough, without a second readystatechange, canplay
    // or playing. Neither 4 brings back loadedmetadata or loadeddata, because the state never
    // returned to 0.
    media.setReadyState(4);
    expect(heard).toEqual([
      "readystatechange(4)",
      "canplay(4)",
      "canplaythrough(4)",
      "playing",
      "canplaythrough(4)",
    ]);
  });

  it("reports loadedmetadata and loadeddata again after a return to 0", () => {
    const { media, heard } = setup();
    media.setReadyState(2);
    // Reaching 0 is what makes the two loaded events due again; a fall to 1 does not do so.
    media.setReadyState(0);
    heard.length = 0;
    media.setReadyState(2);
    expect(heard).toEqual(["readystatechange(2)", "loadedmetadata(2)", "loadeddata(2)"]);
  });

  it.each([
    ["plain", {}, ["waiting"]],
    ["ended", { ended: true }, []],
    ["in error", { error: new Error("decode") }, []],
  ])("a play at ready state 2 on a %s source", (_name, state, expected) => {
    const { media, heard } = setup();
    media.setReadyState(2);
    // Changes the fields without an event, so the state is in place before play is dispatched.
    // Ended or failed media is not waiting for data, hence the empty lists.
    Object.assign(media, state);
    heard.length = 0;
    media.play();
    expect(heard).toEqual(expected);
  });

  it("takes the first event's time from the source event, the rest from the source", () => {
    const { media, events } = setup();
    media.currentTime = 7;
    // The event says 3 while the media stands at 7: readystatechange keeps the 3, and the
    // loadedmetadata derived from it reads 7 from the media.
    media.setReadyState(1, 3);
    expect(events.map((event) => (event as { currentTime?: number }).currentTime)).toEqual([3, 7]);
  });

  it("starts over after reset", () => {
    const { media, synthesizer, heard } = setup();
    media.setReadyState(4);
    // The media itself still stands at 4. Without the reset, the next 4 would give canplaythrough
    // alone, as after a repeated state.
    synthesizer.reset();
    heard.length = 0;
    media.setReadyState(4);
    expect(heard).toEqual([
      "readystatechange(4)",
      "loadedmetadata(4)",
      "loadeddata(4)",
      "canplay(4)",
      "canplaythrough(4)",
    ]);
  });
});

describe("ready-state synthesis with playing passed through", () => {
  it("re-dispatches the source's playing and derives none", () => {
    const { media, heard, events } = setup(true);
    media.play();
    media.setReadyState(4);
    // The same play and rise give a derived playing in the default mode; here it has to come from
    // the source.
    expect(heard).not.toContain("playing");
    const playing = new PlayingEvent(12);
    media.dispatchEvent(playing);
    const last = events[events.length - 1];
    expect(last).toBeInstanceOf(PlayingEvent);
    // The source's event is not passed on itself: a new PlayingEvent with the same time is
    // dispatched.
    expect(last).not.toBe(playing);
    expect((last as PlayingEvent).currentTime).toBe(12);
  });

  it("leaves the source without its subscriptions on dispose", () => {
    const { media, synthesizer, heard } = setup(true);
    let ownListener = 0;
    synthesizer.addEventListener("readystatechange", () => ownListener++);
    synthesizer.dispose();
    media.setReadyState(4);
    media.dispatchEvent(new PlayingEvent(1));
    media.play();
    expect(heard).toEqual([]);
    expect(ownListener).toBe(0);
  });
});

describe("media state forwarding", () => {
  it("re-dispatches the ready-state family as the same objects and reads state through", () => {
    const media = new FakeMediaState();
    const forwarder = new MediaStateEventForwarder(media);
    const heard: BaseEvent[] = [];
    forwarder.addCatchAllListener((event) => heard.push(event));
    const play = new BaseEvent("play");
    media.dispatchEvent(play);
    // timeupdate is outside the forwarded family, so it must be missing from the types below.
    media.dispatchEvent(new BaseEvent("timeupdate"));
    media.setReadyState(3);
    media.currentTime = 5;
    expect(heard.map((event) => event.type)).toEqual(["play", "readystatechange"]);
    // Unlike the synthesizer's playing, the forwarded event is the source's own object.
    expect(heard[0]).toBe(play);
    // paused is still true because the play above was a bare event, which leaves the fake's field
    // alone.
    expect([forwarder.readyState, forwarder.currentTime, forwarder.paused, forwarder.ended]).toEqual([
      3,
      5,
      true,
      false,
    ]);
    forwarder.dispose();
    media.play();
    expect(heard).toHaveLength(2);
  });
});
