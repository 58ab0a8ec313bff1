// The production platform on Electron, one file per larger OS surface; this file assembles them and holds the
// small pass-through ones.
import { dialog, globalShortcut, nativeTheme, powerMonitor, screen, shell } from "electron";
import { watchLockState } from "../lock-state";
import type { Platform } from "../port";
import { electronApp } from "./app";
import { electronTray } from "./ElectronTray";
import { ElectronWindow, electronWindows } from "./ElectronWindow";
import { electronIpc } from "./ipc";
import { listen } from "./listen";
import { electronSession } from "./session";
import { electronUpdateClient } from "./updater";

export interface ElectronPlatformOptions {
  /** The bridge script attached to every window. */
  preloadPath: string;
  /** The generic release feed. */
  updateFeedUrl: string;
}

export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  return {
    app: electronApp(),
    windows: electronWindows(options.preloadPath),
    ipc: electronIpc,
    tray: electronTray,
    theme: {
      prefersDarkSystemSurfaces: () =>
        process.platform === "linux"
          ? nativeTheme.shouldUseDarkColors
          : nativeTheme.shouldUseDarkColorsForSystemIntegratedUI,
      onChange: (listener) =>
        listen(
          (handler) => nativeTheme.on("updated", handler),
          (handler) => nativeTheme.removeListener("updated", handler),
          () => listener(),
        ),
    },
    shortcuts: {
      register: (accelerator, onPress) => {
        try {
          return globalShortcut.register(accelerator, onPress);
        } catch {
          // An accelerator Electron cannot parse throws instead of answering false.
          return false;
        }
      },
      unregister: (accelerator) => {
        try {
          globalShortcut.unregister(accelerator);
        } catch {
          // Nothing was registered under an accelerator that does not parse.
        }
      },
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    power: {
      getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
      // The lock event is macOS and Windows only; on Linux the session's lock state, where the desktop reports it.
      onLockScreen: (listener) =>
        process.platform === "linux"
          ? watchLockState(() => powerMonitor.getSystemIdleState(1), listener)
          : listen(
              (handler) => powerMonitor.on("lock-screen", handler),
              (handler) => powerMonitor.removeListener("lock-screen", handler),
              () => listener(),
            ),
    },
    screen: {
      getCursorScreenPoint: () => screen.getCursorScreenPoint(),
      getDisplayNearestPoint: (point) => {
        const display = screen.getDisplayNearestPoint(point);
        return { id: display.id, bounds: display.bounds, workArea: display.workArea };
      },
    },
    dialog: {
      pickFolder: async (parent, dialogOptions) => {
        const settings: Electron.OpenDialogOptions = { title: dialogOptions.title, properties: ["openDirectory"] };
        const result =
          parent instanceof ElectronWindow
            ? await dialog.showOpenDialog(parent.browserWindow, settings)
            : await dialog.showOpenDialog(settings);
        return { canceled: result.canceled, filePaths: result.filePaths };
      },
    },
    // Electron names the module that opens links and folders `shell`; here the shell is the desktop app itself.
    opener: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (folder) => shell.openPath(folder),
    },
    session: electronSession,
    process: {
      onUncaughtException: (listener) =>
        listen(
          (handler) => process.on("uncaughtException", handler),
          (handler) => process.removeListener("uncaughtException", handler),
          (error: unknown) => listener(error),
        ),
      onUnhandledRejection: (listener) =>
        listen(
          (handler) => process.on("unhandledRejection", handler),
          (handler) => process.removeListener("unhandledRejection", handler),
          (reason: unknown) => listener(reason),
        ),
    },
    createUpdateClient: () => electronUpdateClient(options.updateFeedUrl),
  };
}
