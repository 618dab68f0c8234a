/**
 * The media source of one presentation over the host's media controller: one
 * media buffer per MIME type of the player's description, their combined
 * buffered ranges, duration and end of stream, key-system access, and the gap
 * jumper that watches playback while the source lives.
 */
import type { KeySystemInfo } from "../../foundation/key-system-info.js";
import { platform } from "../../foundation/platform.js";
import { TimeRangeSet } from "../../foundation/time-ranges.js";
import type { DrmController } from "../../host/drm.js";
import type { MediaController } from "../../host/media-controller.js";
import type {
  EncryptedMediaDescription,
  MediaKeysProvider,
} from "../../protection/encrypted-media-manager.js";
import type {
  KeySystemAccessConfiguration,
  MediaCapability,
} from "../../protection/key-system-configuration.js";
import { AppendedRangeTracker } from "../native/appended-range-tracker.js";
import type { SourceBufferConfiguration } from "../native/native-media-buffer.js";
import { NativeMediaBuffer } from "../native/native-media-buffer.js";
import { NativeMediaKeys } from "../native/native-media-keys.js";
import { NativeSourceBufferAdapter } from "../native/native-source-buffer-adapter.js";
import type { GapJumperMediaElement, StallJumpProvider } from "./gap-jumper.js";
import { GapJumper } from "./gap-jumper.js";

/** What a player asks the media element to attach. */
export interface MediaSourceDescription extends EncryptedMediaDescription {
  /** 0 or 1; the media element refuses 0. */
  readonly type: number;
  /** One per media buffer, in the order the host buffers are made. */
  readonly buffers: readonly SourceBufferConfiguration[];
}

const SEEKABLE = TimeRangeSet.fromRange(0, Number.POSITIVE_INFINITY);

/** An absent list passes; otherwise the first entry without a scheme, or with one the host decrypts. */
function atLeastOneCapabilityIsSupported(capabilities: readonly MediaCapability[] | undefined): boolean {
  if (capabilities === undefined) return true;
  return capabilities.some(
    (capability) =>
      capability.encryptionScheme === undefined ||
      platform.isEncryptionSchemeSupported(capability.encryptionScheme),
  );
}

export class NativeMediaSource implements MediaKeysProvider {
  private sourceConfigurationValue: MediaSourceDescription;
  private readonly hostController: MediaController;
  private readonly drmController: DrmController;
  readonly audioBuffer: NativeMediaBuffer | undefined;
  readonly videoBuffer: NativeMediaBuffer | undefined;
  private readonly buffers: readonly NativeMediaBuffer[];
  private readonly gapJumper: GapJumper;
  private mediaKeys: NativeMediaKeys | undefined;

  private constructor(
    description: MediaSourceDescription,
    hostController: MediaController,
    drmController: DrmController,
    buffers: readonly NativeMediaBuffer[],
    gapJumper: GapJumper,
  ) {
    this.sourceConfigurationValue = description;
    this.hostController = hostController;
    this.drmController = drmController;
    this.buffers = buffers;
    this.audioBuffer = buffers.find((b) => b.mimeType.includes("audio"));
    this.videoBuffer = buffers.find((b) => b.mimeType.includes("video"));
    this.gapJumper = gapJumper;
  }

  static create(
    description: MediaSourceDescription,
    mediaElement: GapJumperMediaElement,
    hostController: MediaController,
    drmController: DrmController,
    stallJumpProvider?: StallJumpProvider,
  ): NativeMediaSource {
    const mimeTypes = description.buffers.map((b) => b.mimeType);
    const hostBuffers = hostController.initialiseMediaBuffer(mimeTypes);
    const gapJumper = new GapJumper(mediaElement, stallJumpProvider);
    const buffers = hostBuffers.map((hostBuffer, i) => {
      const tracker = new AppendedRangeTracker();
      gapJumper.follow(tracker);
      return new NativeMediaBuffer(new NativeSourceBufferAdapter(hostBuffer), mimeTypes[i] ?? "", tracker);
    });
    return new NativeMediaSource(description, hostController, drmController, buffers, gapJumper);
  }

  get sourceConfiguration(): MediaSourceDescription {
    return this.sourceConfigurationValue;
  }

  /** Time buffered in every present buffer; after end of stream a shorter buffer reaches the longest one's end. */
  get buffered(): TimeRangeSet {
    const sets: TimeRangeSet[] = [];
    if (this.audioBuffer !== undefined) sets.push(this.audioBuffer.buffered);
    if (this.videoBuffer !== undefined) sets.push(this.videoBuffer.buffered);
    if (sets.length === 0) return TimeRangeSet.empty();
    let maxEnd = 0;
    for (const set of sets) if (set.length > 0) maxEnd = Math.max(maxEnd, set.end(set.length - 1));
    const ended = this.ended;
    let result = new TimeRangeSet([0, maxEnd], [true, ended]);
    for (const set of sets) {
      let extended = set;
      if (ended && set.length > 0) {
        extended = set.union(new TimeRangeSet([set.end(set.length - 1), maxEnd], [true, true]));
      }
      result = result.intersect(extended);
    }
    return result;
  }

  get duration(): number {
    return this.hostController.getDuration();
  }

  /** A missing buffer counts as ended. */
  get ended(): boolean {
    return (this.audioBuffer?.isEnded() ?? true) && (this.videoBuffer?.isEnded() ?? true);
  }

  get seekable(): TimeRangeSet {
    return SEEKABLE;
  }

  /** The appended ranges of every buffer, as the gap jumper sees them. */
  get appendedRanges(): TimeRangeSet {
    return this.gapJumper.appendedRanges;
  }

  async requestKeySystemAccess(
    keySystem: KeySystemInfo,
    configurations: readonly KeySystemAccessConfiguration[],
  ): Promise<NativeMediaKeys> {
    if (!(await platform.isKeySystemSupportedForMp4(keySystem))) {
      throw new Error("KeySystem " + keySystem.keySystemId + " unsupported");
    }
    for (const configuration of configurations) {
      if (
        atLeastOneCapabilityIsSupported(configuration.audioCapabilities) &&
        atLeastOneCapabilityIsSupported(configuration.videoCapabilities)
      ) {
        this.mediaKeys = new NativeMediaKeys(this.drmController);
        return this.mediaKeys;
      }
    }
    throw new Error("KeySystem's encryptionScheme is not supported.");
  }

  setDuration(seconds: number): void {
    this.hostController.setDuration(Number(seconds));
  }

  /** The host keeps its own seekable range. */
  setSeekableRange(_start: number, _end: number, _startFlag?: boolean, _endFlag?: boolean): void {}

  endOfStream(): void {
    this.audioBuffer?.endOfStream();
    this.videoBuffer?.endOfStream();
  }

  undoEndOfStream(): void {
    this.audioBuffer?.undoEndOfStream();
    this.videoBuffer?.undoEndOfStream();
  }

  /** Always true: players then reuse this source through `changeType`. */
  supportsType(_description: MediaSourceDescription): boolean {
    return true;
  }

  /** The host buffers stay as they are. */
  changeType(description: MediaSourceDescription): Promise<void> {
    this.sourceConfigurationValue = description;
    return Promise.resolve();
  }

  /**
   * The host controller is gone without this source being disposed first: no
   * completion will come, so no buffer may keep waiting for one.
   */
  hostDestroyed(): void {
    for (const buffer of this.buffers) buffer.hostDestroyed();
  }

  async dispose(): Promise<void> {
    this.gapJumper.dispose();
    this.mediaKeys = undefined;
    // Buffers of other types are never exposed, but they hold host work too.
    await Promise.all(this.buffers.map((buffer) => buffer.dispose()));
  }
}
