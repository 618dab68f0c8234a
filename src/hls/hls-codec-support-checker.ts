/** Whether the device plays a variant stream's audio and video codecs. */
import type { MediaElement } from "../core/media/media-element.js";
import { MimeTypeSupportChecker } from "../host/platform-services.js";

export function audioMimeType(codec: string): string {
  return `audio/mp4; codecs="${codec}"`;
}

export function videoMimeType(codec: string): string {
  return `video/mp4; codecs="${codec}"`;
}

export class HlsCodecSupportChecker {
  constructor(private readonly mediaElement: Pick<MediaElement, "chooseSourceDescription">) {}

  supportsAudioCodec(codec: string): boolean {
    return this.supports("audio/mp4", codec, audioMimeType(codec));
  }

  supportsVideoCodec(codec: string): boolean {
    return this.supports("video/mp4", codec, videoMimeType(codec));
  }

  /**
   * The media element takes every description it is offered, so the device's
   * own decoder answer decides as well: a codec it refuses is not supported.
   * Without a host answer the element's word decides; an element that fails
   * the test counts as a refusal.
   */
  private supports(container: string, codec: string, mimeType: string): boolean {
    let chosen: unknown;
    try {
      chosen = this.mediaElement.chooseSourceDescription([
        { type: 1, keySystems: [], buffers: [{ mimeType }] },
      ]);
    } catch {
      return false;
    }
    if (chosen === undefined) return false;
    try {
      return MimeTypeSupportChecker.isTypeSupported(container, codec);
    } catch {
      return true;
    }
  }
}
