/*
 * Connects the messages a window can send to the services that answer them, and sends preference
 * and branch changes back out to the windows. Asks return a reply, with expected failures turned
 * into reply values, while one-way messages act and at most log. Input from a window arrives as
 * unknown and is validated here before a service or the system opener sees it. Each registration
 * goes into one store, so a single dispose undoes them together.
 */
import path from "node:path";
import {
  type Disposable,
  DisposableStore,
  formatValidationError,
  ROUTE_PATHS,
  validatePreferencesPatch,
} from "@hourwick/core";
import {
  type AppInfoResponse,
  type GitPickFolderResult,
  IPC_CHANNELS,
  OpenExternalUrlPayloadSchema,
  type PreferencesSetResult,
} from "@hourwick/ipc";
import { consoleLogger, type Logger } from "../log";
import type { AppPort, DialogPort, OpenerPort, PlatformWindow, SessionPort, WindowsPort } from "../platform/port";
import type { DesktopAuthService } from "../services/DesktopAuthService";
import type { GitBranchWatcher } from "../services/GitBranchWatcher";
import type { PreferencesService } from "../services/PreferencesService";
import type { UpdateService } from "../services/UpdateService";
import { isAllowedExternalUrl } from "../url-policy";
import { broadcast, type ShellIpc, sendToWindow } from "./ShellIpc";

const C = IPC_CHANNELS;

export const PICK_FOLDER_TITLE = "Choose a folder to track";

export interface IpcHandlerDependencies {
  ipc: ShellIpc;
  app: AppPort;
  windows: WindowsPort;
  dialog: DialogPort;
  opener: OpenerPort;
  session: SessionPort;
  /**
   * A getter, because the main window can be destroyed and replaced while the handlers stay
   * registered.
   */
  getMainWindow: () => PlatformWindow | null;
  preferences: PreferencesService;
  git: GitBranchWatcher;
  auth: DesktopAuthService;
  /**
   * Null when there is no update service; an update check then answers "unavailable".
   */
  updates: UpdateService | null;
  showMainWindow: () => void;
  externalUrlAllowlist: readonly string[];
  log?: Logger;
}

/** Disposing removes every handler and subscription. */
export interface IpcHandlers extends Disposable {
  /** Brings the main window forward on the settings route (tray "Settings…", menu "Preferences…"). */
  openSettings: () => void;
}

/** The shell's answers to the messages no single service owns, and the broadcasts of every change. */
export function registerIpcHandlers(deps: IpcHandlerDependencies): IpcHandlers {
  const { ipc, app, preferences, git, updates } = deps;
  const log = deps.log ?? consoleLogger;
  const disposables = new DisposableStore();

  // The one check of a patch from a window; everything in the shell after this point takes it as valid.
  const setPreferences = (patch: unknown): PreferencesSetResult => {
    // An invalid patch returns here, before the service is called, so nothing is stored or
    // broadcast. A valid one can still be refused by the service, for instance for a repeated
    // shortcut, and that result is passed back as it is.
    const checked = validatePreferencesPatch(patch);
    return checked.ok ? preferences.set(checked.value) : { ok: false, error: checked.error };
  };

  const pickFolder = async (): Promise<GitPickFolderResult> => {
    const main = deps.getMainWindow();
    try {
      // A destroyed window cannot be a parent, so the dialog then opens without one.
      const result = await deps.dialog.pickFolder(main && !main.isDestroyed() ? main : null, {
        title: PICK_FOLDER_TITLE,
      });
      // Only the first path counts: ["/a", "/b"] answers "/a". An empty list gives undefined and
      // is answered as a cancel.
      const folder = result.filePaths[0];
      if (result.canceled || folder === undefined) return { ok: false, reason: "cancelled" };
      return { ok: true, folder };
    } catch (error) {
      log.error(`[ipc] ${C.pickFolder} failed:`, error);
      return { ok: false, reason: "error" };
    }
  };

  // Checks the shape first and the allow-list second, since the second check needs a url that has
  // parsed. Either refusal is logged and ends there, because a one-way message has no reply to
  // carry it.
  const openLink = (payload: unknown): void => {
    const checked = OpenExternalUrlPayloadSchema.safeParse(payload);
    if (!checked.success) {
      log.warn(`[ipc] rejected link: bad payload: ${formatValidationError(checked.error)}`);
      return;
    }
    const { url } = checked.data;
    if (!isAllowedExternalUrl(url, deps.externalUrlAllowlist)) {
      log.warn(`[ipc] rejected link: not on the allow-list: ${url}`);
      return;
    }
    // The listener does not wait for this promise, so a failure has to be caught here or it would
    // surface as an unhandled rejection.
    deps.opener.openExternal(url).catch((error: unknown) => log.warn("[ipc] failed to open link:", error));
  };

  // ShellIpc catches only what a listener throws synchronously; a promise that rejects later would
  // escape it. This swallows such failures without logging them.
  const ignoreFailure = (work: Promise<unknown>): void => {
    work.catch(() => {});
  };

  disposables.addAll(
    ipc.handle(
      C.appInfo,
      (): AppInfoResponse => ({ version: app.getVersion(), platform: app.os, isDev: !app.isPackaged }),
    ),
    ipc.handle(C.getPreferences, () => preferences.get()),
    ipc.handle(C.setPreferences, (_sender, patch) => setPreferences(patch)),
    ipc.handle(C.resetPreferences, () => preferences.reset()),
    ipc.handle(C.checkForUpdates, () => (updates ? updates.checkNow() : { status: "unavailable" as const })),
    ipc.handle(C.getBranches, () => git.getSnapshot()),
    ipc.handle(C.pickFolder, () => pickFolder()),

    ipc.on(C.showMainWindow, () => deps.showMainWindow()),
    ipc.on(C.openDataFolder, () => ignoreFailure(deps.opener.openPath(path.dirname(preferences.path)))),
    ipc.on(C.openLogs, () => ignoreFailure(deps.opener.openPath(app.getPath("logs")))),
    ipc.on(C.clearCache, () => ignoreFailure(deps.session.clearCache())),
    ipc.on(C.openExternalUrl, (_sender, payload) => openLink(payload)),
    ipc.on(C.beginBrowserSignIn, () => deps.auth.begin()),

    preferences.onChange((next) => {
      // Windows hear of the change before the login item is written. The write happens even if the
      // broadcast sends nothing, and it repeats on every preference change, whichever field
      // changed.
      broadcast(deps.windows.all(), log, C.preferencesChanged, next);
      app.setLoginItemSettings({ openAtLogin: next.general.launchAtLogin });
    }),
    git.onChange((snapshot) => {
      broadcast(deps.windows.all(), log, C.branchesChanged, snapshot);
    }),
  );

  // The window is restored, shown and focused before the route is sent. With no living main window
  // it does nothing; it does not open one.
  const openSettings = (): void => {
    const main = deps.getMainWindow();
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    if (!main.isVisible()) main.show();
    main.focus();
    sendToWindow(main, C.navigate, { to: ROUTE_PATHS.settings });
  };

  return { openSettings, dispose: () => disposables.dispose() };
}
