/*
 * Puts Electron's BrowserWindow behind the shell's window interface. Calls go either to the window
 * itself or to its webContents, and event subscriptions hand back a function that removes the
 * listener. The factory at the end builds windows with fixed page settings and the preload script,
 * and keeps a map from native window to wrapper, so the same window is represented by the same
 * object until it closes.
 */
import { BrowserWindow, type Event as ElectronEvent } from "electron";
import type { KeyInput, PlatformWindow, Rectangle, Unsubscribe, WindowOptions, WindowsPort } from "../port";

export class ElectronWindow implements PlatformWindow {
  readonly pageId: number;

  constructor(readonly browserWindow: BrowserWindow) {
    // Copied once, so the id can still be read after the window is destroyed, when its webContents
    // is out of reach.
    this.pageId = browserWindow.webContents.id;
  }

  private get contents() {
    return this.browserWindow.webContents;
  }

  /** Listeners of a destroyed window are gone with it; removing them again must not throw. */
  private listen(remove: () => void): Unsubscribe {
    // The check runs when the caller unsubscribes, not when it subscribes, because the window may
    // be destroyed in between.
    return () => {
      if (!this.browserWindow.isDestroyed()) remove();
    };
  }

  /**
   * The promise rejects when the load fails, and the same failure also reaches onDidFailLoad
   * listeners, so a caller has to handle the rejection even if it listens for the event.
   */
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

  /**
   * Asks the window to close: onClose listeners run first and can keep it open through
   * preventDefault.
   */
  close(): void {
    this.browserWindow.close();
  }

  /**
   * Closes without asking: no close event is sent, so onClose listeners cannot stop it. The closed
   * event still fires, which is what drops the wrapper from the map in electronWindows.
   */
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
    // Held in a local so that adding and removing act on the same object, without going through
    // the window again.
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
      // Electron reports failed subframes through this event too. They are dropped here, so a
      // broken iframe does not look like a failed page.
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

  /**
   * Runs before the page sees the key, and preventDefault on the passed event keeps the key from
   * it. Any input type other than "keyUp" is passed on as "keyDown".
   */
  onBeforeInput(listener: (input: KeyInput, event: { preventDefault(): void }) => void): Unsubscribe {
    const contents = this.contents;
    const handler = (event: ElectronEvent, input: Electron.Input) =>
      listener({ type: input.type === "keyUp" ? "keyUp" : "keyDown", key: input.key }, event);
    contents.on("before-input-event", handler);
    return this.listen(() => contents.removeListener("before-input-event", handler));
  }

  /**
   * Covers navigations begun by the page or the user, such as a clicked link. Electron does not
   * send this event for loadURL, so the shell's own loads are not vetoed here.
   */
  onWillNavigate(listener: (url: string, event: { preventDefault(): void }) => void): Unsubscribe {
    const contents = this.contents;
    const handler = (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => listener(event.url, event);
    contents.on("will-navigate", handler);
    return this.listen(() => contents.removeListener("will-navigate", handler));
  }

  /**
   * There is one handler per window, not a list: a later call replaces the earlier one, and
   * nothing is returned to remove it.
   */
  setWindowOpenHandler(handler: (url: string) => "allow" | "deny"): void {
    this.contents.setWindowOpenHandler((details) => ({ action: handler(details.url) }));
  }
}

/**
 * An unset minimum size is left out of the object instead of being passed as undefined. The
 * webPreferences do not depend on the caller: page scripts get no Node access, and the preload
 * script runs in a world of its own.
 */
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

/** Windows with the bridge attached; one wrapper per window, so `all` gives back the objects `create` made. */
export function electronWindows(preloadPath: string): WindowsPort {
  const wrappers = new Map<BrowserWindow, ElectronWindow>();
  const wrap = (window: BrowserWindow): ElectronWindow => {
    let wrapped = wrappers.get(window);
    if (!wrapped) {
      wrapped = new ElectronWindow(window);
      wrappers.set(window, wrapped);
      // Without this the map would keep a wrapper for each window ever opened.
      window.once("closed", () => wrappers.delete(window));
    }
    return wrapped;
  };
  return {
    create: (options) => {
      const window = new BrowserWindow(windowOptions(options, preloadPath));
      // Hides the bar from the start. As autoHideMenuBar is set as well, Alt can still bring it up
      // on Windows and Linux.
      if (!options.menuBar) window.setMenuBarVisibility(false);
      return wrap(window);
    },
    // A window that was not made through create gets its wrapper here, on first listing, and keeps
    // it for later calls.
    all: () => BrowserWindow.getAllWindows().map(wrap),
  };
}
