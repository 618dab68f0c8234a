/*
 * Exercises one video buffer of the simulated media controller: when appends are answered, what
 * they fail with and which time ranges they leave. An append carries a callback id reserved with
 * the helper, and the test waits for the matching completion through until. A failed append
 * resolves to an error object and a successful one to null, so failures are read as values and not
 * caught. Buffered time is compared as text in seconds, such as "0.000-1.000".
 */
import { describe, expect, it } from "vitest";
import { DirectByteBuffer } from "../../../src/host/direct-byte-buffer.js";
import { MediaControllerFactory } from "../../../src/host/media-controller.js";
import type { SimulatedMediaController } from "../../../src/reference-host/device/simulated-media-controller.js";
import { VIDEO_MIME, appendData, appendInit, avFiles, harness, ranges, until } from "./device-harness.js";

function setup() {
  const h = harness();
  const controller = MediaControllerFactory.create() as SimulatedMediaController;
  const [video] = controller.initialiseMediaBuffer([VIDEO_MIME]);
  return { h, controller, video };
}

describe("simulated media buffer", () => {
  it("answers appends on later tasks, in call order", async () => {
    const { h, video } = setup();
    const init = h.helper.expect();
    const data = h.helper.expect();
    video.appendInitializer(DirectByteBuffer.copyOf(avFiles.videoInit()), init.id);
    video.appendData(DirectByteBuffer.copyOf(avFiles.video(1)), 0, data.id);
    expect(h.helper.calls).toEqual([]);
    // Only the second append is waited for. The first must have been answered by then, which the
    // recorded calls confirm.
    await until(h, data.done);
    expect(h.helper.calls.map((c) => [c.id, c.error])).toEqual([
      [init.id, null],
      [data.id, null],
    ]);
  });

  it("fails a data append before any init segment", async () => {
    const { h, video } = setup();
    const error = await until(h, appendData(h, video, avFiles.video(1)));
    expect((error as Error).name).toBe("InvalidStateError");
  });

  it("fails an append beyond the quota with QuotaExceededError and keeps what it holds", async () => {
    const { h, video } = setup();
    // The quota has room for the init segment and the first media segment, but not for the second
    // one as well.
    h.device.bufferQuotaBytes = 40_000;
    await until(h, appendInit(h, video, avFiles.videoInit()));
    expect(await until(h, appendData(h, video, avFiles.video(1)))).toBeNull();
    const error = await until(h, appendData(h, video, avFiles.video(2)));
    expect((error as Error).name).toBe("QuotaExceededError");
    expect(ranges(video)).toBe("0.000-1.000");
  });

  it("reads the direct buffer when it processes the append, and records an append that overlaps", async () => {
    const { h, video } = setup();
    await until(h, appendInit(h, video, avFiles.videoInit()));
    const shared = DirectByteBuffer.allocateDirect(200_000);
    const fill = (bytes: Uint8Array): void => {
      shared.bytes.set(bytes);
      // Moving the limit keeps the tail of a longer, earlier segment from being read as part of a
      // shorter one.
      shared.limit = bytes.byteLength;
    };
    const first = h.helper.expect();
    const second = h.helper.expect();
    fill(avFiles.video(1));
    video.appendData(shared, 0, first.id);
    // Reusing the buffer before the first completion: the host reads segment 2 twice.
    fill(avFiles.video(2));
    video.appendData(shared, 0, second.id);
    await until(h, Promise.all([first.done, second.done]));
    // One append was still unanswered when the second was made, hence an outstanding count of 1.
    // The first segment's bytes were overwritten before they were read, so its second of media is
    // missing from the range below.
    expect(video.overlappingAppends).toEqual([{ callbackId: second.id, outstanding: 1 }]);
    expect(ranges(video)).toBe("1.000-2.000");
  });

  it("takes a segment in 7-byte appends", async () => {
    const { h, video } = setup();
    await until(h, appendInit(h, video, avFiles.videoInit()));
    const segment = avFiles.video(1);
    for (let at = 0; at < segment.byteLength; at += 7) {
      // The cuts ignore box boundaries, so the buffer has to hold incomplete data between appends.
      // At the end subarray clamps, and the last piece may be shorter than 7 bytes.
      await until(h, appendData(h, video, segment.subarray(at, at + 7)));
    }
    expect(ranges(video)).toBe("0.000-1.000");
  });

  it("shows a removal at once, and accepts appends after end of stream", async () => {
    const { h, video } = setup();
    await until(h, appendInit(h, video, avFiles.videoInit()));
    for (const n of [1, 2]) await until(h, appendData(h, video, avFiles.video(n)));
    // A removal takes no callback id, and its effect is checked without waiting. Taking 0.5 to 1.5
    // out of 0 to 2 leaves two ranges, and segment 3 later extends the second one to 3.
    video.remove(0.5, 1.5);
    expect(ranges(video)).toBe("0.000-0.500 1.500-2.000");
    video.markEndOfStream();
    expect(await until(h, appendData(h, video, avFiles.video(3)))).toBeNull();
    expect(ranges(video)).toBe("0.000-0.500 1.500-3.000");
  });

  it("clips to the append window and applies the timestamp offset", async () => {
    const { h, video } = setup();
    await until(h, appendInit(h, video, avFiles.videoInit()));
    video.setAppendWindow(10.25, 10.75);
    // The offset moves the segment from 0-1 to 10-11 before the window cuts it to 10.25-10.75.
    // Clipping before the shift would leave nothing.
    await until(h, appendData(h, video, avFiles.video(1), 10));
    expect(ranges(video)).toBe("10.250-10.750");
  });
});
