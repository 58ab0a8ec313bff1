/**
 * The platform on real windows of the system Chromium, driven over the DevTools protocol, so that the shell's
 * services run in real pages on machines without the desktop runtime (and in the desktop journeys).
 *
 * Faithful: one shared browser context (the windows share web storage and cookies), one browser window per app
 * window, the project's own built bridge bundle run before every page, messages over one binding with the page and
 * its frame's address as sender, the app protocol and the header rule through request interception (Chromium
 * enforces the policy header it is given), navigation vetoes, new-window denial, load events and failures with the
 * runtime's error numbers and codes.
 *
 * Not faithful, so read nothing more into its results:
 * - no context isolation: the bridge runs in the page's own world, and the driver's internal binding stays
 *   reachable to page scripts that know its name;
 * - no window chrome: transparent, always-on-top, taskbar and menu-bar options are kept on the window's `options`
 *   but have no effect, and a frameless window is a framed one whose page is sized to the whole window; hiding a
 *   window minimises it;
 * - no real OS focus: focus and blur are modelled here (a window's focus blurs the others, a test blurs one);
 *   keys reach the shell's key hook only through `pressKey`, not from a user typing into a headed window;
 * - a window the user closes in a headed run is gone without the cancellable close event;
 * - a new window a page opens without an opener loads nothing, but its empty window stays open;
 * - the tray, global shortcuts, idle time and screen lock, theme, displays, dialogs, login items and the updater are
 *   the in-memory stand-ins (`standIns`), which the test drives;
 * - DevTools cannot be opened after launch; the request is only recorded.
 */
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { MemoryApp, MemoryPlatform, type MemoryPlatformOptions } from "../memory";
import type {
  DialogPort,
  IpcPort,
  OpenerPort,
  Platform,
  PlatformWindow,
  PowerPort,
  ProcessPort,
  ScreenPort,
  ShortcutsPort,
  ThemePort,
  TrayPort,
  UpdateClient,
  WindowsPort,
} from "../port";
import { type BindingCall, bridgeInitScript, type InvokeReply, type ShellMessage } from "./bridge-script";
import { ChromiumSession } from "./ChromiumSession";
import { ChromiumWindow, type WindowHost } from "./ChromiumWindow";

export { ChromiumSession } from "./ChromiumSession";
export { ChromiumWindow } from "./ChromiumWindow";
export { loadError, NET_ERRORS, netError } from "./load-errors";

export interface ChromiumPlatformOptions extends MemoryPlatformOptions {
  /** A running Chromium; the platform opens its own contexts in it and closes them when the app exits. */
  browser: Browser;
  /** The built bridge bundle's code. */
  bridgeBundle: string;
}

/** The application: the in-memory one, whose exit also closes the windows' browser contexts. */
class ChromiumApp extends MemoryApp {
  onExit: () => void = () => {};

  override quit(): void {
    const wasExited = this.exited;
    super.quit();
    if (this.exited && !wasExited) this.onExit();
  }
}

interface Mailbox {
  queued: ShellMessage[];
  waiter: ((batch: ShellMessage[]) => void) | null;
}

export class ChromiumPlatform implements Platform, WindowHost {
  /** The OS surfaces Chromium has no part in: tests drive these stand-ins. */
  readonly standIns: MemoryPlatform;
  readonly app: ChromiumApp;
  readonly session: ChromiumSession;
  readonly windows: WindowsPort;
  readonly ipc: IpcPort;
  readonly opener: OpenerPort;
  readonly tray: TrayPort;
  readonly theme: ThemePort;
  readonly shortcuts: ShortcutsPort;
  readonly power: PowerPort;
  readonly screen: ScreenPort;
  readonly dialog: DialogPort;
  readonly process: ProcessPort;
  readonly windowList: ChromiumWindow[] = [];
  /** Links of other schemes the system browser was asked to open, and whether the "OS" handed them to the app. */
  readonly schemeLinks: Array<{ url: string; handedOver: boolean }> = [];
  /** Resolves once the app has exited and its contexts are closed. */
  readonly exited: Promise<void>;
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly newWindowVerdicts = new Map<ChromiumWindow, Array<{ url: string; allowed: boolean }>>();
  /** New windows an app window allowed: ordinary pages, not app windows, as the shell never asks for one. */
  private readonly allowedPopups = new WeakSet<Page>();
  private readonly mailboxes = new Map<ChromiumWindow, Mailbox>();
  private contextId: Promise<string> | null = null;
  private browserSession: Promise<CDPSession> | null = null;
  private nextPageId = 1;

  private constructor(
    private readonly browser: Browser,
    /** The windows' shared context. */
    readonly context: BrowserContext,
    /** The "system browser" outside links open in, with its own profile. */
    readonly systemBrowser: BrowserContext,
    options: MemoryPlatformOptions,
  ) {
    const standIns = new MemoryPlatform(options);
    this.standIns = standIns;
    this.app = new ChromiumApp(
      { registry: standIns.registry, record: (event) => standIns.record(event), openWindows: () => this.openWindows() },
      options,
    );
    this.exited = new Promise((resolve) => {
      this.app.onExit = () => {
        void Promise.all([context.close(), systemBrowser.close()]).finally(resolve);
      };
    });
    this.session = new ChromiumSession(context, () => this.clearBrowserCache());
    this.ipc = standIns.ipc;
    this.tray = standIns.tray;
    this.theme = standIns.theme;
    this.shortcuts = standIns.shortcuts;
    this.power = standIns.power;
    this.screen = standIns.screen;
    this.dialog = standIns.dialog;
    this.process = standIns.process;
    this.windows = {
      create: (windowOptions) => {
        const window = new ChromiumWindow(this, this.nextPageId++, windowOptions, this.openPage());
        this.windowList.push(window);
        this.mailboxes.set(window, { queued: [], waiter: null });
        void window.opened.then(({ page, session }) => {
          this.byPage.set(page, window);
          this.watchNewWindows(window, session);
        });
        standIns.record(`window ${window.pageId} created ${windowOptions.width}x${windowOptions.height}`);
        return window;
      },
      all: () => this.openWindows(),
    };
    this.opener = {
      openExternal: async (url) => {
        standIns.openedUrls.push(url);
        const page = await systemBrowser.newPage();
        page.goto(url).catch(() => {});
      },
      openPath: (folder) => standIns.opener.openPath(folder),
    };
  }

  static async create(options: ChromiumPlatformOptions): Promise<ChromiumPlatform> {
    const { browser, bridgeBundle, ...rest } = options;
    const context = await browser.newContext({ viewport: null, locale: "en-US" });
    // A document fulfilled by interception has no address, so Chromium counts it public and would refuse its
    // connections to a server on this machine; the runtime's windows do not make that check.
    await context.grantPermissions(["local-network-access"]);
    const systemBrowser = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
    const platform = new ChromiumPlatform(browser, context, systemBrowser, rest);
    const bindingName = `__hourwickShell_${randomBytes(8).toString("hex")}`;
    await context.exposeBinding(bindingName, (source, call: BindingCall) =>
      platform.onBinding(source.page, source.frame.url(), call),
    );
    await context.addInitScript({ content: bridgeInitScript(bridgeBundle, bindingName) });
    await context.route("**/*", (route) => platform.route(route));
    systemBrowser.on("page", (page) => void platform.handOverSchemeLinks(page));
    context.on("page", (page) => void platform.onNewPage(page));
    return platform;
  }

  createUpdateClient(): UpdateClient {
    return this.standIns.createUpdateClient();
  }

  openWindows(): ChromiumWindow[] {
    return this.windowList.filter((window) => !window.destroyed);
  }

  windowDestroyed(window: ChromiumWindow): void {
    this.mailboxes.get(window)?.waiter?.([]);
    this.mailboxes.delete(window);
    this.newWindowVerdicts.delete(window);
    this.standIns.record(`window ${window.pageId} destroyed`);
    if (this.openWindows().length === 0 && !this.app.isQuitting) this.app.windowAllClosed.emit();
  }

  deliver(window: ChromiumWindow, channel: string, args: unknown[]): void {
    const mailbox = this.mailboxes.get(window);
    if (!mailbox) return;
    mailbox.queued.push({ channel, args });
    this.flush(mailbox);
  }

  /** The open Chromium window behind a window the shell holds (its main window, say). */
  appWindow(window: PlatformWindow | null): ChromiumWindow | undefined {
    return this.openWindows().find((open) => open === window);
  }

  private flush(mailbox: Mailbox): void {
    if (!mailbox.waiter || mailbox.queued.length === 0) return;
    const waiter = mailbox.waiter;
    mailbox.waiter = null;
    waiter(mailbox.queued.splice(0));
  }

  private async onBinding(
    page: Page,
    url: string,
    call: BindingCall,
  ): Promise<InvokeReply | ShellMessage[] | undefined> {
    const window = this.byPage.get(page);
    if (!window || window.destroyed) throw new Error("This page is not an app window");
    const sender = { pageId: window.pageId, url };
    switch (call.kind) {
      case "invoke":
        try {
          return { ok: true, value: await this.standIns.ipcInvoke(sender, call.channel, call.args) };
        } catch (error) {
          return { ok: false, message: String(error) };
        }
      case "send":
        this.standIns.ipcSend(sender, call.channel, call.args);
        return undefined;
      case "receive": {
        const mailbox = this.mailboxes.get(window);
        if (!mailbox) return [];
        // A new document's bridge takes over from the old one's, whose wait ends empty.
        mailbox.waiter?.([]);
        return new Promise<ShellMessage[]>((resolve) => {
          mailbox.waiter = resolve;
          this.flush(mailbox);
        });
      }
    }
  }

  private async route(route: Route): Promise<void> {
    const request = route.request();
    if (request.isNavigationRequest() && request.redirectedFrom() === null) {
      let page: Page | null = null;
      let topFrame = true;
      try {
        page = request.frame().page();
        topFrame = request.frame().parentFrame() === null;
      } catch {
        // A new window's first request can come before its page is known.
      }
      const window = page ? this.byPage.get(page) : undefined;
      if (topFrame && !window && !(page && this.allowedPopups.has(page))) {
        // A page no app window made is a new window one asked for: nothing of it loads unless its opener allowed it.
        await route.abort("aborted").catch(() => {});
        return;
      }
      if (topFrame && window && !window.decideNavigation(request.url())) {
        await route.abort("aborted").catch(() => {});
        return;
      }
    }
    await this.session.handle(route);
  }

  /** An app window asked for a new window: its handler decides, and a denied one is closed as soon as it shows. */
  private watchNewWindows(window: ChromiumWindow, session: CDPSession): void {
    session.on("Page.windowOpen", ({ url }: { url: string }) => {
      const verdicts = this.newWindowVerdicts.get(window) ?? [];
      verdicts.push({ url, allowed: window.decideNewWindow(url) === "allow" });
      this.newWindowVerdicts.set(window, verdicts);
    });
    void session.send("Page.enable").catch(() => {});
  }

  private async onNewPage(page: Page): Promise<void> {
    const opener = await page.opener().catch(() => null);
    // The platform's own windows have no opener, so a new window opened without one cannot be told from them.
    if (!opener) return;
    const window = this.byPage.get(opener);
    const verdict = window ? this.newWindowVerdicts.get(window)?.shift() : undefined;
    if (!verdict?.allowed) {
      await page.close().catch(() => {});
      return;
    }
    // Its first load was held back until now.
    this.allowedPopups.add(page);
    await page.goto(verdict.url).catch(() => {});
  }

  /** The OS's part: a link of a scheme the app registered goes to the app, as a second launch or an open-url event. */
  private async handOverSchemeLinks(page: Page): Promise<void> {
    const session = await this.systemBrowser.newCDPSession(page).catch(() => null);
    if (!session) return;
    session.on("Page.frameRequestedNavigation", ({ url }) => {
      if (/^(https?|about|data|blob|chrome[a-z-]*):/i.test(url)) return;
      const client = this.app.protocolClients.find((entry) => url.toLowerCase().startsWith(`${entry.scheme}:`));
      this.schemeLinks.push({ url, handedOver: client !== undefined });
      if (!client) return;
      if (this.app.os === "darwin") this.app.deliverOpenUrl(url);
      else this.app.launchSecondInstance([client.execPath ?? this.app.execPath, ...(client.args ?? []), url]);
    });
    await session.send("Page.enable").catch(() => {});
  }

  /** Opens a page in a browser window of its own, not a tab of an earlier one. */
  private openPage(): Promise<{ page: Page; session: CDPSession }> {
    if (this.contextId === null) {
      // The first page opens the context's first window and tells which context later windows belong to.
      const first = this.context.newPage().then(async (page) => {
        const session = await this.context.newCDPSession(page);
        return { page, session, info: (await session.send("Target.getTargetInfo")).targetInfo };
      });
      this.contextId = first.then(({ info }) => info.browserContextId ?? "");
      return first;
    }
    return this.openWindowPage(this.contextId);
  }

  private async openWindowPage(contextId: Promise<string>): Promise<{ page: Page; session: CDPSession }> {
    this.browserSession ??= this.browser.newBrowserCDPSession();
    const browserSession = await this.browserSession;
    const { targetId } = await browserSession.send("Target.createTarget", {
      url: "about:blank",
      browserContextId: await contextId,
      newWindow: true,
    });
    const checked = new Set<Page>();
    for (let attempt = 0; attempt < 200; attempt++) {
      for (const page of this.context.pages()) {
        if (checked.has(page) || this.byPage.has(page)) continue;
        const session = await this.context.newCDPSession(page);
        const { targetInfo } = await session.send("Target.getTargetInfo");
        if (targetInfo.targetId === targetId) return { page, session };
        checked.add(page);
        await session.detach();
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error("Chromium did not open the new window");
  }

  private async clearBrowserCache(): Promise<void> {
    const window = this.openWindows()[0];
    if (!window) return;
    const { session } = await window.opened;
    await session.send("Network.clearBrowserCache");
  }
}
