import { describe, expect, it } from "vitest";
import { installPersistentStorage } from "../../../src/host/persistent-storage.js";
import { RecordStorage } from "../../../src/host/record-storage.js";
import { installVirtualPlatform } from "../../../src/host/virtual-host.js";
import { OfflineStorage } from "../../../src/core/stores/offline-storage.js";

describe("OfflineStorage", () => {
  it("is made once, over the host helper's persistent storage", async () => {
    const { scheduler } = installVirtualPlatform();
    const storage = RecordStorage.inMemory(scheduler);
    installPersistentStorage(storage);
    const instance = OfflineStorage.offlineStorageInstance;
    expect(OfflineStorage.offlineStorageInstance).toBe(instance);
    const answer = OfflineStorage.runWithStores((stores) => {
      expect(stores).toBe(instance);
      return stores.licenses.putRecord(
        { key: "l", offlineLicenseKeySetId: "ks", references: [] },
        "persistent",
      );
    });
    await answer;
    const all = instance.licenses.getAllRecords();
    await scheduler.runAll();
    expect(await all).toEqual([{ key: "l", offlineLicenseKeySetId: "ks", references: [] }]);
  });
});
