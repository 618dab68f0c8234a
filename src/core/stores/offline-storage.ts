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

  /** Made on first use over the platform's persistent storage; lives as long as the process. */
  static get offlineStorageInstance(): OfflineStorage {
    instance ??= new OfflineStorage(platform.getPersistentStorage());
    return instance;
  }

  /** Calls `run` with the instance and answers its result. */
  static runWithStores<T>(run: (storage: OfflineStorage) => T): T {
    return run(OfflineStorage.offlineStorageInstance);
  }
}
