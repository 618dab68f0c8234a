export * from "./metered-network-client.js";
export * from "./native-byte-stream.js";
export * from "./native-http-client.js";
export * from "./request-id.js";
