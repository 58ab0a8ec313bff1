import { type Disposable, DisposableStore, ROUTE_PATHS } from "@hourwick/core";
import { IPC_CHANNELS } from "@hourwick/ipc";
import { type ShellIpc, sendToWindow } from "./ipc/ShellIpc";
import type { Logger } from "./log";
import type { Platform, PlatformWindow } from "./platform/port";
import { DesktopAuthService } from "./services/DesktopAuthService";
import { GitBranchWatcher, type GitBranchWatcherOptions } from "./services/GitBranchWatcher";
import { HotkeyManager } from "./services/HotkeyManager";
import { IdleDetector } from "./services/IdleDetector";
import type { ErrorReporter } from "./services/load-window-url";
import { PopupAuthSync } from "./services/PopupAuthSync";
import { PreferencesService } from "./services/PreferencesService";
import { TrayManager } from "./services/TrayManager";
import { UpdateService } from "./services/UpdateService";

export interface ServiceContext {
  platform: Platform;
  ipc: ShellIpc;
  isPackaged: boolean;
  /** The screens' base address: the app origin, or the development server. */
  baseUrl: string;
  /** The Hourwick server, whose hand-off page the system browser opens for sign-in. */
  serverUrl: string;
  scheme: string;
  assetsDir: string;
  getMainWindow: () => PlatformWindow | null;
  showMainWindow: () => void;
  reporter: ErrorReporter;
  log: Logger;
  git?: GitBranchWatcherOptions;
  /** The main window's navigation rule, which the popup windows keep too. */
  isNavigationAllowed?: (url: string) => boolean;
}

/** A service's work begins with `start` and ends, for good, with `dispose`. */
interface Service extends Disposable {
  start(): void;
}

/** Every service; `start` and `dispose` run them all, in the order they were built. */
export interface Services extends Service {
  preferences: PreferencesService;
  hotkeys: HotkeyManager;
  idle: IdleDetector;
  tray: TrayManager;
  popupSync: PopupAuthSync;
  git: GitBranchWatcher;
  updates: UpdateService | null;
  auth: DesktopAuthService;
}

/** Builds every service in its fixed order; later ones take earlier ones. */
export function createServices(context: ServiceContext): Services {
  const { platform, ipc, baseUrl, reporter, log, getMainWindow } = context;
  const navigation = context.isNavigationAllowed ? { isNavigationAllowed: context.isNavigationAllowed } : {};
  const { app } = platform;
  const disposables = new DisposableStore();

  const preferences = new PreferencesService(app.getPath("userData"), { log });
  const hotkeys = new HotkeyManager({
    shortcuts: platform.shortcuts,
    screen: platform.screen,
    windows: platform.windows,
    ipc,
    preferences,
    getMainWindow,
    isMac: app.os === "darwin",
    overlayUrl: `${baseUrl}${ROUTE_PATHS.quickSwitch}`,
    reporter,
    log,
    ...navigation,
  });
  const idle = new IdleDetector({
    power: platform.power,
    screen: platform.screen,
    windows: platform.windows,
    ipc,
    preferences,
    popupUrl: `${baseUrl}${ROUTE_PATHS.idlePrompt}`,
    reporter,
    log,
    ...navigation,
  });
  const tray = new TrayManager({
    os: app.os,
    tray: platform.tray,
    theme: platform.theme,
    screen: platform.screen,
    windows: platform.windows,
    ipc,
    preferences,
    assetsDir: context.assetsDir,
    popupUrl: `${baseUrl}${ROUTE_PATHS.trayPopup}`,
    reporter,
    showMainWindow: context.showMainWindow,
    quit: () => app.quit(),
    log,
    ...navigation,
  });
  const popupSync = new PopupAuthSync({
    ipc,
    isMainWindowSender: (sender) => {
      const main = getMainWindow();
      return main !== null && !main.isDestroyed() && sender.pageId === main.pageId;
    },
    popups: [tray, hotkeys, idle],
  });
  const git = new GitBranchWatcher(preferences, context.git);

  let updates: UpdateService | null = null;
  if (context.isPackaged) {
    const service = new UpdateService(platform.createUpdateClient(), preferences.get().general.betaUpdates, { log });
    disposables.add(preferences.onChange((next) => service.setBetaChannel(next.general.betaUpdates)));
    updates = service;
  }

  const auth = new DesktopAuthService({
    // The app origin exists only inside the app; the system browser finds the hand-off page on the server.
    signInPageUrl: `${context.serverUrl}${ROUTE_PATHS.desktopAuth}`,
    scheme: context.scheme,
    isDev: !context.isPackaged,
    openBrowser: (url) => platform.opener.openExternal(url),
    deliverTicket: (ticket) => {
      const main = getMainWindow();
      if (!main || main.isDestroyed()) return;
      sendToWindow(main, IPC_CHANNELS.authTicketReceived, { ticket });
      context.showMainWindow();
    },
    log,
  });

  const ordered: Service[] = [hotkeys, idle, tray, popupSync, git, ...(updates ? [updates] : [])];
  return {
    preferences,
    hotkeys,
    idle,
    tray,
    popupSync,
    git,
    updates,
    auth,
    start: () => {
      for (const service of ordered) service.start();
    },
    // In the order they started, not the reverse: the global shortcuts, which other apps may be waiting for, go first.
    dispose: () => {
      for (const service of ordered) service.dispose();
      disposables.dispose();
    },
  };
}
