/*
 * Installs the reference host twice and checks what each install ties together: app storage, media
 * controllers and the recording listener, all read against the host's scheduler. The second
 * install must start with a new device and no controllers.
 */
import { describe, expect, it } from "vitest";
import { AppContextHelper } from "../../src/host/app-context.js";
import { MediaControllerEventTypes, MediaControllerFactory } from "../../src/host/media-controller.js";
import { installReferenceHost } from "../../src/host/reference-host.js";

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
    // Advancing by zero lets the duration event arrive while virtual time stays at 0, the time the
    // listener's record below must carry.
    await host.scheduler.advance(0);
    expect(duration).toBe(12);
    host.listener.onTimeUpdate(1.5);
    expect(host.listener.calls).toEqual([{ time: 0, method: "onTimeUpdate", args: [1.5] }]);

    const again = installReferenceHost();
    expect(again.device).not.toBe(host.device);
    expect(again.device.controllers).toEqual([]);
    // The app context has to follow the latest install, or later tests would read the first host's
    // storage.
    expect(AppContextHelper.getSingleTon().getPersistentStorage()).toBe(again.storage);
  });
});
