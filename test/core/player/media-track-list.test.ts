import { beforeEach, describe, expect, it } from "vitest";
import { BaseEvent } from "../../../src/foundation/events.js";
import { flushMicrotasks } from "../../../src/host/scheduler.js";
import { installVirtualPlatform } from "../../../src/host/virtual-host.js";
import { MediaTrackList, isPublicMediaTrackList } from "../../../src/core/player/media-track-list.js";
import { publicObjectKind } from "../../../src/core/text-tracks/public-objects.js";
import { FakeMediaTrack, FakeQuality, FakeQualityEvent } from "./fakes.js";

beforeEach(() => {
  installVirtualPlatform();
});

describe("public media track", () => {
  it("converts enabled and label writes", () => {
    const track = new FakeMediaTrack("1");
    const api = track.publicObject;
    expect(track.publicObject).toBe(api);
    api.enabled = "true" as unknown as boolean;
    expect(track.enabled).toBe(true);
    api.enabled = "FALSE" as unknown as boolean;
    expect(track.enabled).toBe(false);
    api.enabled = 1 as unknown as boolean;
    expect(api.enabled).toBe(true);
    api.label = 42 as unknown as string;
    expect(track.label).toBe("");
    api.label = "Commentary";
    expect(api.label).toBe("Commentary");
  });

  it("reads through, mapping accessibility codes to role names", () => {
    const low = new FakeQuality("low");
    const track = new FakeMediaTrack("7", false, [low]);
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
    const [low, mid, high] = [new FakeQuality("low"), new FakeQuality("mid"), new FakeQuality("high")];
    const other = new FakeQuality("other");
    const track = new FakeMediaTrack("1", true, [low, mid, high]);
    const api = track.publicObject;
    expect(api.targetQuality).toBeUndefined();
    api.targetQuality = mid.publicObject;
    expect(track.targetQuality).toEqual([mid]);
    expect(api.targetQuality).toBe(mid.publicObject);
    api.targetQuality = [high.publicObject, low.publicObject, other.publicObject];
    expect(track.targetQuality).toEqual([low, high]);
    expect(api.targetQuality).toEqual([low.publicObject, high.publicObject]);
    api.targetQuality = [low.publicObject, low.publicObject];
    expect(track.targetQuality).toEqual([low, low]);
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
    api.addEventListener(["change", "targetqualitychanged", "qualityunavailable", "noquality"], (event) =>
      heard.push(event.type),
    );
    track.enabled = true;
    track.dispatchEvent(new FakeQualityEvent("\u0000test:target", "targetqualitychanged"));
    track.dispatchEvent(new BaseEvent("qualityunavailable"));
    track.dispatchEvent(new BaseEvent("noquality"));
    expect(heard).toEqual([]);
    await flushMicrotasks();
    expect(heard).toEqual(["change", "targetqualitychanged", "qualityunavailable"]);
  });
});

describe("media track list", () => {
  it("has a public list tagged as a media-track list that follows the model", () => {
    const list = new MediaTrackList<FakeMediaTrack>();
    const first = new FakeMediaTrack("1");
    list.add(first);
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
