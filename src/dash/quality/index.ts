/** DASH qualities, the DASH events the core reads, the stall-jump target. */
export * from "./dash-events.js";
export * from "./dash-quality.js";
export * from "./stall-jump-target.js";
