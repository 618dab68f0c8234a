/*
 * Checks that the shared OfflineStorage instance is built over the persistent storage that the
 * installed platform's app context hands out. One test installs a context of its own and reads a
 * record back through the instance; the other swaps the storage behind a context and expects a new
 * instance. Access goes through static members, so the platform has to be installed before the
 * first one is used.
 */
import { describe, expect, it } from "vitest";
import { OfflineStorage } from "../../../src/core/stores/offline-storage.js";
import { AndroidPlatform, installPlatform } from "../../../src/foundation/platform.js";
import type { HostAppContext } from "../../../src/host/app-context.js";
import { RecordStorage } from "../../../src/reference-host/storage/record-storage.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

describe("OfflineStorage", () => {
  it("is made once, over the persistent storage of the platform's app context", async () => {
    const { scheduler, appContext } = installVirtualPlatform();
    const storage = RecordStorage.inMemory(scheduler);
    // A host's own context, not the simulated one: the stores must reach it through the platform.
    const context: HostAppContext = {
      getNetworkHelper: () => appContext.getNetworkHelper(),
      getDrmSupportChecker: () => appContext.getDrmSupportChecker(),
      getPreferenceHelper: () => appContext.getPreferenceHelper(),
      getPlatformHelper: () => appContext.getPlatformHelper(),
      getPersistentStorage: () => storage,
    };
    // Replaces the platform that installVirtualPlatform set up. The simulated context has no
    // persistent storage and throws, so a working instance proves that this context was asked.
    installPlatform(new AndroidPlatform({ scheduler, appContext: { getSingleTon: () => context } }));
    expect(() => appContext.getPersistentStorage()).toThrow(/No persistent storage/);
    const instance = OfflineStorage.offlineStorageInstance;
    // A second access returns the same object while the storage behind it is unchanged.
    expect(OfflineStorage.offlineStorageInstance).toBe(instance);
    const answer = OfflineStorage.runWithStores((stores) => {
      expect(stores).toBe(instance);
      return stores.licenses.putRecord(
        { key: "l", offlineLicenseKeySetId: "ks", references: [] },
        "persistent",
      );
    });
    await answer;
    // The read is started first and awaited after runAll, because its answer arrives as a task of
    // the virtual scheduler; awaiting it straight away would hang.
    const all = instance.licenses.getAllRecords();
    await scheduler.runAll();
    expect(await all).toEqual([{ key: "l", offlineLicenseKeySetId: "ks", references: [] }]);
  });
});

describe("OfflineStorage over a host that changes its collections", () => {
  it("follows the collections the host installs last", async () => {
    const { scheduler, appContext } = installVirtualPlatform();
    const first = RecordStorage.inMemory(scheduler);
    const second = RecordStorage.inMemory(scheduler);
    appContext.persistentStorage = first;
    const before = OfflineStorage.offlineStorageInstance;
    // A different storage object makes the next access build a new instance, while before remains
    // tied to the first.
    appContext.persistentStorage = second;
    const after = OfflineStorage.offlineStorageInstance;
    expect(after).not.toBe(before);
    expect(OfflineStorage.offlineStorageInstance).toBe(after);
    await after.licenses.putRecord({ key: "l", offlineLicenseKeySetId: "ks", references: [] }, "persistent");
    // The record lands in the second storage alone, so the new instance really writes to the new
    // collections.
    expect(second.getLicenses().size).toBe(1);
    expect(first.getLicenses().size).toBe(0);
  });
});
