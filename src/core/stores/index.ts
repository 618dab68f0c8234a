export * from "./cache-keys.js";
export * from "./native-record-stores.js";
export * from "./offline-cache-lookup.js";
export * from "./offline-storage.js";
export * from "./record-store.js";
export * from "./records.js";
export * from "./temporary-manifest-store.js";
