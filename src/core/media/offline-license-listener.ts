/** The source cacher's listener of persistent-licence creation, as the media element calls it. */
import type { CachingTaskErrorLike } from "../../host/drm.js";

export interface OfflineLicenseListener {
  onStartOfflineLicenseCreation(): void;
  /** One call per host offline-session event: the key set ids made, the host's error or null, the renewal flag. */
  onOfflineLicenseEvent(
    keys: readonly string[],
    error: CachingTaskErrorLike | null,
    isRenewal: boolean,
  ): void;
  onFinishOfflineLicenseCreation(): void;
}
