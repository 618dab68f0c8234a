/**
 * The caching task the bridge drives: the source caching task with
 * persistent licences for protected video, made through a headless player
 * (at most one at a time), a connect time-out for segment stores, and
 * qualities that start no new store after their first failure.
 */
import { noop } from "../foundation/deferred.js";
import type { HttpBackend } from "../foundation/http.js";
import { logger } from "../foundation/logger.js";
import type { Callback } from "../host/callbacks.js";
import type { CachingTaskErrorLike } from "../host/drm.js";
import type { ErrorCode } from "../host/error-code.js";
import type { CachingTaskListener } from "../host/source-cacher.js";
import type { SourceDescription } from "../core/config/typed-source.js";
import type { OfflineLicenseListener } from "../core/media/offline-license-listener.js";
import type { PersistencyType, RecordStore } from "../core/stores/record-store.js";
import type { ManifestRecord } from "../core/stores/records.js";
import type { ManifestSource } from "../dash/loading/manifest-sources.js";
import type { SegmentDownloader } from "../dash/pipeline/segment-downloader.js";
import type { RepresentationFilter } from "../dash/presentation/dash-adaptation-set.js";
import type { ByteRangeFetcher } from "../dash/subsegment-index.js";
import type { KeySystemConfiguration } from "../protection/key-system-configuration.js";
import { OfflineLicenseSessionCreator } from "./offline-license-session-creator.js";
import { withRecordLock } from "./record-locks.js";
import type { CachingStores, CachingTaskDescriptor } from "./source-caching-task.js";
import { SourceCachingTask } from "./source-caching-task.js";

export const ANDROID_SOURCE_CACHER_LOG_TAG = "AndroidSourceCacher";
export const CACHER_SEGMENT_CONNECTION_TIMEOUT = 5000;

export class AndroidSourceCacher extends SourceCachingTask {
  readonly network: HttpBackend;
  private licenseCreator: OfflineLicenseSessionCreator | undefined;
  private listener: CachingTaskListener | undefined;

  constructor(
    descriptor: CachingTaskDescriptor,
    storage: CachingStores,
    manifestFetcher: ManifestSource,
    temporaryManifestStore: RecordStore<ManifestRecord>,
    segmentDownloader: SegmentDownloader,
    byteRangeFetcher: ByteRangeFetcher,
    persistency: PersistencyType,
    representationFilter: RepresentationFilter,
    network: HttpBackend,
  ) {
    super(
      descriptor,
      storage,
      manifestFetcher,
      temporaryManifestStore,
      segmentDownloader,
      byteRangeFetcher,
      persistency,
      representationFilter,
    );
    this.network = network;
    this.connectionTimeout = CACHER_SEGMENT_CONNECTION_TIMEOUT;
  }

  setListener(listener: CachingTaskListener | null | undefined): void {
    this.listener = listener ?? undefined;
  }

  /** A failed analysis, or one whose files were removed since, is done again first. */
  override async runCaching(signal: Parameters<SourceCachingTask["runCaching"]>[0]): Promise<void> {
    await this.analyzeSource().catch(noop);
    if ((await this.getFlattenedManifest()) === undefined) await this.reanalyze();
    return super.runCaching(signal);
  }

  protected override stopIfFailed(failed: boolean): boolean {
    return failed;
  }

  protected override createOfflineLicenses(_drm: KeySystemConfiguration): Promise<void> {
    return this.startLicenseCreation(this.descriptor.sourceDescription, false);
  }

  async startLicenseCreation(description: SourceDescription, renew: boolean): Promise<void> {
    if (this.licenseCreator !== undefined) return;
    const creator = new OfflineLicenseSessionCreator(this.network, renew, this.licenseListener, this.storage);
    this.licenseCreator = creator;
    const flat = await this.getFlattenedManifest();
    if (flat === undefined || this.licenseCreator !== creator) return;
    creator.createLicenses(flat, description);
  }

  /** Keeps the creator when its player could not be destroyed. */
  async destroyLicenseCreator(): Promise<void> {
    const creator = this.licenseCreator;
    if (creator === undefined) return;
    await new Promise<void>((resolve, reject) => {
      const callback: Callback<string | undefined> = {
        onSuccess: () => {
          if (this.licenseCreator === creator) this.licenseCreator = undefined;
          resolve();
        },
        onError: (errorCode: ErrorCode, message: string) => {
          logger.error(
            ANDROID_SOURCE_CACHER_LOG_TAG,
            "destroy sessionProvider call err: " + String(errorCode) + " msg: " + message,
          );
          reject(new Error(message));
        },
      };
      creator.dispose(callback);
    });
  }

  async renewLicense(description?: SourceDescription): Promise<void> {
    await this.destroyLicenseCreator();
    await this.startLicenseCreation(description ?? this.descriptor.sourceDescription, true);
  }

  /** Licence calls reach the host in the order the element made them, each after the records it concerns. */
  private licenceCalls: Promise<void> = Promise.resolve();

  private forward(call: () => Promise<void> | void): void {
    this.licenceCalls = this.licenceCalls.then(call).catch(noop);
  }

  /** The licences the host reports are the task's: their records gain its id, so removing the task removes them. */
  private readonly licenseListener: OfflineLicenseListener = {
    onStartOfflineLicenseCreation: () => this.forward(() => this.listener?.onStartOfflineLicenseCreation()),
    onOfflineLicenseEvent: (
      keys: readonly string[],
      error: CachingTaskErrorLike | null,
      isRenewal: boolean,
    ) => {
      this.forward(async () => {
        await this.referenceLicenses(keys);
        this.listener?.onOfflineLicenseEvent(keys, error, isRenewal);
      });
    },
    onFinishOfflineLicenseCreation: () => this.forward(() => this.listener?.onFinishOfflineLicenseCreation()),
  };

  private async referenceLicenses(keys: readonly string[]): Promise<void> {
    const licenses = this.storage.licenses;
    for (const key of keys) {
      try {
        await withRecordLock(licenses, key, async () => {
          const record = await licenses.getRecord(key);
          if (record !== undefined && !record.references.includes(this.id)) {
            await licenses.putRecord({ ...record, references: [...record.references, this.id] });
          }
        });
      } catch {
        // A licence record the host did not keep (or cannot read) is the host's; the licence itself stands.
      }
    }
  }
}
