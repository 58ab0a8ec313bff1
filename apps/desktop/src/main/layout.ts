import path from "node:path";

/** Where the installed application keeps its parts, relative to the folder of the shell's program file. */
export interface InstalledLayout {
  /** The application folder, two levels above the shell's folder (`dist/main`). */
  appDir: string;
  webDir: string;
  assetsDir: string;
  /** The bridge script, in a sibling folder of the shell's folder. */
  preloadPath: string;
}

export const BRIDGE_FOLDER = "bridge";
export const BRIDGE_FILE = "index.js";

export function installedLayout(shellDir: string): InstalledLayout {
  const appDir = path.resolve(shellDir, "..", "..");
  return {
    appDir,
    webDir: path.join(appDir, "web"),
    assetsDir: path.join(appDir, "assets"),
    preloadPath: path.resolve(shellDir, "..", BRIDGE_FOLDER, BRIDGE_FILE),
  };
}
