/** The media element over the host's media controller, its media source and the gap jumper. */
export { FullscreenController } from "./fullscreen-controller.js";
export { GapJumper, playbackStateEventTypes } from "./gap-jumper.js";
export type { GapJumperMediaElement, StallJumpProvider } from "./gap-jumper.js";
export type { FrameMetrics, MediaElement } from "./media-element.js";
export { NativeMediaController } from "./native-media-controller.js";
export type { ViewSize } from "./native-media-controller.js";
export { NativeMediaSource } from "./native-media-source.js";
export type { MediaSourceDescription } from "./native-media-source.js";
export type { OfflineLicenseListener } from "./offline-license-listener.js";
