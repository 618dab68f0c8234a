/*
 * Pins down the error classes, the functions that recognise them and the numeric codes that tie
 * them together. A code selects a category by its range and is translated to a media error code by
 * a table with exceptions, while the way back picks one representative code. Construction accepts
 * any number, so an invalid code surfaces only when a category or mapping is asked for. The tables
 * here act as the contract: changing a name, default message or code breaks callers that compare
 * them.
 */
import { once, EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import {
  AbortError,
  AggregateError,
  BaseError,
  ContentProtectionError,
  DataIncompleteError,
  ErrorBase,
  ErrorCategory,
  HttpRequestError,
  HttpResponseError,
  HttpTimeoutError,
  InvalidXmlError,
  MediaError,
  StroviaError,
  SubtitleError,
  fromMediaError,
  isAbortError,
  isHttpRequestError,
  isHttpResponseError,
  mediaErrorCodeOf,
  toMediaError,
} from "../../src/foundation/errors.js";

const request = { url: "https://cdn.example/seg-1.m4s" };
const response = { request, status: 404 };

describe("error classes", () => {
  // The third column is the reported name, which is not the class name in every row: SubtitleError
  // reports "StroviaError", and the request, time-out and XML errors report "BaseError". Telling
  // those apart by name is therefore impossible.
  it.each([
    ["BaseError", new BaseError("m"), "BaseError"],
    ["StroviaError", new StroviaError(5002, "m"), "StroviaError"],
    ["ContentProtectionError", new ContentProtectionError(7007, "m"), "ContentProtectionError"],
    ["SubtitleError", new SubtitleError(8000, "m"), "StroviaError"],
    ["AbortError", new AbortError(), "AbortError"],
    ["AggregateError", new AggregateError([]), "AggregateError"],
    ["HttpRequestError", new HttpRequestError(request, "m"), "BaseError"],
    ["HttpResponseError", new HttpResponseError(response), "HttpResponseError"],
    ["HttpTimeoutError", new HttpTimeoutError(request, "m"), "BaseError"],
    ["DataIncompleteError", new DataIncompleteError(12), "DataIncompleteError"],
    ["InvalidXmlError", new InvalidXmlError(new Error("bad")), "BaseError"],
    ["MediaError", new MediaError(3, "m"), "MediaError"],
  ])("%s is named %s and is a platform exception", (_label, error, name) => {
    expect(error.name).toBe(name);
    expect(error).toBeInstanceOf(ErrorBase);
    expect(error).toBeInstanceOf(Error);
    // The expected value is computed per row: MediaError is the one class in the table that shares
    // ErrorBase but stands outside BaseError, so a handler testing for BaseError does not catch
    // it.
    expect(error instanceof BaseError).toBe(!(error instanceof MediaError));
  });

  it("defaults messages: Unknown error for BaseError, Aborted for AbortError, while MediaError keeps an empty one", () => {
    // An empty string counts as no message here, so it gets the same default as an omitted
    // argument.
    expect([new BaseError().message, new BaseError("").message, new BaseError("x").message]).toEqual([
      "Unknown error",
      "Unknown error",
      "x",
    ]);
    expect([new AbortError().message, new AbortError("").message, new AbortError("stop").message]).toEqual([
      "Aborted",
      "Aborted",
      "stop",
    ]);
    // MediaError differs from the classes above: an explicit empty message survives, and only an
    // omitted one becomes "Unknown error".
    expect([new MediaError(2, "").message, new MediaError(2).message]).toEqual(["", "Unknown error"]);
    expect([new DataIncompleteError(7).message, new InvalidXmlError().message]).toEqual([
      "Unknown error",
      "Invalid XML",
    ]);
  });

  it("keeps the fields given", () => {
    const cause = new Error("socket closed");
    const cp = new ContentProtectionError(
      7007,
      "licence",
      cause,
      "https://lic",
      403,
      "Forbidden",
      { body: 1 },
      42,
    );
    expect([cp.code, cp.cause, cp.url, cp.status, cp.statusText, cp.response, cp.systemCode]).toEqual([
      7007,
      cause,
      "https://lic",
      403,
      "Forbidden",
      { body: 1 },
      42,
    ]);
    const subtitle = new SubtitleError(8001, "m", "https://subs.vtt");
    // No status was passed, so it reads as 0 rather than undefined.
    expect([subtitle.url, subtitle.status]).toEqual(["https://subs.vtt", 0]);
    const incomplete = new DataIncompleteError(100, ["box"]);
    expect([incomplete.position, incomplete.boxes]).toEqual([100, ["box"]]);
    const media = new MediaError(5, "m", "cause text", 9);
    // The numeric constants are readable both on an instance and on the class, so both routes are
    // checked.
    expect([media.cause, media.systemCode, media.MEDIA_ERR_ENCRYPTED, MediaError.MEDIA_ERR_ABORTED]).toEqual([
      "cause text",
      9,
      5,
      1,
    ]);
  });

  it("joins an aggregate's members by line feed and keeps the first as cause", () => {
    const first = new StroviaError(5001, "buffer full");
    const second = new TypeError("bad value");
    const aggregate = new AggregateError([first, second]);
    // Each member contributes "name: message" and the parts are joined by a line feed. Order
    // follows the list, which is also why the first element becomes the cause.
    expect(aggregate.message).toBe("StroviaError: buffer full\nTypeError: bad value");
    expect(aggregate.causes).toEqual([first, second]);
    expect(aggregate.cause).toBe(first);
  });

  it("describes a failed response unless a message is given", () => {
    const error = new HttpResponseError(response);
    expect(error.message).toBe("Error while loading https://cdn.example/seg-1.m4s, status code 404");
    expect([error.request, error.failedResponse]).toEqual([request, response]);
    // Omitted and empty messages take different paths: omitted builds the text from URL and
    // status, while empty suppresses that text and falls through to the general default.
    expect(new HttpResponseError(response, undefined, "").message).toBe("Unknown error");
    expect(new HttpResponseError(response, undefined, "host failure").message).toBe("host failure");
  });
});

describe("recognisers", () => {
  it("recognises cancellation by name, Node's own included", async () => {
    // The signal is aborted beforehand, so once rejects without any event being emitted; catch
    // turns that rejection into a plain value to inspect.
    const emitterAbort = await once(new EventEmitter(), "never", { signal: AbortSignal.abort() }).catch(
      (error: unknown) => error,
    );
    const renamed = new TypeError("x");
    // Defines an own name property that hides the one inherited from TypeError, giving an error
    // whose class has nothing to do with cancellation.
    Object.defineProperty(renamed, "name", { value: "AbortError" });
    // Two conditions must hold together: the value is a real error and its name is "AbortError".
    // The plain object has the name but is no error, the string is neither, and the last BaseError
    // matches only by its message, which does not count.
    expect([
      isAbortError(new AbortError()),
      isAbortError(emitterAbort),
      isAbortError(AbortSignal.abort().reason),
      isAbortError(renamed),
      isAbortError({ name: "AbortError", message: "plain object" }),
      isAbortError("AbortError"),
      isAbortError(new BaseError("Aborted")),
    ]).toEqual([true, true, true, true, false, false, false]);
  });

  // A response error satisfies both checks, so code that distinguishes the two must test for a
  // response first; testing for a request first would catch responses too.
  it.each([
    ["a request error", new HttpRequestError(request), true, false],
    ["a response error", new HttpResponseError(response), true, true],
    ["a time-out error", new HttpTimeoutError(request), true, false],
    ["another error", new StroviaError(6000), false, false],
    ["no error", undefined, false, false],
  ])("tells %s apart", (_label, error, requestError, responseError) => {
    expect([isHttpRequestError(error), isHttpResponseError(error)]).toEqual([requestError, responseError]);
  });

  it("keeps the request of a time-out error", () => {
    const error = new HttpTimeoutError(request, "timed out", new Error("idle"));
    expect([error.request, error.message, (error.cause as Error).message]).toEqual([
      request,
      "timed out",
      "idle",
    ]);
  });
});

describe("error codes and categories", () => {
  // The thousands part selects the category, and the rows touch both ends of ranges: 5999 still
  // belongs to media while 6000 is already network.
  it.each([
    [1000, ErrorCategory.CONFIGURATION],
    [3001, ErrorCategory.SOURCE],
    [4000, ErrorCategory.MANIFEST],
    [5999, ErrorCategory.MEDIA],
    [6000, ErrorCategory.NETWORK],
    [7012, ErrorCategory.CONTENT_PROTECTION],
    [8002, ErrorCategory.SUBTITLE],
    [9000, ErrorCategory.VR],
    [10000, ErrorCategory.AD],
    [11000, ErrorCategory.FULLSCREEN],
    [12999, ErrorCategory.CACHE],
  ])("fromCode(%i) is category %i", (code, category) => {
    expect(ErrorCategory.fromCode(code)).toBe(category);
  });

  // Covers values below the first range, the unused range 2000 to 2999, everything from 13000
  // upwards, negatives and NaN. The message repeats the value as given.
  it.each([999, 0, 2000, 2500, 13000, 99999, -1, Number.NaN])("fromCode(%d) throws a TypeError", (code) => {
    expect(() => ErrorCategory.fromCode(code)).toThrow(new TypeError(`Invalid error code: ${code}`));
    // Passes although something is thrown, because the thrown TypeError is not a BaseError. A
    // handler that catches only BaseError lets it through.
    expect(() => ErrorCategory.fromCode(code)).not.toThrow(BaseError);
  });

  it("builds an error with an unknown code and throws only when its category is read", () => {
    const error = new StroviaError(2500, "host said so");
    expect(error.code).toBe(2500);
    // Reading the getter is what throws, so logging or classifying an error that carries a foreign
    // code needs a guard.
    expect(() => error.category).toThrow("Invalid error code: 2500");
    expect(new StroviaError(7012).category).toBe(ErrorCategory.CONTENT_PROTECTION);
  });
});

describe("media error mapping", () => {
  // Single codes override their range. 5004 gives 1, 5001 gives 2 and 5000 gives 4, whereas 5002
  // and 5003 give 3; likewise 8000 gives 2 but 8002 gives 3. Codes of the 6000 range give 2, as
  // 6123 shows.
  it.each([
    [5004, 1],
    [4000, 2],
    [5001, 2],
    [8000, 2],
    [5002, 3],
    [5000, 4],
    [6000, 2],
    [6123, 2],
    [3000, 4],
    [3001, 4],
    [7011, 5],
    [7000, 5],
    [10000, 7],
    [8002, 3],
    [5003, 3],
    [1000, 3],
    [12000, 3],
  ])("mediaErrorCodeOf(%i) is %i", (code, mediaCode) => {
    expect(mediaErrorCodeOf(code)).toBe(mediaCode);
    expect(toMediaError(new StroviaError(code, "m")).code).toBe(mediaCode);
  });

  it("throws the category's TypeError for a code outside the numbering", () => {
    expect(() => mediaErrorCodeOf(2000)).toThrow(TypeError);
    expect(() => toMediaError(new StroviaError(13001))).toThrow("Invalid error code: 13001");
  });

  it("carries message, cause text and system code into the media error", () => {
    const withSystemCode = toMediaError(
      new ContentProtectionError(7007, "licence refused", new Error("403"), "u", 403, "", "", 42),
    );
    // An Error given as cause is reduced to its message, here "403", because the media error
    // carries cause text. The system code 42 comes from the content protection error.
    expect([
      withSystemCode.code,
      withSystemCode.message,
      withSystemCode.cause,
      withSystemCode.systemCode,
    ]).toEqual([5, "licence refused", "403", 42]);
    const plain = toMediaError(new StroviaError(7011, "Content unavailable due to DRM restrictions"));
    expect([plain.code, plain.cause, plain.systemCode]).toEqual([5, undefined, undefined]);
    // A cause that is already a string passes through unchanged, and a plain StroviaError leaves
    // the system code undefined.
    const wrapped = toMediaError(new StroviaError(4000, "manifest", "text cause"));
    expect([wrapped.code, wrapped.message, wrapped.cause, wrapped.systemCode]).toEqual([
      2,
      "manifest",
      "text cause",
      undefined,
    ]);
  });

  it.each([
    [1, 5004],
    [2, 6000],
    [3, 5002],
    [4, 3001],
    [5, 7000],
    [7, 10000],
  ])("fromMediaError of media error %i gives code %i with the media error as cause", (mediaCode, code) => {
    const media = new MediaError(mediaCode, "element failed");
    const error = fromMediaError(media);
    expect(error).toBeInstanceOf(StroviaError);
    expect([error.code, error.message, error.cause]).toEqual([code, "element failed", media]);
  });

  it("does not map both ways: 4000 comes back as 6000", () => {
    // The trip loses detail: 4000 maps to media code 2, and 2 maps back to 6000. Code that needs
    // the original number must keep the original error.
    expect(fromMediaError(toMediaError(new StroviaError(4000, "m"))).code).toBe(6000);
  });
});
