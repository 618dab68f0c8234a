export * from "./text-segment-parser.js";
export * from "./text-track-group-controller.js";
export * from "./webvtt-mp4-sample-parser.js";
export * from "./text-segment-stream.js";
