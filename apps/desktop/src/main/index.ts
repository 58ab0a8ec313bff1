/*
 * Starts the desktop shell: it claims the single-instance lock, subscribes to app and process
 * events, and then, once the platform is ready, opens the main window and builds the services
 * around it. The window, the services and the quitting flag live in closure variables of one
 * function, and callbacks read them at call time, so a replaced window is picked up without
 * rewiring. A deep link travels from an app event to the auth service, but only after the services
 * exist. Subscriptions collect in one store, which is disposed when the app is about to quit.
 */
import path from "node:path";
import { DisposableStore } from "@hourwick/core";
import { registerAppProtocol } from "./app-protocol";
import { createServices, type Services } from "./create-services";
import { registerIpcHandlers } from "./ipc/handlers";
import { ShellIpc } from "./ipc/ShellIpc";
import type { InstalledLayout } from "./layout";
import { consoleLogger, type Logger } from "./log";
import { buildAppMenu } from "./menu";
import type { IpcSender, Platform, PlatformWindow } from "./platform/port";
import { DEEP_LINK_SCHEME, DEV_DEEP_LINK_SCHEME, findDeepLink } from "./services/DesktopAuthService";
import type { GitBranchWatcherOptions } from "./services/GitBranchWatcher";
import type { MainAnalytics } from "./services/MainAnalytics";
import type { DeploymentSettings } from "./settings";
import {
  getCSP,
  isAppUrl,
  isNavigationAllowed,
  type RunMode,
  rewriteResponseHeaders,
  serverUrlFor,
} from "./url-policy";
import { createWindow, showMainWindow } from "./windows";

export interface ShellOptions {
  platform: Platform;
  settings: DeploymentSettings;
  layout: InstalledLayout;
  analytics: MainAnalytics;
  log?: Logger;
  /** The folder the process was started in. */
  cwd?: string;
  /**
   * Passed on to the services only when given, so leaving it out adds no key at all to their
   * options.
   */
  git?: GitBranchWatcherOptions;
}

export interface Shell {
  /** Settles once the ready sequence has run (or failed). */
  readonly ready: Promise<void>;
  readonly mode: RunMode;
  readonly scheme: string;
  readonly baseUrl: string;
  isQuitting(): boolean;
  mainWindow(): PlatformWindow | null;
  /**
   * Null until the ready sequence has built the services, and null for good in a launch that did
   * not get the instance lock.
   */
  services(): Services | null;
  showMainWindow(): void;
}

/** Runs the shell on a platform: single instance, deep links, lifecycle, and the ready sequence once ready. */
export function startShell(options: ShellOptions): Shell {
  const { platform, settings, layout, analytics } = options;
  const { app } = platform;
  const log = options.log ?? consoleLogger;
  const mode: RunMode = app.isPackaged ? "packaged" : "development";
  const scheme = mode === "packaged" ? DEEP_LINK_SCHEME : DEV_DEEP_LINK_SCHEME;
  const baseUrl = mode === "packaged" ? settings.appOrigin : settings.devServerUrl;
  // The slash is added here, so baseUrl has to be configured without one at its end.
  const homeUrl = `${baseUrl}/`;
  const csp = getCSP(settings, mode);
  const reporter = (error: unknown): void => analytics.captureException(error);

  let mainWindow: PlatformWindow | null = null;
  let services: Services | null = null;
  let quitting = false;
  const lifecycle = new DisposableStore();

  // Reads mainWindow at each call, so it follows a window that is reopened later.
  const show = (): void => showMainWindow(mainWindow);
  const shell: Shell = {
    ready: Promise.resolve(),
    mode,
    scheme,
    baseUrl,
    isQuitting: () => quitting,
    mainWindow: () => mainWindow,
    services: () => services,
    showMainWindow: show,
  };

  // Without the lock the caller still gets a usable Shell: ready is already resolved, and the
  // window and services stay null because no event is subscribed and no sequence runs.
  if (!app.requestSingleInstanceLock()) {
    // The running instance hears of this launch through its second-instance event.
    app.quit();
    return shell;
  }

  if (mode === "development") {
    // An unpackaged run is the plain executable plus a path argument, so the scheme must be
    // registered with that path made absolute; the link may be opened from another folder. With
    // cwd "/work/desktop" and argv[1] ".", the registered argument is "/work/desktop".
    const appPath = path.resolve(options.cwd ?? process.cwd(), app.argv[1] ?? ".");
    app.setAsDefaultProtocolClient(scheme, app.execPath, [appPath]);
  } else {
    app.setAsDefaultProtocolClient(scheme);
  }

  const handToHandshake = (link: string | undefined): void => {
    if (link && services) services.auth.handleDeepLink(link);
  };
  lifecycle.addAll(
    app.onSecondInstance((argv) => {
      handToHandshake(findDeepLink(argv, scheme));
      show();
    }),
    app.onOpenUrl((url, event) => {
      event.preventDefault();
      handToHandshake(url);
      show();
    }),
    app.onBeforeQuit(() => {
      // The windows read this flag through isQuitting, and the window-all-closed listener below
      // depends on it too.
      quitting = true;
    }),
    platform.process.onUncaughtException((error) => {
      log.error("[main] uncaughtException", error);
      analytics.captureException(error);
    }),
    platform.process.onUnhandledRejection((reason) => {
      log.error("[main] unhandledRejection", reason);
      analytics.captureException(reason);
    }),
    app.onWindowAllClosed(() => {
      // Closing the last window outside a quit does nothing here, and neither does it on darwin.
      if (quitting && app.os !== "darwin") app.quit();
    }),
  );

  const isAppPage = (sender: IpcSender): boolean => {
    if (isAppUrl(sender.url, settings)) return true;
    return mode === "development" && URL.canParse(sender.url) && new URL(sender.url).origin === new URL(baseUrl).origin;
  };

  const openMainWindow = (): PlatformWindow =>
    createWindow({
      windows: platform.windows,
      settings,
      mode,
      homeUrl,
      reporter,
      isQuitting: () => quitting,
      log,
    });

  // The protocol and the header hook go in before the window opens, so that its first page load
  // can use them. The function is synchronous, so no queued message from the new page is handled
  // before the handlers are registered.
  const readySequence = (): void => {
    if (mode === "packaged") {
      lifecycle.add(registerAppProtocol(platform.session, { appHost: settings.appHost, webDir: layout.webDir, csp }));
    }
    lifecycle.add(
      platform.session.onHeadersReceived((url, headers) => rewriteResponseHeaders(url, headers, csp, settings)),
    );

    mainWindow = openMainWindow();

    const ipc = new ShellIpc({ port: platform.ipc, isTrustedSender: isAppPage, log });
    const built = createServices({
      platform,
      ipc,
      isPackaged: mode === "packaged",
      baseUrl,
      serverUrl: serverUrlFor(settings, mode),
      scheme,
      assetsDir: layout.assetsDir,
      getMainWindow: () => mainWindow,
      showMainWindow: show,
      reporter,
      log,
      isNavigationAllowed: (url) => isNavigationAllowed(url, settings, mode),
      ...(options.git ? { git: options.git } : {}),
    });
    services = built;

    const handlers = registerIpcHandlers({
      ipc,
      app,
      windows: platform.windows,
      dialog: platform.dialog,
      opener: platform.opener,
      session: platform.session,
      getMainWindow: () => mainWindow,
      preferences: built.preferences,
      git: built.git,
      auth: built.auth,
      updates: built.updates,
      showMainWindow: show,
      externalUrlAllowlist: settings.externalUrlAllowlist,
      log,
    });
    lifecycle.add(handlers);

    // The OS wins at start-up: a login item switched on outside the app shows up in the preferences.
    const { openAtLogin } = app.getLoginItemSettings();
    // The handlers are already subscribed to preference changes at this point, so a value stored
    // here is broadcast like any other; equal values skip the write.
    if (openAtLogin !== built.preferences.get().general.launchAtLogin) {
      built.preferences.set({ general: { launchAtLogin: openAtLogin } });
    }

    built.tray.setOnOpenSettings(handlers.openSettings);

    built.start();

    buildAppMenu(app, handlers.openSettings);

    analytics.capture("app_started", { version: app.getVersion(), platform: app.os });

    lifecycle.addAll(
      app.onActivate(() => {
        // Storing the new window in mainWindow is what makes the getters given to the services and
        // handlers return it.
        if (platform.windows.all().length === 0) mainWindow = openMainWindow();
        else show();
      }),
      app.onWillQuit(() => finalQuit(built)),
    );
  };

  // Disposes the services first and the subscriptions last, including the one that called this.
  // The analytics shutdown is started but not awaited.
  const finalQuit = (built: Services): void => {
    built.dispose();
    void analytics.shutdown();
    lifecycle.dispose();
  };

  const ready = app
    .whenReady()
    .then(readySequence)
    .catch((error: unknown) => {
      // Handling the error here means ready resolves even after a failed start, so a caller cannot
      // tell failure from its outcome.
      log.error("[main] startup failed", error);
      analytics.captureException(error);
    });
  // The copied functions still close over the same variables, so the returned object reports
  // current state; only ready is replaced.
  return { ...shell, ready };
}
