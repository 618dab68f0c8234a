export * from "./interpolation-search.js";
