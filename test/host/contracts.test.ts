/*
 * Checks three host contracts on their own, with no host installed: error codes looked up by
 * number, a byte buffer's shared memory and bounds, and enumeration members looked up by name. The
 * groups share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { DirectByteBuffer } from "../../src/host/direct-byte-buffer.js";
import { ErrorCode } from "../../src/host/error-code.js";
import { RequestMediaType, RequestSubType, RequestType, ResponseType } from "../../src/host/http.js";

describe("ErrorCode.fromId", () => {
  it.each([
    [3000, "SOURCE_INVALID"],
    [5001, "MEDIA_LOAD_ERROR"],
    [5004, "MEDIA_ABORTED"],
    [7000, "CONTENT_PROTECTION_ERROR"],
    [12001, "CACHE_CONTENT_PROTECTION_ERROR"],
    [4000, "MANIFEST_ERROR"],
  ])("answers the member of id %i", (id, name) => {
    const code = ErrorCode.fromId(id);
    expect(code.name).toBe(name);
    expect(code.getId()).toBe(id);
  });

  it.each([0, -5, 999_999, Number.NaN, 2.5])(
    "answers the generic member for unknown id %d, never throwing",
    (id) => {
      // `toBe` compares identity, so an unknown id must give the shared member itself, not a new
      // code that looks like it.
      expect(ErrorCode.fromId(id)).toBe(ErrorCode.UNKNOWN_ERROR);
    },
  );

  it("keeps an unlisted id when a host event reports it", () => {
    // Where `fromId` falls back to the generic member, `ofRawId` carries 424242 through; a listed
    // id such as 3000 still gives the shared member.
    expect(ErrorCode.ofRawId(424242).getId()).toBe(424242);
    expect(ErrorCode.ofRawId(3000)).toBe(ErrorCode.SOURCE_INVALID);
  });
});

describe("DirectByteBuffer", () => {
  it("shares memory when wrapping and bounds position and limit", () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const buffer = DirectByteBuffer.wrap(bytes);
    // Written after the wrap, so the 9 shows up in the view only if the buffer reads the same
    // memory.
    bytes[0] = 9;
    expect(buffer.view()[0]).toBe(9);
    buffer.limit = 2;
    expect([...buffer.view()]).toEqual([9, 2]);
    expect(() => (buffer.limit = 5)).toThrow(RangeError);
    // Position 3 would fit the four bytes but lies past the limit of 2 set above.
    expect(() => (buffer.position = 3)).toThrow(RangeError);
    expect(() => DirectByteBuffer.allocateDirect(-1)).toThrow(RangeError);
  });
});

describe("request enumerations", () => {
  it.each([
    [RequestType, "PRELOAD_HINT"],
    [RequestSubType, "CLEARKEY_LICENSE"],
    [RequestMediaType, "IMAGE"],
    [ResponseType, "ARRAY_BUFFER"],
  ] as const)("valueOf finds members by name", (enumeration, name) => {
    expect(enumeration.valueOf(name)?.name).toBe(name);
    expect(enumeration.valueOf(name.toLowerCase())).toBeUndefined();
  });
});
