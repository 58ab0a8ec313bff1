export * from "./errors";
export * from "./git/branch-matcher";
export * from "./hotkeys/accelerator";
export * from "./lifecycle/disposables";
export * from "./preferences/merge";
export * from "./preferences/schema";
export * from "./roles";
export * from "./routes";
