/*
 * Checks what installReferenceHost connects: device, storage, listener and scheduler of one host
 * share a clock, and the app's singletons point at that host. Each install replaces the
 * process-wide state, so tests reach the newest host through AppContextHelper and
 * MediaControllerFactory. The completion helper is the exception and survives an install.
 */
import { describe, expect, it } from "vitest";
import { AppContextHelper } from "../../src/host/app-context.js";
import { SharedCallbackHelper } from "../../src/host/callbacks.js";
import { MediaControllerEventTypes, MediaControllerFactory } from "../../src/host/media-controller.js";
import { RecordingCallbackHelper, createSurface } from "../../src/reference-host/device/recording.js";
import { installReferenceHost } from "../../src/reference-host/reference-host.js";
import { VirtualScheduler } from "../../src/reference-host/scheduler.js";

describe("reference host wiring", () => {
  it("puts the device, storage and listener on one virtual clock, fresh each time", async () => {
    const host = installReferenceHost();
    expect(AppContextHelper.getSingleTon().getPersistentStorage()).toBe(host.storage);
    const controller = MediaControllerFactory.create();
    controller.setDuration(12);
    let duration = 0;
    controller.addEventListener(MediaControllerEventTypes.DURATIONCHANGEEVENT, {
      handleEvent: (e) => (duration = e.duration),
    });
    // The event is queued, not sent from setDuration, so the clock has to run before the listener
    // sees 12.
    await host.scheduler.advance(0);
    expect(duration).toBe(12);
    host.listener.onTimeUpdate(1.5);
    // Advancing by 0 leaves the clock at 0, hence the logged time.
    expect(host.listener.calls).toEqual([{ time: 0, method: "onTimeUpdate", args: [1.5] }]);

    const again = installReferenceHost();
    expect(again.device).not.toBe(host.device);
    expect(again.device.controllers).toEqual([]);
    expect(AppContextHelper.getSingleTon().getPersistentStorage()).toBe(again.storage);
  });

  it("keeps the completion helper the engine handed over when it loaded", async () => {
    const engineHelper = new RecordingCallbackHelper(new VirtualScheduler());
    // Set before the install, since the point is that installing does not overwrite it.
    SharedCallbackHelper.setSingleton(engineHelper);
    const host = installReferenceHost();
    expect(SharedCallbackHelper.getSingleton()).toBe(engineHelper);
    const controller = MediaControllerFactory.create();
    // The expectation comes first because its id is what ties the seek to its completion.
    const seek = engineHelper.expect();
    host.device.seekCompletesAtOnce = true;
    controller.seek(0, seek.id);
    await host.scheduler.runAll();
    expect(await seek.done).toBeNull();
  });

  it("names unnamed surfaces alike in every run, so repeated runs log alike", async () => {
    const run = async (): Promise<string[]> => {
      const host = installReferenceHost();
      const controller = MediaControllerFactory.create();
      controller.setSurface(createSurface());
      controller.setSurface(createSurface());
      await host.scheduler.runAll();
      return host.device.logLines();
    };
    // Surface numbering has to restart with each install. A counter that ran on would give the
    // second run other names and a different log.
    const first = await run();
    expect(first.some((line) => line.includes("setSurface surface-1"))).toBe(true);
    expect(await run()).toEqual(first);
  });
});
