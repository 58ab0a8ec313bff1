import { consoleLogger, type Logger } from "./log";
import type { PlatformWindow, Unsubscribe, WindowOptions, WindowsPort } from "./platform/port";
import { type ErrorReporter, loadWindowUrl } from "./services/load-window-url";
import type { DeploymentSettings } from "./settings";
import { isNavigationAllowed, type RunMode, shouldEscapeHome } from "./url-policy";

export const MAIN_WINDOW_OPTIONS: WindowOptions = {
  width: 1200,
  height: 800,
  minWidth: 800,
  minHeight: 600,
  show: true,
  frame: true,
  transparent: false,
  alwaysOnTop: false,
  skipTaskbar: false,
  resizable: true,
  menuBar: false,
};

/**
 * A window's page stays on the addresses the rule allows and opens no window of its own: outside links go
 * through the open-link notice and its allow-list instead.
 */
export function guardNavigation(window: PlatformWindow, isAllowed: (url: string) => boolean): Unsubscribe {
  window.setWindowOpenHandler(() => "deny");
  return window.onWillNavigate((url, event) => {
    if (!isAllowed(url)) event.preventDefault();
  });
}

/** Restores, shows and focuses the main window; nothing while there is none. */
export function showMainWindow(window: PlatformWindow | null): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}

export interface MainWindowOptions {
  windows: WindowsPort;
  settings: DeploymentSettings;
  mode: RunMode;
  homeUrl: string;
  reporter: ErrorReporter;
  /** Closing only hides the window until the application quits. */
  isQuitting: () => boolean;
  log?: Logger;
}

/** Creates the main window with its navigation, Escape and close rules, and starts loading the home address. */
export function createWindow(options: MainWindowOptions): PlatformWindow {
  const { settings, mode, homeUrl, reporter } = options;
  const log = options.log ?? consoleLogger;
  const window = options.windows.create(MAIN_WINDOW_OPTIONS);
  guardNavigation(window, (url) => isNavigationAllowed(url, settings, mode));
  window.onBeforeInput((input, event) => {
    if (!shouldEscapeHome(input, window.getURL(), settings, mode)) return;
    event.preventDefault();
    void loadWindowUrl(window, homeUrl, "main", reporter, log);
  });
  window.onClose((event) => {
    if (options.isQuitting()) return;
    event.preventDefault();
    window.hide();
  });
  if (mode === "development") window.openDevTools();
  void loadWindowUrl(window, homeUrl, "main", reporter, log);
  return window;
}
