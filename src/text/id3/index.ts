export * from "./id3-header.js";
export * from "./id3-frames.js";
export * from "./id3-parser.js";
export * from "./id3-cue.js";
