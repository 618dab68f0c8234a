/*
 * Exercises the public objects handed out for media tracks and track lists, and checks that they
 * stay in step with the internal model. Writes go in through the public object and are read back
 * from the model, while model changes are read from the public side. Events dispatched on a track
 * reach public listeners only after a microtask, so the event test has to flush before it looks at
 * what was heard.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MediaTrackList, isPublicMediaTrackList } from "../../../src/core/player/media-track-list.js";
import { publicObjectKind } from "../../../src/core/text-tracks/public-objects.js";
import {
  QualityUnavailableEvent,
  TargetQualityChangeEvent,
} from "../../../src/core/tracks/media-track-events.js";
import { BaseEvent } from "../../../src/foundation/events.js";
import { flushMicrotasks } from "../../../src/reference-host/scheduler.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import { FakeMediaTrack, FakeQualityEvent, TestVideoQuality } from "./fakes.js";

function quality(id: string): TestVideoQuality {
  return new TestVideoQuality(id, 1000000, 640, 360);
}

beforeEach(() => {
  installVirtualPlatform();
});

describe("public media track", () => {
  it("converts enabled and label writes", () => {
    const track = new FakeMediaTrack("1");
    const api = track.publicObject;
    // The public object is made once per track, so callers may compare it by identity.
    expect(track.publicObject).toBe(api);
    api.enabled = "true" as unknown as boolean;
    expect(track.enabled).toBe(true);
    // Strings are matched by their text regardless of case. Plain truthiness would turn "FALSE"
    // into true.
    api.enabled = "FALSE" as unknown as boolean;
    expect(track.enabled).toBe(false);
    api.enabled = 1 as unknown as boolean;
    expect(api.enabled).toBe(true);
    // A number is not turned into the text "42"; the label still reads as empty afterwards.
    api.label = 42 as unknown as string;
    expect(track.label).toBe("");
    api.label = "Commentary";
    expect(api.label).toBe("Commentary");
  });

  it("reads through, mapping accessibility codes to role names", () => {
    const low = quality("low");
    const track = new FakeMediaTrack("7", false, [low]);
    // Code 99 has no role name, yet it keeps its place as undefined, so positions still line up
    // with the codes.
    track.accessibility = [0, 1, 99];
    track.activeQuality = low;
    const api = track.publicObject;
    expect([api.id, api.uid, api.kind, api.language]).toEqual(["7", track.uid, "main", "en"]);
    expect(api.accessibility).toEqual(["caption", "description", undefined]);
    expect(api.activeQuality).toBe(low.publicObject);
    expect(api.qualities).toBe(track.qualities.publicObject);
    expect(new FakeMediaTrack("8").publicObject.accessibility).toEqual([]);
  });

  it("answers one public quality or a list as the target", () => {
    const [low, mid, high] = [quality("low"), quality("mid"), quality("high")];
    const other = quality("other");
    const track = new FakeMediaTrack("1", true, [low, mid, high]);
    const api = track.publicObject;
    expect(api.targetQuality).toBeUndefined();
    // The model holds a list even for one quality, while the public getter unwraps a list of one
    // back to the quality itself.
    api.targetQuality = mid.publicObject;
    expect(track.targetQuality).toEqual([mid]);
    expect(api.targetQuality).toBe(mid.publicObject);
    // The result follows the track's own quality order rather than the order given, and `other`
    // falls away because the track does not have it: high, low, other becomes low, high.
    api.targetQuality = [high.publicObject, low.publicObject, other.publicObject];
    expect(track.targetQuality).toEqual([low, high]);
    expect(api.targetQuality).toEqual([low.publicObject, high.publicObject]);
    // Duplicates are kept, so the model holds two entries.
    api.targetQuality = [low.publicObject, low.publicObject];
    expect(track.targetQuality).toEqual([low, low]);
    // When nothing given belongs to the track, the target becomes undefined and not an empty list.
    api.targetQuality = other.publicObject;
    expect(track.targetQuality).toBeUndefined();
    api.targetQuality = mid.publicObject;
    api.targetQuality = undefined;
    expect(track.targetQuality).toBeUndefined();
  });

  it("forwards public twins and quality-unavailable a microtask later", async () => {
    const track = new FakeMediaTrack("1");
    const api = track.publicObject;
    const heard: string[] = [];
    const events: BaseEvent[] = [];
    api.addEventListener(
      ["change", "targetqualitychanged", "qualityunavailable", "activequalitychanged", "noquality"],
      (event) => {
        heard.push(event.type);
        events.push(event);
      },
    );
    track.enabled = true;
    const low = quality("low");
    track.dispatchEvent(new TargetQualityChangeEvent([low], track));
    track.dispatchEvent(new QualityUnavailableEvent(low));
    track.dispatchEvent(new FakeQualityEvent("\u0000test:activequality", "activequalitychanged"));
    // A plain event of this type, carrying no quality, is still passed on, which accounts for the
    // second "qualityunavailable" below. "noquality" is listened for too, but must not arrive.
    track.dispatchEvent(new BaseEvent("qualityunavailable"));
    track.dispatchEvent(new BaseEvent("noquality"));
    expect(heard).toEqual([]);
    await flushMicrotasks();
    expect(heard).toEqual([
      "change",
      "targetqualitychanged",
      "qualityunavailable",
      "activequalitychanged",
      "qualityunavailable",
    ]);
    // Listeners get the public quality, not the internal one that was put into the event.
    expect((events[1] as unknown as { quality: unknown }).quality).toBe(low.publicObject);
    expect((events[2] as unknown as { quality: unknown }).quality).toBe(low.publicObject);
  });
});

describe("media track list", () => {
  it("has a public list tagged as a media-track list that follows the model", () => {
    const list = new MediaTrackList<FakeMediaTrack>();
    const first = new FakeMediaTrack("1");
    list.add(first);
    // Taken once, before the second track is added, so the later checks prove that this same
    // object follows additions and removals.
    const api = list.publicObject;
    expect(isPublicMediaTrackList(api)).toBe(true);
    expect(api[publicObjectKind]).toBe("trackList");
    const second = new FakeMediaTrack("2");
    list.add(second);
    expect([api.length, api[0], api.item(1)]).toEqual([2, first.publicObject, second.publicObject]);
    list.remove(first);
    expect([api.length, api[0]]).toEqual([1, second.publicObject]);
  });
});
