/*
 * Presents Electron's app object as the shell's application interface. Name, paths and arguments
 * are read once when electronApp runs, while the functions ask Electron on each call. Event
 * subscriptions go through listen, which gets a way to add, a way to remove and an adapter that
 * reduces Electron's arguments to what the shell's listener takes.
 */
import path from "node:path";
import { app, type Event as ElectronEvent, Menu } from "electron";
import type { AppPort, LoginItemSettings, OsName } from "../port";
import { autostartFileName, autostartFolder, readAutostart, writeAutostart } from "../xdg-autostart";
import { listen } from "./listen";
import { buildMenu } from "./menu";

/** Login items are macOS and Windows only; Linux gets an XDG autostart entry instead. */
function loginItems(): Pick<AppPort, "getLoginItemSettings" | "setLoginItemSettings"> {
  if (process.platform !== "linux") {
    return {
      getLoginItemSettings: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
      setLoginItemSettings: (settings) => app.setLoginItemSettings({ openAtLogin: settings.openAtLogin }),
    };
  }
  // Worked out once from the app's name at this moment, so reads and writes use the same file even
  // if the name is changed later.
  const file = path.join(autostartFolder(), autostartFileName(app.getName()));
  return {
    getLoginItemSettings: () => ({ openAtLogin: readAutostart(file) }),
    setLoginItemSettings: (settings: LoginItemSettings) => {
      // An AppImage runs from a mount that changes each start; the image file itself is what must start.
      const program = process.env.APPIMAGE || process.execPath;
      // A failed write is logged and not thrown, so the caller is not told. Reading the setting
      // again shows what the file really holds.
      try {
        writeAutostart(file, settings.openAtLogin, { name: app.getName(), command: [program] });
      } catch (error) {
        console.warn("[main] failed to update the autostart entry:", error);
      }
    },
  };
}

/** The application: its identity, single instance and deep links, login item, menu and lifecycle events. */
export function electronApp(): AppPort {
  return {
    // Electron runs on more systems than the shell supports; the app-info reply check refuses the others.
    os: process.platform as OsName,
    isPackaged: app.isPackaged,
    name: app.getName(),
    execPath: process.execPath,
    argv: process.argv,
    getVersion: () => app.getVersion(),
    getPath: (name) => app.getPath(name),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Without execPath Electron registers the running executable, and any args given are ignored.
    // Both matter when the app is started through a general Electron binary that needs the
    // script's path as an argument.
    setAsDefaultProtocolClient: (scheme, execPath, args) =>
      execPath === undefined
        ? app.setAsDefaultProtocolClient(scheme)
        : app.setAsDefaultProtocolClient(scheme, execPath, args),
    ...loginItems(),
    setApplicationMenu: (items) => Menu.setApplicationMenu(buildMenu(items)),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    // Fires in the process that holds the single instance lock, with the command line of the one
    // that was refused.
    onSecondInstance: (listener) =>
      listen(
        (handler) => app.on("second-instance", handler),
        (handler) => app.removeListener("second-instance", handler),
        (_event: ElectronEvent, argv: string[]) => listener(argv),
      ),
    // macOS only. The link can arrive before the app is ready, so subscribe early; the event is
    // passed along so that the listener can call preventDefault.
    onOpenUrl: (listener) =>
      listen(
        (handler) => app.on("open-url", handler),
        (handler) => app.removeListener("open-url", handler),
        (event: ElectronEvent, url: string) => listener(url, event),
      ),
    // Comes before the windows start closing, whereas onWillQuit comes after they have closed.
    // Neither listener receives the event, so neither can cancel the quit.
    onBeforeQuit: (listener) =>
      listen(
        (handler) => app.on("before-quit", handler),
        (handler) => app.removeListener("before-quit", handler),
        () => listener(),
      ),
    onWillQuit: (listener) =>
      listen(
        (handler) => app.on("will-quit", handler),
        (handler) => app.removeListener("will-quit", handler),
        () => listener(),
      ),
    // Subscribing changes behaviour: with no listener Electron quits once the last window closes,
    // with one the app keeps running until quit is called.
    onWindowAllClosed: (listener) =>
      listen(
        (handler) => app.on("window-all-closed", handler),
        (handler) => app.removeListener("window-all-closed", handler),
        () => listener(),
      ),
    onActivate: (listener) =>
      listen(
        (handler) => app.on("activate", handler),
        (handler) => app.removeListener("activate", handler),
        () => listener(),
      ),
  };
}
