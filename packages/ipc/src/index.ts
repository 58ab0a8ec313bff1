export * from "./channels";
export * from "./contract";
export * from "./messages";
