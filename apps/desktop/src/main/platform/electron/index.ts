import { pathToFileURL } from "node:url";
import {
  app,
  BrowserWindow,
  dialog,
  type Event as ElectronEvent,
  globalShortcut,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  nativeTheme,
  net,
  powerMonitor,
  screen,
  session,
  shell,
  Tray,
} from "electron";
import { autoUpdater } from "electron-updater";
import type {
  IpcSender,
  KeyInput,
  MenuItem,
  OsName,
  Platform,
  PlatformTray,
  PlatformWindow,
  Rectangle,
  ResponseHeaders,
  Unsubscribe,
  UpdateClient,
  WindowOptions,
} from "../port";

export interface ElectronPlatformOptions {
  /** The bridge script attached to every window. */
  preloadPath: string;
  /** The generic release feed. */
  updateFeedUrl: string;
}

function toTemplateItem(item: MenuItem): MenuItemConstructorOptions {
  if (item.kind === "separator") return { type: "separator" };
  if (item.kind === "role") return { role: item.role };
  if (item.kind === "submenu") return { label: item.label, submenu: item.items.map(toTemplateItem) };
  return {
    label: item.label,
    click: item.click,
    ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
  };
}

function buildMenu(items: MenuItem[]): Menu {
  return Menu.buildFromTemplate(items.map(toTemplateItem));
}

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): IpcSender {
  // The frame is gone when the page navigated away before the message was handled: no address, so no trust.
  return { pageId: event.sender.id, url: event.senderFrame?.url ?? "" };
}

class ElectronWindow implements PlatformWindow {
  readonly pageId: number;

  constructor(readonly browserWindow: BrowserWindow) {
    this.pageId = browserWindow.webContents.id;
  }

  private get contents() {
    return this.browserWindow.webContents;
  }

  /** Listeners of a destroyed window are gone with it; removing them again must not throw. */
  private listen(remove: () => void): Unsubscribe {
    return () => {
      if (!this.browserWindow.isDestroyed()) remove();
    };
  }

  loadURL(url: string): Promise<void> {
    return this.browserWindow.loadURL(url);
  }

  reload(): void {
    this.contents.reload();
  }

  getURL(): string {
    return this.contents.getURL();
  }

  isLoading(): boolean {
    return this.contents.isLoading();
  }

  show(): void {
    this.browserWindow.show();
  }

  hide(): void {
    this.browserWindow.hide();
  }

  focus(): void {
    this.browserWindow.focus();
  }

  restore(): void {
    this.browserWindow.restore();
  }

  close(): void {
    this.browserWindow.close();
  }

  destroy(): void {
    this.browserWindow.destroy();
  }

  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }

  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  getBounds(): Rectangle {
    return this.browserWindow.getBounds();
  }

  setBounds(bounds: Rectangle): void {
    this.browserWindow.setBounds(bounds);
  }

  openDevTools(): void {
    this.contents.openDevTools();
  }

  send(channel: string, ...args: unknown[]): void {
    this.contents.send(channel, ...args);
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    const contents = this.contents;
    contents.on("did-finish-load", listener);
    return this.listen(() => contents.removeListener("did-finish-load", listener));
  }

  onDidFailLoad(
    listener: (failure: { errorCode: number; errorDescription: string; url: string }) => void,
  ): Unsubscribe {
    const contents = this.contents;
    const handler = (
      _event: ElectronEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => {
      if (isMainFrame) listener({ errorCode, errorDescription, url: validatedURL });
    };
    contents.on("did-fail-load", handler);
    return this.listen(() => contents.removeListener("did-fail-load", handler));
  }

  onBlur(listener: () => void): Unsubscribe {
    const window = this.browserWindow;
    window.on("blur", listener);
    return this.listen(() => window.removeListener("blur", listener));
  }

  onClose(listener: (event: { preventDefault(): void }) => void): Unsubscribe {
    const window = this.browserWindow;
    const handler = (event: ElectronEvent) => listener(event);
    window.on("close", handler);
    return this.listen(() => window.removeListener("close", handler));
  }

  onBeforeInput(listener: (input: KeyInput, event: { preventDefault(): void }) => void): Unsubscribe {
    const contents = this.contents;
    const handler = (event: ElectronEvent, input: Electron.Input) =>
      listener({ type: input.type === "keyUp" ? "keyUp" : "keyDown", key: input.key }, event);
    contents.on("before-input-event", handler);
    return this.listen(() => contents.removeListener("before-input-event", handler));
  }

  onWillNavigate(listener: (url: string, event: { preventDefault(): void }) => void): Unsubscribe {
    const contents = this.contents;
    const handler = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => listener(event.url, event);
    contents.on("will-navigate", handler);
    return this.listen(() => contents.removeListener("will-navigate", handler));
  }

  setWindowOpenHandler(handler: (url: string) => "allow" | "deny"): void {
    this.contents.setWindowOpenHandler((details) => ({ action: handler(details.url) }));
  }
}

class ElectronTray implements PlatformTray {
  constructor(private readonly tray: Tray) {}

  setImage(iconPath: string): void {
    this.tray.setImage(iconPath);
  }

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }

  getBounds(): Rectangle {
    return this.tray.getBounds();
  }

  popUpContextMenu(items: MenuItem[]): void {
    this.tray.popUpContextMenu(buildMenu(items));
  }

  onClick(listener: () => void): Unsubscribe {
    this.tray.on("click", listener);
    return () => {
      if (!this.tray.isDestroyed()) this.tray.removeListener("click", listener);
    };
  }

  onRightClick(listener: () => void): Unsubscribe {
    this.tray.on("right-click", listener);
    return () => {
      if (!this.tray.isDestroyed()) this.tray.removeListener("right-click", listener);
    };
  }

  destroy(): void {
    this.tray.destroy();
  }

  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
}

function electronUpdateClient(feedUrl: string): UpdateClient {
  autoUpdater.setFeedURL({ provider: "generic", url: feedUrl });
  return {
    configure: (settings) => {
      // The channel first: setting it lets downgrades through until allowDowngrade is set again.
      if (settings.channel !== undefined) autoUpdater.channel = settings.channel;
      if (settings.allowDowngrade !== undefined) autoUpdater.allowDowngrade = settings.allowDowngrade;
      if (settings.autoDownload !== undefined) autoUpdater.autoDownload = settings.autoDownload;
      if (settings.autoInstallOnAppQuit !== undefined) autoUpdater.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
    },
    checkForUpdates: async () => {
      const result = await autoUpdater.checkForUpdates();
      return result ? { isUpdateAvailable: result.isUpdateAvailable, version: result.updateInfo.version } : null;
    },
    onError: (listener) => {
      const handler = (error: Error) => listener(error);
      autoUpdater.on("error", handler);
      return () => autoUpdater.removeListener("error", handler);
    },
    onUpdateAvailable: (listener) => {
      const handler = (info: { version: string }) => listener(info.version);
      autoUpdater.on("update-available", handler);
      return () => autoUpdater.removeListener("update-available", handler);
    },
    onUpdateDownloaded: (listener) => {
      const handler = (event: { version: string }) => listener(event.version);
      autoUpdater.on("update-downloaded", handler);
      return () => autoUpdater.removeListener("update-downloaded", handler);
    },
  };
}

function windowOptions(options: WindowOptions, preload: string): Electron.BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    ...(options.minWidth === undefined ? {} : { minWidth: options.minWidth }),
    ...(options.minHeight === undefined ? {} : { minHeight: options.minHeight }),
    show: options.show,
    frame: options.frame,
    transparent: options.transparent,
    alwaysOnTop: options.alwaysOnTop,
    skipTaskbar: options.skipTaskbar,
    resizable: options.resizable,
    autoHideMenuBar: !options.menuBar,
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
    },
  };
}

/** The production platform, on Electron. */
export function createElectronPlatform(options: ElectronPlatformOptions): Platform {
  const windows = new Map<BrowserWindow, ElectronWindow>();
  const wrap = (window: BrowserWindow): ElectronWindow => {
    let wrapped = windows.get(window);
    if (!wrapped) {
      wrapped = new ElectronWindow(window);
      windows.set(window, wrapped);
      window.once("closed", () => windows.delete(window));
    }
    return wrapped;
  };
  const on = <A extends unknown[]>(
    subscribe: (handler: (...args: A) => void) => void,
    unsubscribe: (handler: (...args: A) => void) => void,
    handler: (...args: A) => void,
  ): Unsubscribe => {
    subscribe(handler);
    return () => unsubscribe(handler);
  };

  return {
    app: {
      // Electron runs on more systems than the shell supports; the app-info reply check refuses the others.
      os: process.platform as OsName,
      isPackaged: app.isPackaged,
      name: app.getName(),
      execPath: process.execPath,
      argv: process.argv,
      getVersion: () => app.getVersion(),
      getPath: (name) => app.getPath(name),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      setAsDefaultProtocolClient: (scheme, execPath, args) =>
        execPath === undefined
          ? app.setAsDefaultProtocolClient(scheme)
          : app.setAsDefaultProtocolClient(scheme, execPath, args),
      getLoginItemSettings: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
      setLoginItemSettings: (settings) => app.setLoginItemSettings({ openAtLogin: settings.openAtLogin }),
      setApplicationMenu: (items) => Menu.setApplicationMenu(buildMenu(items)),
      whenReady: () => app.whenReady(),
      quit: () => app.quit(),
      onSecondInstance: (listener) => {
        const handler = (_event: ElectronEvent, argv: string[]) => listener(argv);
        app.on("second-instance", handler);
        return () => app.removeListener("second-instance", handler);
      },
      onOpenUrl: (listener) => {
        const handler = (event: ElectronEvent, url: string) => listener(url, event);
        app.on("open-url", handler);
        return () => app.removeListener("open-url", handler);
      },
      onBeforeQuit: (listener) =>
        on(
          (handler) => app.on("before-quit", handler),
          (handler) => app.removeListener("before-quit", handler),
          () => listener(),
        ),
      onWillQuit: (listener) =>
        on(
          (handler) => app.on("will-quit", handler),
          (handler) => app.removeListener("will-quit", handler),
          () => listener(),
        ),
      onWindowAllClosed: (listener) =>
        on(
          (handler) => app.on("window-all-closed", handler),
          (handler) => app.removeListener("window-all-closed", handler),
          () => listener(),
        ),
      onActivate: (listener) =>
        on(
          (handler) => app.on("activate", handler),
          (handler) => app.removeListener("activate", handler),
          () => listener(),
        ),
    },
    windows: {
      create: (windowOpts) => {
        const window = new BrowserWindow(windowOptions(windowOpts, options.preloadPath));
        if (!windowOpts.menuBar) window.setMenuBarVisibility(false);
        return wrap(window);
      },
      all: () => BrowserWindow.getAllWindows().map(wrap),
    },
    ipc: {
      handle: (channel, handler) => {
        const listener = (event: IpcMainInvokeEvent, ...args: unknown[]) => handler(senderOf(event), args);
        ipcMain.handle(channel, listener);
        return () => ipcMain.removeHandler(channel);
      },
      on: (channel, listener) => {
        const handler = (event: IpcMainEvent, ...args: unknown[]) => listener(senderOf(event), args);
        ipcMain.on(channel, handler);
        return () => ipcMain.removeListener(channel, handler);
      },
    },
    tray: {
      create: (iconPath) => new ElectronTray(new Tray(iconPath)),
    },
    theme: {
      prefersDarkSystemSurfaces: () =>
        process.platform === "linux"
          ? nativeTheme.shouldUseDarkColors
          : nativeTheme.shouldUseDarkColorsForSystemIntegratedUI,
      onChange: (listener) =>
        on(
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
      onLockScreen: (listener) =>
        on(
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
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (folder) => shell.openPath(folder),
    },
    session: {
      interceptHttps: (handler) => {
        session.defaultSession.protocol.handle("https", handler);
        return () => session.defaultSession.protocol.unhandle("https");
      },
      fetchFromNetwork: (request) => net.fetch(request, { bypassCustomProtocolHandlers: true }),
      fetchFile: (filePath) => net.fetch(pathToFileURL(filePath).toString()),
      onHeadersReceived: (listener) => {
        const requests = session.defaultSession.webRequest;
        requests.onHeadersReceived((details, callback) => {
          const replaced = listener(details.url, (details.responseHeaders ?? {}) as ResponseHeaders);
          callback(replaced ? { responseHeaders: replaced } : {});
        });
        return () => requests.onHeadersReceived(null);
      },
      clearCache: () => session.defaultSession.clearCache(),
    },
    process: {
      onUncaughtException: (listener) =>
        on(
          (handler) => process.on("uncaughtException", handler),
          (handler) => process.removeListener("uncaughtException", handler),
          (error: unknown) => listener(error),
        ),
      onUnhandledRejection: (listener) =>
        on(
          (handler) => process.on("unhandledRejection", handler),
          (handler) => process.removeListener("unhandledRejection", handler),
          (reason: unknown) => listener(reason),
        ),
    },
    createUpdateClient: () => electronUpdateClient(options.updateFeedUrl),
  };
}
