export * from "./git/branch-matcher";
export * from "./hotkeys/accelerator";
export * from "./preferences/schema";
