export * from "./initial-tracks.js";
export * from "./media-track.js";
export * from "./media-track-events.js";
export * from "./media-track-group.js";
export * from "./quality.js";
export * from "./quality-list.js";
export * from "./quality-order.js";
export * from "./quality-selector.js";
