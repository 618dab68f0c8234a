import { readFileSync } from "node:fs";
import { stillTextTrackManager } from "../still-text-tracks.js";
import { beforeEach, describe, expect, it } from "vitest";
import { Deferred } from "../../../src/foundation/deferred.js";
import { AbortError, HttpResponseError, SubtitleError } from "../../../src/foundation/errors.js";
import type { BaseEvent } from "../../../src/foundation/events.js";
import type { HttpRequest } from "../../../src/foundation/http.js";
import { HttpResponse } from "../../../src/foundation/http.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";
import type { TextTrack } from "../../../src/core/text-tracks/text-track.js";
import type { TextTrackErrorEvent } from "../../../src/core/text-tracks/text-track-events.js";
import type { TextTrackManager } from "../../../src/core/text-tracks/text-track-manager.js";
import {
  SideloadedTextTrackManager,
  applyDefaultTextTrackModes,
} from "../../../src/text/side-loaded/sideloaded-text-track-manager.js";
import type { SideloadedTextTrackDescription } from "../../../src/text/side-loaded/sideloaded-text-track-manager.js";

const SUBTITLES = "../shared/fixtures/generated/subtitles";
const expected = JSON.parse(readFileSync(`${SUBTITLES}/expected.json`, "utf8")) as {
  cues: { start: number; end: number; text: string }[];
};
const file = (name: string): string => readFileSync(`${SUBTITLES}/${name}`, "utf8");

/**
 * An answer is a response with optional parts, a failure without any response, or a promise the
 * test holds open. The Deferred is typed never, so it can be rejected but not resolved with a
 * response.
 */
type Answer = { status?: number; body?: string; url?: string } | { transportFailure: true } | Deferred<never>;

/** Answers each URL as scripted; records what it was asked. */
class FakeHttp {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly answers: Record<string, Answer>) {}

  /**
   * A URL without a script throws at once instead of returning a rejected promise. Statuses other
   * than 200 reject with an error that carries the response, so the manager can report its status
   * and URL.
   */
  request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = this.answers[request.url ?? ""];
    if (answer === undefined) throw new Error(`unexpected request ${request.url}`);
    if (answer instanceof Deferred) return answer.promise;
    if ("transportFailure" in answer) {
      // Status 0 stands for no answer from a server. No URL is set here, yet the track's error is
      // expected to name the requested one.
      const response = new HttpResponse({ request, status: 0, statusText: "" });
      return Promise.reject(new HttpResponseError(response, undefined, "connection refused"));
    }
    // Whatever the script omits gets a default: the requested URL, status 200 and an empty body.
    // Giving another URL imitates a redirect.
    const response = new HttpResponse({
      request,
      url: answer.url ?? request.url,
      status: answer.status ?? 200,
      body: answer.body ?? "",
    });
    if (response.status !== 200) return Promise.reject(new HttpResponseError(response));
    return Promise.resolve(response);
  }
}

/**
 * Lets ten rounds of microtasks run. No timer or socket is involved in these loads, so this is
 * enough for them to finish; a load path with many more awaits would need a higher count.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let textTracks: TextTrackManager;

beforeEach(() => {
  installVirtualPlatform();
  // Shared by the helpers below, so it must be new for each test; several assertions expect its
  // list to hold nothing but the test's own tracks.
  textTracks = stillTextTrackManager();
});

/**
 * Returns the scripted HTTP object next to the manager, since the tests look at its requests. An
 * empty script means that a request to any URL throws.
 */
function managerWith(answers: Record<string, Answer>): {
  manager: SideloadedTextTrackManager;
  http: FakeHttp;
} {
  const http = new FakeHttp(answers);
  return { manager: new SideloadedTextTrackManager(textTracks, http), http };
}

/**
 * Returns an array that keeps filling as events arrive, so it has to be called before the mode
 * change that starts the load.
 */
function errorsOf(track: TextTrack): TextTrackErrorEvent[] {
  const errors: TextTrackErrorEvent[] = [];
  track.addEventListener("error", (event: BaseEvent) => errors.push(event as TextTrackErrorEvent));
  return errors;
}

function cueSpans(track: TextTrack): [number, number][] {
  return Array.from({ length: track.cues.length }, (_, i) => [
    track.cues.cueAt(i)!.startTime,
    track.cues.cueAt(i)!.endTime,
  ]);
}

const URL_A = "https://cdn.test/a.vtt";
const URL_B = "https://cdn.test/b.vtt";

describe("side-loaded tracks", () => {
  it("makes a track per description with a src, of kind subtitles unless given, not loaded yet", () => {
    const { manager, http } = managerWith({});
    // A description without a src gives undefined and leaves nothing behind: the lists checked
    // below hold just the second track.
    expect(manager.addSideloadedTextTrack({ kind: "captions" })).toBeUndefined();
    const track = manager.addSideloadedTextTrack({ src: URL_A, id: "a", label: "English", srclang: "en" })!;
    expect(track).toMatchObject({ kind: "subtitles", id: "a", label: "English", language: "en", src: URL_A });
    expect(track.readyState).toBe(0);
    expect(textTracks.textTracks.tracks).toEqual([track]);
    expect(manager.trackList.tracks).toEqual([track]);
    // Adding a track alone asks for nothing; the load waits for a mode other than disabled.
    expect(http.requests).toEqual([]);
  });

  it.each([
    ["subs.vtt", "webvtt"],
    ["subs.srt", "srt"],
    ["subs.ttml", "ttml"],
  ])("loads %s on first enable as %s, with the authored cues", async (name, type) => {
    // All three bodies are served under a URL ending in .vtt, so the type has to come from the
    // content and not from the file name.
    const { manager, http } = managerWith({ [URL_A]: { body: file(name) } });
    const track = manager.addSideloadedTextTrack({ src: URL_A })!;
    track.mode = "hidden";
    // Loading is already visible right after the assignment, before any promise has run. Hidden is
    // enough to start it; the track need not be showing.
    expect(track.readyState).toBe(1);
    await settle();
    expect(track.readyState).toBe(2);
    expect(track.type).toBe(type);
    expect(cueSpans(track)).toEqual(expected.cues.map((c) => [c.start, c.end]));
    expect(http.requests.map((r) => [r.url, r.method, r.responseType, r.requestMediaType])).toEqual([
      [URL_A, "GET", "text", "text"],
    ]);

    // Turning the track off and on again must reuse the loaded cues, so the number of requests
    // stays at one.
    track.mode = "disabled";
    track.mode = "showing";
    await settle();
    expect(http.requests).toHaveLength(1);
  });

  it("reads a file in no known format as SRT, without cues or error", async () => {
    const { manager } = managerWith({ [URL_A]: { body: "nothing to see" } });
    const track = manager.addSideloadedTextTrack({ src: URL_A })!;
    const errors = errorsOf(track);
    track.mode = "showing";
    await settle();
    // Unknown text still ends in the loaded state, with the type "srt" and no cues, so a player
    // cannot tell it from an empty subtitle file by an error.
    expect([track.readyState, track.type, track.cues.length, errors.length]).toEqual([2, "srt", 0, 0]);
  });

  // Each row gives an answer and the expected code, message, URL and status. For the 404 the URL
  // is the one the response ended at. The third row has status 200, as the file arrived and only
  // parsing failed: its header has a LOCAL time but no MPEGTS value to map it to.
  it.each([
    [
      "a 404, with the URL it ended at",
      { status: 404, url: "https://cdn.test/moved/a.vtt" },
      [8000, "Could not load the subtitle file.", "https://cdn.test/moved/a.vtt", 404],
    ],
    [
      "a transport failure",
      { transportFailure: true as const },
      [
        8001,
        "Could not load the subtitle file. Make sure the source is set correctly and that CORS support is enabled.",
        URL_A,
        0,
      ],
    ],
    [
      "a malformed X-TIMESTAMP-MAP",
      { body: "WEBVTT\nX-TIMESTAMP-MAP=LOCAL:00:00.000\n\n00:01.000 --> 00:02.000\nx\n" },
      [8002, "Could not parse the WebVTT subtitle file.", URL_A, 200],
    ],
  ])("turns %s into the track's error event", async (_, answer, [code, message, url, status]) => {
    const { manager } = managerWith({ [URL_A]: answer });
    const track = manager.addSideloadedTextTrack({ src: URL_A })!;
    const errors = errorsOf(track);
    const publicErrors: unknown[] = [];
    // The public object must pass on the same events, which is checked against the internal list
    // further down.
    track.publicObject.addEventListener("error", (event) => publicErrors.push(event));
    track.mode = "showing";
    await settle();
    expect(track.readyState).toBe(3);
    expect(errors).toHaveLength(1);
    const error = errors[0].errorObject;
    expect(error).toBeInstanceOf(SubtitleError);
    expect([error.code, error.message, error.url, error.status]).toEqual([code, message, url, status]);
    expect(errors[0].error).toBe(message);
    expect(error.category).toBe(8);
    // The original failure stays attached as the cause, so the subtitle message does not hide what
    // went wrong.
    expect(error.cause).toBeDefined();
    expect(publicErrors).toEqual(errors);

    // A track never loads twice, not even after an error.
    track.mode = "disabled";
    track.mode = "showing";
    await settle();
    expect(errors).toHaveLength(1);
  });

  // A file URL, a data URL and a relative path, none of which is an http or https URL. The empty
  // script would throw on any request, and the status of 0 in the error fits that no response was
  // received.
  it.each([["file:///etc/passwd"], ["data:text/vtt,WEBVTT%0A%0A00:01.000 --> 00:02.000%0Ax"], ["subs.vtt"]])(
    "refuses %s without a request, with the track's error",
    async (src) => {
      const { manager, http } = managerWith({});
      const track = manager.addSideloadedTextTrack({ src })!;
      const errors = errorsOf(track);
      track.mode = "showing";
      await settle();
      expect(http.requests).toEqual([]);
      expect(errors.map((e) => [e.errorObject.code, e.errorObject.status])).toEqual([[8000, 0]]);
      expect(track.cues.length).toBe(0);
    },
  );

  it("cancels a running load silently on reset, and takes its tracks off the text-track manager", async () => {
    const pending = new Deferred<never>();
    const { manager, http } = managerWith({ [URL_A]: pending, [URL_B]: { body: file("subs.vtt") } });
    const track = manager.addSideloadedTextTrack({ src: URL_A })!;
    const errors = errorsOf(track);
    track.mode = "showing";
    // Taken before the reset, because later loads get another signal and this one has to be seen
    // as aborted.
    const signal = http.requests[0].signal;
    await manager.reset();
    expect(signal.aborted).toBe(true);
    // Imitates the request ending because of the abort. It arrives after the tracks are gone and
    // must not become an error event.
    pending.reject(new AbortError());
    await settle();
    expect(errors).toEqual([]);
    // The dropped track stays in the loading state: it is neither loaded nor failed.
    expect(track.readyState).toBe(1);
    expect(textTracks.textTracks.length).toBe(0);
    expect(manager.trackList.length).toBe(0);

    // Loads after the reset run on a fresh signal.
    const next = manager.addSideloadedTextTrack({ src: URL_B })!;
    next.mode = "showing";
    await settle();
    expect(next.readyState).toBe(2);
  });

  it("loads the other tracks when one fails", async () => {
    const { manager } = managerWith({
      "https://cdn.test/missing.vtt": { status: 404 },
      [URL_A]: { body: file("subs.vtt") },
    });
    const missing = manager.addSideloadedTextTrack({ src: "https://cdn.test/missing.vtt" })!;
    const good = manager.addSideloadedTextTrack({ src: URL_A })!;
    missing.mode = "showing";
    good.mode = "showing";
    await settle();
    // The failing track is enabled first, so its rejection must not keep the second from reaching
    // its three cues.
    expect([missing.readyState, good.readyState, good.cues.length]).toEqual([3, 2, 3]);
  });
});

describe("default text-track modes", () => {
  // Answers are keyed by src, so the descriptions of one case need different URLs. The body is a
  // bare WebVTT header, which loads without cues or error.
  function tracksOf(descriptions: SideloadedTextTrackDescription[]): TextTrack[] {
    const answers = Object.fromEntries(descriptions.map((d) => [d.src!, { body: "WEBVTT\n" }]));
    const { manager } = managerWith(answers);
    return descriptions.map((d) => manager.addSideloadedTextTrack(d)!);
  }

  // The choice is made for each kind apart. In the last case the second captions track loses to
  // the first, while subtitles and metadata each show their own default; the string "true" counts
  // like the boolean. Without a default nothing is shown, except that chapters fall back to their
  // first track.
  it.each([
    [
      "the default one of two subtitles",
      [{ src: "https://x/1.vtt" }, { src: "https://x/2.vtt", default: true }],
      ["disabled", "showing"],
    ],
    [
      "no subtitles without a default",
      [{ src: "https://x/1.vtt" }, { src: "https://x/2.vtt" }],
      ["disabled", "disabled"],
    ],
    [
      "the first chapters without a default",
      [
        { src: "https://x/1.vtt", kind: "chapters" },
        { src: "https://x/2.vtt", kind: "chapters" },
      ],
      ["showing", "disabled"],
    ],
    [
      "the first default of each kind",
      [
        { src: "https://x/1.vtt", kind: "captions", default: true },
        { src: "https://x/2.vtt", kind: "captions", default: true },
        { src: "https://x/3.vtt", kind: "subtitles", default: "true" },
        { src: "https://x/4.vtt", kind: "metadata", default: true },
      ],
      ["showing", "disabled", "showing", "showing"],
    ],
  ])("shows %s, and loads what it shows", async (_, descriptions, modes) => {
    const tracks = tracksOf(descriptions);
    // The modes are applied to the shared list, so the tracks have to be added before this call.
    applyDefaultTextTrackModes(textTracks.textTracks);
    await settle();
    expect(tracks.map((t) => t.mode)).toEqual(modes);
    // Shown tracks end up loaded at 2 and the others remain at 0, so choosing a default also
    // decides what is fetched.
    expect(tracks.map((t) => t.readyState)).toEqual(modes.map((m) => (m === "showing" ? 2 : 0)));
  });
});
