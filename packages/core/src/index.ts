export * from "./errors";
export * from "./git/branch-matcher";
export * from "./hotkeys/accelerator";
export * from "./json/canonical-json";
export * from "./preferences/schema";
export * from "./roles";
export * from "./routes";
