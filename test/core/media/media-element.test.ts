/*
 * Pins the type boundary between players and the host: MediaElement must lack the host-side
 * members named here, and NativeMediaController must satisfy it. The expectations do nothing at
 * run time, so a violation shows only when the type checker reads them.
 */
import { describe, expectTypeOf, it } from "vitest";
import type { MediaElement } from "../../../src/core/media/media-element.js";
import type { NativeMediaController } from "../../../src/core/media/native-media-controller.js";

// Checked by the type check: players see the element, never the host behind it.
describe("the MediaElement contract", () => {
  it("hands players no host controller, disposal, dispatch or offline-licence control", () => {
    expectTypeOf<MediaElement>().not.toHaveProperty("nativeController");
    expectTypeOf<MediaElement>().not.toHaveProperty("dispose");
    expectTypeOf<MediaElement>().not.toHaveProperty("dispatchEvent");
    expectTypeOf<MediaElement>().not.toHaveProperty("removeAllListeners");
    expectTypeOf<MediaElement>().not.toHaveProperty("usePersistentLicenses");
    expectTypeOf<MediaElement>().not.toHaveProperty("createOfflineLicenses");
  });

  it("is what the native media controller implements", () => {
    expectTypeOf<NativeMediaController>().toMatchTypeOf<MediaElement>();
    // The match above would also accept a compatible but different signature; equality forces both
    // declarations to change together.
    expectTypeOf<MediaElement["attachMediaSource"]>().toEqualTypeOf<
      NativeMediaController["attachMediaSource"]
    >();
  });
});
