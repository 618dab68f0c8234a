/** The process-wide stores over the host's five persistent collections. */
import { platform } from "../../foundation/platform.js";
import type { PersistentStorage } from "../../host/persistent-storage.js";
import {
  CachingTaskStore,
  LicenseStore,
  ManifestStore,
  SegmentMetadataStore,
  SegmentStore,
} from "./native-record-stores.js";

let instance: OfflineStorage | undefined;
let instanceStorage: PersistentStorage | undefined;

export class OfflineStorage {
  readonly cachingTasks: CachingTaskStore;
  readonly licenses: LicenseStore;
  readonly manifests: ManifestStore;
  readonly segmentMetadata: SegmentMetadataStore;
  readonly segments: SegmentStore;

  constructor(storage: PersistentStorage) {
    this.cachingTasks = new CachingTaskStore(storage.getCachingTasks());
    this.licenses = new LicenseStore(storage.getLicenses());
    this.manifests = new ManifestStore(storage.getManifests());
    this.segmentMetadata = new SegmentMetadataStore(storage.getSegmentMetadata());
    this.segments = new SegmentStore(storage.getSegments());
  }

  /**
   * Made on first use over the platform's persistent storage and kept for as
   * long as the host keeps that storage; a host that installs other
   * collections (another database) gets stores over those.
   */
  static get offlineStorageInstance(): OfflineStorage {
    const storage = platform.getPersistentStorage();
    if (instance === undefined || instanceStorage !== storage) {
      instance = new OfflineStorage(storage);
      instanceStorage = storage;
    }
    return instance;
  }

  /** Calls `run` with the instance and answers its result. */
  static runWithStores<T>(run: (storage: OfflineStorage) => T): T {
    return run(OfflineStorage.offlineStorageInstance);
  }
}
