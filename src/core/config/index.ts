export * from "./abr-configuration.js";
export * from "./player-configuration.js";
export * from "./retry.js";
export * from "./source-types.js";
export * from "./ssai-configuration.js";
export * from "./typed-source.js";
