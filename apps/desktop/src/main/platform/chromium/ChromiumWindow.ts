import type { CDPSession, Page, Request as PageRequest } from "playwright-core";
import { Cancel } from "../memory/Cancel";
import { WindowEvents } from "../memory/WindowEvents";
import type { PlatformWindow, Rectangle, WindowOptions } from "../port";
import { loadError, netError } from "./load-errors";

/** What a window needs of the platform around it. */
export interface WindowHost {
  openWindows(): ChromiumWindow[];
  windowDestroyed(window: ChromiumWindow): void;
  /** Hands a message of the shell to the page's bridge, which collects it over the binding. */
  deliver(window: ChromiumWindow, channel: string, args: unknown[]): void;
}

/** One app window: a page of its own browser window, with the OS state Chromium does not expose modelled here. */
export class ChromiumWindow extends WindowEvents implements PlatformWindow {
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  devToolsOpen = false;
  /** Vetoed navigations and denied new windows, in order, for the test to read. */
  readonly vetoed: string[] = [];
  readonly deniedWindows: string[] = [];
  private bounds: Rectangle;
  private url = "";
  /** The address the shell itself is loading; its navigation is not the page's own, so no veto applies. */
  private expected: string | null = null;

  constructor(
    private readonly host: WindowHost,
    readonly pageId: number,
    readonly options: WindowOptions,
    /** The page and its DevTools session; the OS window opens asynchronously, the shell's calls wait for it. */
    readonly opened: Promise<{ page: Page; session: CDPSession }>,
  ) {
    super(pageId);
    this.visible = options.show;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    void this.opened.then(({ page }) => this.watch(page));
    this.applyBounds();
    if (!options.show) this.applyWindowState("minimized");
  }

  private watch(page: Page): void {
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.url = frame.url();
    });
    page.on("load", () => {
      if (!this.destroyed && !page.url().startsWith("chrome-error:")) this.finishLoad.emit();
    });
    page.on("requestfailed", (request) => {
      // The shell's own loads report their failure from loadURL; vetoed navigations never started.
      if (this.expected !== null || !this.isMainNavigation(request)) return;
      if (this.vetoed.includes(request.url())) return;
      const { code, errno } = netError(request.failure()?.errorText ?? "");
      this.failLoadEvent.emit({ errorCode: errno, errorDescription: code, url: request.url() });
    });
    page.on("close", () => this.destroy());
  }

  private isMainNavigation(request: PageRequest): boolean {
    try {
      return request.isNavigationRequest() && request.frame().parentFrame() === null;
    } catch {
      // A worker's request has no frame.
      return false;
    }
  }

  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  /** The veto for a main-frame navigation of this window's page; true lets it go ahead. */
  decideNavigation(url: string): boolean {
    if (this.expected !== null && sameAddress(url, this.expected)) return true;
    const event = new Cancel();
    this.willNavigate.emit(url, event);
    if (event.prevented) this.vetoed.push(url);
    return !event.prevented;
  }

  /** The decision on a new window the page asked for. */
  decideNewWindow(url: string): "allow" | "deny" {
    const answer = this.openHandler ? this.openHandler(url) : "allow";
    if (answer === "deny") this.deniedWindows.push(url);
    return answer;
  }

  async loadURL(url: string): Promise<void> {
    this.alive();
    this.url = url;
    this.expected = url;
    const { page } = await this.opened;
    try {
      await page.goto(url, { waitUntil: "load" });
    } catch (error) {
      const failure = loadError(error, url);
      if (!this.destroyed) this.failLoadEvent.emit({ errorCode: failure.errno, errorDescription: failure.code, url });
      throw failure;
    } finally {
      if (this.expected === url) this.expected = null;
    }
  }

  reload(): void {
    this.alive();
    this.loadURL(this.url).catch(() => {});
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.expected !== null;
  }

  show(): void {
    this.alive();
    this.visible = true;
    this.minimized = false;
    this.applyWindowState("normal");
  }

  hide(): void {
    this.alive();
    this.visible = false;
    // A hidden window has no place on screen; minimised is the nearest state Chromium's windows have.
    this.applyWindowState("minimized");
    if (this.focused) this.blur();
  }

  focus(): void {
    this.alive();
    void this.opened.then(({ page }) => page.bringToFront()).catch(() => {});
    if (this.focused) return;
    for (const other of this.host.openWindows()) if (other !== this && other.focused) other.blur();
    this.focused = true;
  }

  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
    this.applyWindowState("normal");
  }

  /** Test: the user minimises the window. */
  minimize(): void {
    this.minimized = true;
    this.applyWindowState("minimized");
    if (this.focused) this.blur();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.clearListeners();
    void this.opened.then(({ page }) => page.close()).catch(() => {});
    this.host.windowDestroyed(this);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    this.alive();
    this.bounds = { ...bounds };
    this.applyBounds();
  }

  openDevTools(): void {
    // Chromium opens DevTools only at launch (its --auto-open-devtools-for-tabs flag); the request is recorded.
    this.devToolsOpen = true;
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.host.deliver(this, channel, structuredClone(args));
  }

  /** Test: a key press, seen by the shell first and then, unless it swallowed it, typed into the page. */
  async pressKey(key: string): Promise<boolean> {
    const event = new Cancel();
    this.beforeInput.emit({ type: "keyDown", key }, event);
    if (!event.prevented) {
      const { page } = await this.opened;
      await page.keyboard.press(key);
    }
    return event.prevented;
  }

  /** The page, once its window is open. */
  async page(): Promise<Page> {
    return (await this.opened).page;
  }

  private applyBounds(): void {
    const { x, y, width, height } = this.bounds;
    void this.withWindow((session, windowId) =>
      session.send("Browser.setWindowBounds", {
        windowId,
        bounds: { left: x, top: y, width, height },
      }),
    );
    // A frameless window's page fills the whole window; Chromium's own window keeps room for its toolbar.
    if (!this.options.frame) {
      void this.opened.then(({ page }) => page.setViewportSize({ width, height })).catch(() => {});
    }
  }

  private applyWindowState(windowState: "normal" | "minimized"): void {
    void this.withWindow((session, windowId) =>
      session.send("Browser.setWindowBounds", { windowId, bounds: { windowState } }),
    );
  }

  /** Runs a browser-window command once the window is open; a window already gone ignores it. */
  private async withWindow(command: (session: CDPSession, windowId: number) => Promise<unknown>): Promise<void> {
    try {
      const { session } = await this.opened;
      const { windowId } = await session.send("Browser.getWindowForTarget");
      await command(session, windowId);
    } catch {
      // The window closed meanwhile, or this Chromium has no windows to move (an old headless mode).
    }
  }
}

function sameAddress(a: string, b: string): boolean {
  return URL.canParse(a) && URL.canParse(b) ? new URL(a).href === new URL(b).href : a === b;
}
