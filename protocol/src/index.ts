export * from "./records.js";
export * from "./project.js";
export * from "./errors.js";
export * from "./wire.js";
export * from "./host.js";
export type * from "./methods/index.js";
