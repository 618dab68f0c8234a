import { describe, expect, it } from "vitest";
import { OfflineStorage } from "../../../src/core/stores/offline-storage.js";
import { installPersistentStorage } from "../../../src/reference-host/app-context.js";
import { RecordStorage } from "../../../src/reference-host/storage/record-storage.js";
import { installVirtualPlatform } from "../../../src/reference-host/virtual-host.js";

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
