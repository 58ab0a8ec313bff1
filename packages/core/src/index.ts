export * from "./errors";
export * from "./git/branch-matcher";
export * from "./hotkeys/accelerator";
export * from "./json/canonical-json";
export * from "./lifecycle/disposables";
export * from "./preferences/merge";
export * from "./preferences/schema";
