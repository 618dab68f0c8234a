/** DASH qualities, representations as quality candidates, the DASH events the core reads, the stall-jump target. */
export * from "./dash-events.js";
export * from "./dash-quality.js";
export * from "./dash-representation.js";
export * from "./stall-jump-target.js";
