export * from "./metadata-track-list-controller.js";
export * from "./presentation-window.js";
export * from "./dash-event-cue.js";
export * from "./event-stream-track-controller.js";
export * from "./emsg-cue.js";
export * from "./emsg-track-controller.js";
