/*
 * Checks the events that report content-protection results: an error event has to mirror its
 * error's fields, and the event types have to appear in the list of forwarded types. Both tests
 * install the virtual platform before they build an event.
 */
import { describe, expect, it } from "vitest";
import { ContentProtectionError } from "../../src/foundation/errors.js";
import {
  ContentProtectionErrorEvent,
  ContentProtectionSuccessEvent,
  KeyUnusableEvent,
  forwardedContentProtectionEvents,
} from "../../src/protection/content-protection-events.js";
import { installVirtualPlatform } from "../../src/reference-host/virtual-host.js";

describe("content-protection error event", () => {
  it("offers the error's fields as read-only views", () => {
    installVirtualPlatform();
    // The code 7007 and the undefined third argument are not among the views compared below; the
    // other arguments are, in the order given here.
    const error = new ContentProtectionError(
      7007,
      "licence refused",
      undefined,
      "https://lic",
      403,
      "Forbidden",
      "no",
      12,
    );
    const event = new ContentProtectionErrorEvent(error);
    expect([
      event.type,
      event.error,
      event.licenseAcquisitionURL,
      event.status,
      event.statusText,
      event.licenseAcquisitionMessage,
      event.systemCode,
    ]).toEqual(["contentprotectionerror", "licence refused", "https://lic", 403, "Forbidden", "no", 12]);
  });
});

describe("forwarded content-protection events", () => {
  it("are the two public types and the private key-unusable type", () => {
    installVirtualPlatform();
    const keyId = Uint8Array.of(1, 2);
    const events = [new ContentProtectionSuccessEvent(), new KeyUnusableEvent(keyId)];
    expect(events.map((e) => forwardedContentProtectionEvents.includes(e.type as never))).toEqual([
      true,
      true,
    ]);
    expect(forwardedContentProtectionEvents).toContain("contentprotectionerror");
    // A leading NUL character keeps this type apart from event names written as ordinary text.
    expect(new KeyUnusableEvent(keyId).type.startsWith("\u0000")).toBe(true);
  });
});
