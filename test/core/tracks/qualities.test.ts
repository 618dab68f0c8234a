/*
 * Covers the internal quality objects, the public objects built from them, the list that holds
 * them, and the events and capability records derived from them. Two small subclasses supply what
 * the abstract base needs, chiefly the step that creates the public object. Most tests change the
 * internal side and read the public side, or the reverse, to show that both share one state.
 * Update events are collected in arrays through a helper that has to be attached before the
 * change.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  QualityUnavailableEvent,
  TargetQualityChangeEvent,
} from "../../../src/core/tracks/media-track-events.js";
import { QualityList } from "../../../src/core/tracks/quality-list.js";
import type {
  AudioQuality,
  AudioSamplingRate,
  PublicAudioQuality,
  PublicVideoQuality,
  VideoQuality,
  QualityUpdateEvent,
} from "../../../src/core/tracks/quality.js";
import {
  createAudioQualityApi,
  createVideoQualityApi,
  MediaQuality,
  NON_TEXT_LABEL_MESSAGE,
  toQualityCapabilities,
} from "../../../src/core/tracks/quality.js";
import { BaseError } from "../../../src/foundation/errors.js";
import type { BaseEvent } from "../../../src/foundation/events.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

/** The shape of a player's video quality class. */
class TestVideoQuality extends MediaQuality<PublicVideoQuality> implements VideoQuality {
  /**
   * The codec is fixed and no label is passed, so a new video quality starts with an empty label,
   * which the label tests below depend on.
   */
  constructor(
    id: string,
    bandwidth: number,
    readonly width: number,
    readonly height: number,
    readonly frameRate = 30,
    readonly firstFrame = 0,
  ) {
    super(id, bandwidth, "avc1.64001f");
  }

  protected createPublicObject(): PublicVideoQuality {
    return createVideoQualityApi(this);
  }
}

class TestAudioQuality extends MediaQuality<PublicAudioQuality> implements AudioQuality {
  /**
   * Starts with the label "English", so a refused label can be told apart from one that was
   * cleared.
   */
  constructor(
    id: string,
    readonly audioSamplingRate: AudioSamplingRate | undefined,
  ) {
    super(id, 128000, "mp4a.40.2", "English");
  }

  /**
   * Supplies the audio variant of the public object. Its label setter throws on values that are
   * not text, whereas the video variant stores an empty string for them.
   */
  protected createPublicObject(): PublicAudioQuality {
    return createAudioQualityApi(this);
  }
}

beforeEach(() => {
  installVirtualPlatform();
});

/**
 * The returned array is live and fills as events arrive. Only changes made after this call are
 * counted.
 */
function updates(quality: MediaQuality): QualityUpdateEvent[] {
  const events: QualityUpdateEvent[] = [];
  quality.addEventListener("update", (event) => events.push(event));
  return events;
}

describe("qualities", () => {
  it("take increasing uids from the quality counter", () => {
    const first = new TestVideoQuality("a", 1, 320, 180);
    const second = new TestVideoQuality("b", 1, 320, 180);
    // Nothing else may create a quality between the two constructors, or the uids would no longer
    // be neighbours.
    expect(second.uid).toBe(first.uid + 1);
  });

  it("fire one update per label change, carrying the public object, and none for an equal label", () => {
    const quality = new TestVideoQuality("v1", 1000000, 640, 360);
    const events = updates(quality);
    // The label is empty already, so this assignment fires nothing. The first "SD" fires once and
    // the second is equal again, which leaves one event in total.
    quality.label = "";
    quality.label = "SD";
    quality.label = "SD";
    expect(events).toHaveLength(1);
    // Listeners receive the public object rather than the internal quality, and its label is
    // already the new one when read.
    expect(events[0].quality).toBe(quality.publicObject);
    expect(events[0].quality.label).toBe("SD");
  });

  it("fire one update when marked unavailable", () => {
    const quality = new TestAudioQuality("a1", 48000);
    const events = updates(quality);
    quality.markUnavailable();
    // The second call finds the quality unavailable already and must stay silent.
    quality.markUnavailable();
    expect([quality.available, quality.publicObject.available, events.length]).toEqual([false, false, 1]);
  });
});

describe("public quality objects", () => {
  it("read a video quality through, built once", () => {
    const quality = new TestVideoQuality("v1", 1000000, 640, 360, 25, 0.04);
    quality.averageBandwidth = 900000;
    const api = quality.publicObject;
    // Repeated reads give the same object, so callers can compare public qualities by identity.
    expect(quality.publicObject).toBe(api);
    // Spreading copies only own enumerable properties. Label and name are read explicitly, so the
    // comparison does not depend on how those two are defined.
    expect({ ...api, label: api.label, name: api.name }).toMatchObject({
      bandwidth: 1000000,
      codecs: "avc1.64001f",
      id: "v1",
      uid: quality.uid,
      averageBandwidth: 900000,
      available: true,
      name: "",
      label: "",
      width: 640,
      height: 360,
      frameRate: 25,
      firstFrame: 0.04,
    });
  });

  it.each([
    [42, ""],
    [undefined, ""],
    ["HD", "HD"],
  ])("store a video label written as %j as %j", (value, stored) => {
    const quality = new TestVideoQuality("v1", 1, 1, 1);
    // Starting from a label that is not empty shows that 42 and undefined really clear it. If they
    // were merely ignored, "before" would remain.
    quality.label = "before";
    quality.publicObject.label = value;
    // The name on the public object follows the label, so one write changes both.
    expect([quality.label, quality.publicObject.name]).toEqual([stored, stored]);
  });

  it("refuse an audio label that is not text and keep the old one", () => {
    const quality = new TestAudioQuality("a1", [44100, 48000]);
    const api = quality.publicObject;
    // Two different bad values are used to check the error class and the message separately. The
    // assignment sits in an arrow function so that expect can catch what the setter throws.
    expect(() => (api.label = 7)).toThrow(BaseError);
    expect(() => (api.label = null)).toThrow(NON_TEXT_LABEL_MESSAGE);
    // The setter has to check before it stores, since a failed write must leave the old label in
    // place.
    expect(api.label).toBe("English");
    api.label = "Deutsch";
    expect(quality.label).toBe("Deutsch");
    expect(api.audioSamplingRate).toEqual([44100, 48000]);
  });

  it("add and remove listeners directly on the quality, heard synchronously", () => {
    const quality = new TestVideoQuality("v1", 1, 1, 1);
    const heard: BaseEvent[] = [];
    // The void operator drops the number that push returns, which keeps the listener's return type
    // void.
    const listener = (event: BaseEvent): void => void heard.push(event);
    // Registered through the public object but triggered by a change on the internal quality, so
    // both must share one set of listeners.
    quality.publicObject.addEventListener("update", listener);
    quality.label = "x";
    // Checked straight after the assignment with nothing awaited, so the event has to be
    // dispatched within the setter.
    expect(heard).toHaveLength(1);
    // Removal needs the same function reference that was added, hence the named constant.
    quality.publicObject.removeEventListener("update", listener);
    quality.label = "y";
    expect(heard).toHaveLength(1);
  });
});

describe("QualityList", () => {
  it("keeps its public list in step with add, remove and clear", () => {
    const [a, b, c] = ["a", "b", "c"].map((id) => new TestVideoQuality(id, 1, 1, 1));
    const list = new QualityList<TestVideoQuality>([a, b]);
    // Taken before any change, so the later checks show that this same object follows the list.
    const api = list.publicObject;
    expect([api.length, api[0], api[1]]).toEqual([2, a.publicObject, b.publicObject]);
    list.add(c);
    // Duplicates are accepted: the list is now a, b, c, a. Removing a takes out the first
    // occurrence only and leaves b, c, a.
    list.add(a);
    expect(list.remove(a)).toBe(true);
    expect(list.toArray()).toEqual([b, c, a]);
    // Index 2.9 is cut to 2 and gives a. Indexes below zero or past the end give undefined instead
    // of throwing.
    expect([api.length, api.item(0), api.item(2.9), api.item(-1), api.item(3)]).toEqual([
      3,
      b.publicObject,
      a.publicObject,
      undefined,
      undefined,
    ]);
    // Order plays no part, but each given quality must be in the list: one stranger makes the
    // answer false. Arrays and other quality lists are both accepted.
    expect(list.contains([b, a])).toBe(true);
    expect(list.contains([b, new TestVideoQuality("d", 1, 1, 1)])).toBe(false);
    expect(list.contains(new QualityList([b, a]))).toBe(true);
    expect(list.contains(new QualityList([a, new TestVideoQuality("e", 1, 1, 1)]))).toBe(false);
    list.clear();
    // Clearing must also drop the numbered entries of the public list, not just set its length to
    // 0.
    expect([api.length, api[0], list.length]).toEqual([0, undefined, 0]);
  });
});

describe("quality events and capabilities", () => {
  it("build the public twins of the target and unavailable events", () => {
    const [low, high] = [new TestVideoQuality("l", 1, 320, 180), new TestVideoQuality("h", 2, 640, 360)];
    const track = {};
    // The public twin maps each quality to its public object and keeps the given order, here high
    // before low.
    const target = new TargetQualityChangeEvent([high, low], track);
    expect(target.publicObject).toMatchObject({
      type: "targetqualitychanged",
      qualities: [high.publicObject, low.publicObject],
      quality: high.publicObject,
    });
    // A missing target becomes an empty list on both sides, so listeners can loop over it without
    // a check. Only the single quality is undefined.
    const cleared = new TargetQualityChangeEvent(undefined, track);
    expect([cleared.qualities, cleared.publicObject.qualities, cleared.publicObject.quality]).toEqual([
      [],
      [],
      undefined,
    ]);
    const unavailable = new QualityUnavailableEvent(low);
    expect([unavailable.type, unavailable.publicObject.type, unavailable.publicObject.quality]).toEqual([
      "qualityunavailable",
      "qualityunavailable",
      low.publicObject,
    ]);
  });

  // Video needs both width and height. In the last row 640 comes without a height, so the record
  // turns into audio and its width is reset to 0 as well.
  it.each([
    [
      { bandwidth: 5, codecs: "avc1", width: 640, height: 360 },
      { bandwidth: 5, codecs: "avc1", height: 360, type: "video", width: 640 },
    ],
    [
      { bandwidth: 5, codecs: "mp4a.40.2" },
      { bandwidth: 5, codecs: "mp4a.40.2", height: 0, type: "audio", width: 0 },
    ],
    [
      { bandwidth: 5, codecs: "avc1", width: 640 },
      { bandwidth: 5, codecs: "avc1", height: 0, type: "audio", width: 0 },
    ],
  ])("toQualityCapabilities(%j)", (quality, capabilities) => {
    expect(toQualityCapabilities(quality)).toEqual(capabilities);
  });
});
