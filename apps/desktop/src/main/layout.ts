import path from "node:path";

/** Where the installed application keeps its parts, relative to the folder of the main process's program file. */
export interface InstalledLayout {
  /** The application folder, two levels above the main process's folder (`dist/main`). */
  appDir: string;
  webDir: string;
  assetsDir: string;
  /** The bridge script, in a sibling folder of the main process's folder. */
  preloadPath: string;
}

export const BRIDGE_FOLDER = "bridge";
export const BRIDGE_FILE = "index.js";

export function installedLayout(mainDir: string): InstalledLayout {
  const appDir = path.resolve(mainDir, "..", "..");
  return {
    appDir,
    webDir: path.join(appDir, "web"),
    assetsDir: path.join(appDir, "assets"),
    preloadPath: path.resolve(mainDir, "..", BRIDGE_FOLDER, BRIDGE_FILE),
  };
}
