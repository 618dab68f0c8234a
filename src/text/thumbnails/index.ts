export * from "./thumbnail-track-controller.js";
