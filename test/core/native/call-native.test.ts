/*
 * Checks how callNative turns a host call that answers through a callback into a promise: success
 * fulfils it, and a host error or an exception thrown by the call rejects it.
 */
import { describe, expect, it } from "vitest";
import { StroviaError } from "../../../src/foundation/errors.js";
import type { Callback } from "../../../src/host/callbacks.js";
import { ErrorCode } from "../../../src/host/error-code.js";
import { callNative } from "../../../src/core/native/call-native.js";

describe("callNative", () => {
  it("fulfils with the host's value, answered later", async () => {
    let held: Callback<string> | undefined;
    const pending = callNative<string>((callback) => {
      held = callback;
    });
    // Works only if callNative runs its function at once; otherwise held is still undefined,
    // nothing is answered and the promise stays open.
    held?.onSuccess('{"ok":true}');
    held?.onError(ErrorCode.NETWORK_ERROR, "ignored: only the first answer counts");
    await expect(pending).resolves.toBe('{"ok":true}');
  });

  it.each([
    [ErrorCode.CONTENT_PROTECTION_ERROR, "Session limit reached", 7000],
    [ErrorCode.CACHE_SOURCE_ERROR, "Storage is full", 12000],
    [ErrorCode.ofRawId(7099), "Vendor specific", 7099],
  ])("turns the host error %s into a StroviaError with its id and message", async (code, message, id) => {
    const pending = callNative((callback) => callback.onError(code, message));
    // Catching turns the rejection into a value to inspect; a promise that fulfilled would then
    // fail the instance check.
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StroviaError);
    expect(error).toMatchObject({ code: id, message });
  });

  it("fails when the host call throws", async () => {
    await expect(
      callNative(() => {
        throw new TypeError("host object is gone");
      }),
    ).rejects.toThrow("host object is gone");
  });
});
