import { readFile } from "node:fs/promises";
import path from "node:path";
import type {
  AppPort,
  Cancellable,
  DialogPort,
  Display,
  FolderDialogOptions,
  FolderDialogResult,
  IpcPort,
  IpcSender,
  KeyInput,
  LoadFailure,
  LoginItemSettings,
  MenuItem,
  OsName,
  Platform,
  PlatformTray,
  PlatformWindow,
  Point,
  PowerPort,
  ProcessPort,
  Rectangle,
  ResponseHeaders,
  ScreenPort,
  SessionPort,
  ShellPort,
  ShortcutsPort,
  ThemePort,
  TrayPort,
  Unsubscribe,
  UpdateCheckOutcome,
  UpdateClient,
  UpdateClientSettings,
  WindowOptions,
  WindowsPort,
} from "../port";
import { type Emitter, EmitterRegistry } from "./emitter";

class Cancel implements Cancellable {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

/** The error the runtime rejects a page load with. */
export class LoadError extends Error {
  constructor(
    readonly errno: number,
    readonly code: string,
    url: string,
  ) {
    super(`${code} (${errno}) loading '${url}'`);
  }
}

export const ERR_ABORTED_CODE = -3;
export const ERR_NAME_NOT_RESOLVED = { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" } as const;

export interface SentMessage {
  channel: string;
  args: unknown[];
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A window whose page the test drives: finish or fail its load, press keys, navigate, blur, talk over IPC. */
export class MemoryWindow implements PlatformWindow {
  readonly pageId: number;
  readonly options: WindowOptions;
  readonly sent: SentMessage[] = [];
  bounds: Rectangle;
  visible: boolean;
  minimized = false;
  focused = false;
  destroyed = false;
  devToolsOpen = false;
  reloads = 0;
  loads: string[] = [];
  openHandler: ((url: string) => "allow" | "deny") | null = null;
  private url = "";
  private pending: PendingLoad | null = null;
  private readonly finishLoad: Emitter<[]>;
  private readonly failLoadEvent: Emitter<[LoadFailure]>;
  private readonly blurEvent: Emitter<[]>;
  private readonly closeEvent: Emitter<[Cancellable]>;
  private readonly beforeInput: Emitter<[KeyInput, Cancellable]>;
  private readonly willNavigate: Emitter<[string, Cancellable]>;
  private readonly emitters: Emitter<never[]>[];

  constructor(
    private readonly platform: MemoryPlatform,
    pageId: number,
    options: WindowOptions,
  ) {
    this.pageId = pageId;
    this.options = options;
    this.visible = options.show;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    const registry = new EmitterRegistry();
    this.finishLoad = registry.create(`window ${pageId} did-finish-load`);
    this.failLoadEvent = registry.create(`window ${pageId} did-fail-load`);
    this.blurEvent = registry.create(`window ${pageId} blur`);
    this.closeEvent = registry.create(`window ${pageId} close`);
    this.beforeInput = registry.create(`window ${pageId} before-input-event`);
    this.willNavigate = registry.create(`window ${pageId} will-navigate`);
    this.emitters = [
      this.finishLoad,
      this.failLoadEvent,
      this.blurEvent,
      this.closeEvent,
      this.beforeInput,
      this.willNavigate,
    ] as unknown as Emitter<never[]>[];
  }

  /** Listeners still attached to this window (a destroyed window has none). */
  get listenerCount(): number {
    return this.emitters.reduce((sum, emitter) => sum + emitter.size, 0);
  }

  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  loadURL(url: string): Promise<void> {
    this.alive();
    this.abortPending();
    this.url = url;
    this.loads.push(url);
    this.platform.record(`window ${this.pageId} load ${url}`);
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
      if (this.platform.loadMode === "auto") {
        queueMicrotask(() => {
          if (this.pending?.url !== url || this.destroyed) return;
          const failure = this.platform.loadFailures.get(url);
          if (failure) this.failLoad(failure.errorCode, failure.errorDescription);
          else this.completeLoad();
        });
      }
    });
  }

  private abortPending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    pending.reject(new LoadError(ERR_ABORTED_CODE, "ERR_ABORTED", pending.url));
    this.failLoadEvent.emit({ errorCode: ERR_ABORTED_CODE, errorDescription: "ERR_ABORTED", url: pending.url });
  }

  /** Test: the page finishes loading. */
  completeLoad(): void {
    const pending = this.pending;
    if (!pending) throw new Error(`window ${this.pageId} is not loading`);
    this.pending = null;
    pending.resolve();
    this.finishLoad.emit();
  }

  /** Test: the page fails to load. */
  failLoad(
    errorCode: number = ERR_NAME_NOT_RESOLVED.errorCode,
    errorDescription: string = ERR_NAME_NOT_RESOLVED.errorDescription,
  ): void {
    const pending = this.pending;
    if (!pending) throw new Error(`window ${this.pageId} is not loading`);
    this.pending = null;
    pending.reject(new LoadError(errorCode, errorDescription, pending.url));
    this.failLoadEvent.emit({ errorCode, errorDescription, url: pending.url });
  }

  reload(): void {
    this.alive();
    this.reloads++;
    this.loadURL(this.url).catch(() => {});
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.pending !== null;
  }

  show(): void {
    this.alive();
    this.visible = true;
  }

  hide(): void {
    this.alive();
    this.visible = false;
    if (this.focused) this.blur();
  }

  focus(): void {
    this.alive();
    if (this.focused) return;
    for (const other of this.platform.openWindows()) if (other !== this && other.focused) other.blur();
    this.focused = true;
  }

  restore(): void {
    this.alive();
    this.minimized = false;
    this.visible = true;
  }

  /** Test: the user minimises the window. */
  minimize(): void {
    this.minimized = true;
    if (this.focused) this.blur();
  }

  /** Test: the window loses focus. */
  blur(): void {
    this.focused = false;
    this.blurEvent.emit();
  }

  close(): void {
    if (this.destroyed) return;
    const event = new Cancel();
    this.closeEvent.emit(event);
    if (!event.prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.pending = null;
    for (const emitter of this.emitters) emitter.clear();
    this.platform.record(`window ${this.pageId} destroyed`);
    this.platform.windowDestroyed();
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
  }

  openDevTools(): void {
    this.devToolsOpen = true;
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.sent.push({ channel, args: structuredClone(args) });
  }

  /** Messages the shell sent to this window on one channel, payloads only. */
  received(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finishLoad.on(listener);
  }

  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.failLoadEvent.on(listener);
  }

  onBlur(listener: () => void): Unsubscribe {
    return this.blurEvent.on(listener);
  }

  onClose(listener: (event: Cancellable) => void): Unsubscribe {
    return this.closeEvent.on(listener);
  }

  onBeforeInput(listener: (input: KeyInput, event: Cancellable) => void): Unsubscribe {
    return this.beforeInput.on(listener);
  }

  onWillNavigate(listener: (url: string, event: Cancellable) => void): Unsubscribe {
    return this.willNavigate.on(listener);
  }

  setWindowOpenHandler(handler: (url: string) => "allow" | "deny"): void {
    this.openHandler = handler;
  }

  /** Test: a key event; true when the shell swallowed it. */
  pressKey(key: string, type: KeyInput["type"] = "keyDown"): boolean {
    const event = new Cancel();
    this.beforeInput.emit({ type, key }, event);
    return event.prevented;
  }

  /** Test: the page starts a navigation; true when it went ahead. */
  navigate(url: string): boolean {
    const event = new Cancel();
    this.willNavigate.emit(url, event);
    if (event.prevented) return false;
    this.loadURL(url).catch(() => {});
    return true;
  }

  /** Test: the page asks for a new window; the answer of the shell's handler, "allow" without one. */
  requestNewWindow(url: string): "allow" | "deny" {
    return this.openHandler ? this.openHandler(url) : "allow";
  }

  private sender(): IpcSender {
    return { pageId: this.pageId, url: this.url };
  }

  /** Test: the page asks the shell, as the bridge would. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.platform.ipcInvoke(this.sender(), channel, args);
  }

  /** Test: the page sends to the shell, as the bridge would. */
  sendToShell(channel: string, ...args: unknown[]): void {
    this.platform.ipcSend(this.sender(), channel, args);
  }
}

export class MemoryTray implements PlatformTray {
  image: string;
  tooltip = "";
  bounds: Rectangle = { x: 0, y: 0, width: 24, height: 24 };
  destroyed = false;
  lastMenu: MenuItem[] | null = null;
  private readonly click: Emitter<[]>;
  private readonly rightClickEvent: Emitter<[]>;

  constructor(
    private readonly platform: MemoryPlatform,
    iconPath: string,
  ) {
    this.image = iconPath;
    this.click = platform.registry.create("tray click");
    this.rightClickEvent = platform.registry.create("tray right-click");
  }

  setImage(iconPath: string): void {
    this.image = iconPath;
  }

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  popUpContextMenu(items: MenuItem[]): void {
    this.lastMenu = items;
  }

  onClick(listener: () => void): Unsubscribe {
    return this.click.on(listener);
  }

  onRightClick(listener: () => void): Unsubscribe {
    return this.rightClickEvent.on(listener);
  }

  destroy(): void {
    this.destroyed = true;
    this.platform.record("tray destroyed");
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Test: a left click on the icon. */
  leftClick(): void {
    this.click.emit();
  }

  /** Test: a right click; gives the context menu it opened. */
  rightClick(): MenuItem[] {
    this.rightClickEvent.emit();
    if (!this.lastMenu) throw new Error("no context menu opened");
    return this.lastMenu;
  }

  /** Test: right-click and choose the item with this label. */
  chooseMenuItem(label: string): void {
    const item = this.rightClick().find((entry) => entry.kind === "action" && entry.label === label);
    if (item?.kind !== "action") throw new Error(`no menu item "${label}"`);
    item.click();
  }
}

const KNOWN_MODIFIERS = new Set([
  "commandorcontrol",
  "cmdorctrl",
  "command",
  "cmd",
  "control",
  "ctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
]);
const NAMED_KEYS = new Set([
  "space",
  "tab",
  "backspace",
  "delete",
  "insert",
  "return",
  "enter",
  "up",
  "down",
  "left",
  "right",
  "home",
  "end",
  "pageup",
  "pagedown",
  "escape",
  "esc",
  "plus",
  "numadd",
  "numsub",
  "nummult",
  "numdiv",
  "numdec",
]);

/** The accelerators an OS shortcut service can parse: known modifiers, then one key. */
export function parsesAsAccelerator(accelerator: string): boolean {
  const parts = accelerator.split("+");
  const key = parts.pop()?.toLowerCase() ?? "";
  if (!parts.every((part) => KNOWN_MODIFIERS.has(part.toLowerCase()))) return false;
  return /^[a-z0-9]$/.test(key) || /^f([1-9]|1\d|2[0-4])$/.test(key) || /^num\d$/.test(key) || NAMED_KEYS.has(key);
}

class MemoryShortcuts implements ShortcutsPort {
  /** Accelerators another application holds. */
  readonly taken = new Set<string>();
  readonly registered = new Map<string, () => void>();

  constructor(private readonly platform: MemoryPlatform) {}

  register(accelerator: string, onPress: () => void): boolean {
    const key = accelerator.toLowerCase();
    this.platform.record(`shortcut register ${accelerator}`);
    if (!parsesAsAccelerator(accelerator) || this.taken.has(key) || this.registered.has(key)) return false;
    this.registered.set(key, onPress);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator.toLowerCase());
  }

  unregisterAll(): void {
    this.platform.record("shortcut unregister-all");
    this.registered.clear();
  }

  /** Test: the user presses a combination; true when one of the application's shortcuts fired. */
  press(accelerator: string): boolean {
    const onPress = this.registered.get(accelerator.toLowerCase());
    onPress?.();
    return onPress !== undefined;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator.toLowerCase());
  }

  /** Test: another application takes an accelerator. */
  takeByOtherApp(accelerator: string): void {
    this.taken.add(accelerator.toLowerCase());
  }
}

class MemoryIpc implements IpcPort {
  readonly handlers = new Map<string, (sender: IpcSender, args: unknown[]) => unknown>();
  readonly listeners = new Map<string, Emitter<[IpcSender, unknown[]]>>();

  constructor(private readonly platform: MemoryPlatform) {
    platform.registry.track({
      name: "ipc handlers",
      get size() {
        return platform.ipcHandlerCount();
      },
    });
  }

  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): Unsubscribe {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    this.platform.record(`ipc handle ${channel}`);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): Unsubscribe {
    let emitter = this.listeners.get(channel);
    if (!emitter) {
      emitter = this.platform.registry.create(`ipc on ${channel}`);
      this.listeners.set(channel, emitter);
    }
    this.platform.record(`ipc on ${channel}`);
    return emitter.on(listener);
  }
}

class MemoryApp implements AppPort {
  os: OsName;
  isPackaged: boolean;
  name = "Hourwick";
  execPath = "/opt/Hourwick/hourwick";
  argv: string[];
  version = "1.4.0";
  paths: { userData: string; logs: string };
  singleInstanceLockFree = true;
  loginItem: LoginItemSettings = { openAtLogin: false };
  menu: MenuItem[] | null = null;
  protocolClients: Array<{ scheme: string; execPath?: string; args?: string[] }> = [];
  quitRequests = 0;
  exited = false;
  private quitting = false;
  private readyResolve: (() => void) | null = null;
  private readonly ready: Promise<void>;
  readonly secondInstance: Emitter<[string[]]>;
  readonly openUrl: Emitter<[string, Cancellable]>;
  readonly beforeQuit: Emitter<[]>;
  readonly willQuit: Emitter<[]>;
  readonly windowAllClosed: Emitter<[]>;
  readonly activate: Emitter<[]>;

  constructor(
    private readonly platform: MemoryPlatform,
    options: MemoryPlatformOptions,
  ) {
    this.os = options.os ?? "linux";
    this.isPackaged = options.isPackaged ?? true;
    this.argv = options.argv ?? [this.execPath];
    this.paths = { userData: options.userData, logs: options.logs ?? path.join(options.userData, "logs") };
    this.ready = new Promise((resolve) => {
      this.readyResolve = resolve;
    });
    const registry = platform.registry;
    this.secondInstance = registry.create("app second-instance");
    this.openUrl = registry.create("app open-url");
    this.beforeQuit = registry.create("app before-quit");
    this.willQuit = registry.create("app will-quit");
    this.windowAllClosed = registry.create("app window-all-closed");
    this.activate = registry.create("app activate");
  }

  getVersion(): string {
    return this.version;
  }

  getPath(name: "userData" | "logs"): string {
    return this.paths[name];
  }

  requestSingleInstanceLock(): boolean {
    this.platform.record("app single-instance-lock");
    return this.singleInstanceLockFree;
  }

  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
    this.platform.record(`app protocol-client ${scheme}`);
    this.protocolClients.push({ scheme, ...(execPath === undefined ? {} : { execPath }), ...(args ? { args } : {}) });
    return true;
  }

  getLoginItemSettings(): LoginItemSettings {
    this.platform.record("app login-item get");
    return { ...this.loginItem };
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.platform.record(`app login-item set ${settings.openAtLogin}`);
    this.loginItem = { ...settings };
  }

  setApplicationMenu(items: MenuItem[]): void {
    this.platform.record("app menu");
    this.menu = items;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Test: the runtime becomes ready. */
  emitReady(): void {
    this.readyResolve?.();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    this.quitRequests++;
    if (this.quitting || this.exited) return;
    this.quitting = true;
    this.platform.record("app before-quit");
    this.beforeQuit.emit();
    for (const window of this.platform.openWindows()) window.close();
    if (this.platform.openWindows().length > 0) {
      this.quitting = false;
      this.platform.record("app quit cancelled");
      return;
    }
    this.platform.record("app will-quit");
    this.willQuit.emit();
    this.exited = true;
    this.platform.record("app exited");
  }

  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe {
    return this.secondInstance.on(listener);
  }

  onOpenUrl(listener: (url: string, event: Cancellable) => void): Unsubscribe {
    return this.openUrl.on(listener);
  }

  onBeforeQuit(listener: () => void): Unsubscribe {
    return this.beforeQuit.on(listener);
  }

  onWillQuit(listener: () => void): Unsubscribe {
    return this.willQuit.on(listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.windowAllClosed.on(listener);
  }

  onActivate(listener: () => void): Unsubscribe {
    return this.activate.on(listener);
  }

  /** Test: the OS delivers an address through open-url; true when the shell swallowed the default. */
  deliverOpenUrl(url: string): boolean {
    const event = new Cancel();
    this.openUrl.emit(url, event);
    return event.prevented;
  }

  /** Test: another process was started with these arguments. */
  launchSecondInstance(argv: string[]): void {
    this.secondInstance.emit(argv);
  }
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

class MemorySession implements SessionPort {
  interceptor: ((request: Request) => Promise<Response>) | null = null;
  cacheClears = 0;
  /** Answers requests that reach the network; by default a 200 with the address as body. */
  network: (request: Request) => Promise<Response> = async (request) =>
    new Response(`network:${request.url}`, { status: 200, headers: { "content-type": "text/plain" } });
  readonly networkRequests: string[] = [];
  private readonly headers: Emitter<[string, ResponseHeaders, (headers: ResponseHeaders | undefined) => void]>;

  constructor(private readonly platform: MemoryPlatform) {
    this.headers = platform.registry.create("session headers-received");
    platform.registry.track({
      name: "session https interception",
      get size() {
        return platform.session.interceptor ? 1 : 0;
      },
    });
  }

  interceptHttps(handler: (request: Request) => Promise<Response>): Unsubscribe {
    if (this.interceptor) throw new Error("https is already intercepted");
    this.interceptor = handler;
    this.platform.record("session intercept-https");
    return () => {
      if (this.interceptor === handler) this.interceptor = null;
    };
  }

  fetchFromNetwork(request: Request): Promise<Response> {
    this.networkRequests.push(request.url);
    return this.network(request);
  }

  async fetchFile(filePath: string): Promise<Response> {
    let body: Buffer;
    try {
      body = await readFile(filePath);
    } catch {
      throw new Error(`net::ERR_FILE_NOT_FOUND ${filePath}`);
    }
    const type = CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
    return new Response(new Uint8Array(body), { status: 200, headers: { "content-type": type } });
  }

  onHeadersReceived(listener: (url: string, headers: ResponseHeaders) => ResponseHeaders | undefined): Unsubscribe {
    this.platform.record("session headers-received");
    return this.headers.on((url, headers, reply) => reply(listener(url, headers)));
  }

  async clearCache(): Promise<void> {
    this.cacheClears++;
  }

  /** Test: a window requests an https address; goes through the interception when it is installed. */
  request(url: string, init?: RequestInit): Promise<Response> {
    const request = new Request(url, init);
    return this.interceptor ? this.interceptor(request) : this.fetchFromNetwork(request);
  }

  /** Test: a network response arrives with these headers; gives the headers the windows see. */
  receiveHeaders(url: string, headers: ResponseHeaders): ResponseHeaders {
    let result = headers;
    this.headers.emit(url, headers, (replaced) => {
      if (replaced) result = replaced;
    });
    return result;
  }
}

class MemoryUpdateClient implements UpdateClient {
  settings: UpdateClientSettings = {};
  checks = 0;
  /** What the next checks answer, in turn; the last one repeats. */
  answers: Array<UpdateCheckOutcome | null | Error> = [{ isUpdateAvailable: false, version: "1.4.0" }];
  readonly error: Emitter<[unknown]>;
  readonly available: Emitter<[string]>;
  readonly downloaded: Emitter<[string]>;

  constructor(private readonly platform: MemoryPlatform) {
    this.error = platform.registry.create("updater error");
    this.available = platform.registry.create("updater update-available");
    this.downloaded = platform.registry.create("updater update-downloaded");
  }

  configure(settings: UpdateClientSettings): void {
    this.settings = { ...this.settings, ...settings };
  }

  async checkForUpdates(): Promise<UpdateCheckOutcome | null> {
    this.checks++;
    this.platform.record("updater check");
    const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    if (answer instanceof Error) throw answer;
    if (answer?.isUpdateAvailable) this.available.emit(answer.version);
    return answer ?? null;
  }

  onError(listener: (error: unknown) => void): Unsubscribe {
    return this.error.on(listener);
  }

  onUpdateAvailable(listener: (version: string) => void): Unsubscribe {
    return this.available.on(listener);
  }

  onUpdateDownloaded(listener: (version: string) => void): Unsubscribe {
    return this.downloaded.on(listener);
  }
}

export interface MemoryPlatformOptions {
  userData: string;
  logs?: string;
  os?: OsName;
  isPackaged?: boolean;
  argv?: string[];
  displays?: Display[];
}

export const PRIMARY_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

function distanceToRectangle(point: Point, rect: Rectangle): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return Math.hypot(dx, dy);
}

/**
 * The whole platform in memory. Tests drive it (press a shortcut, set the idle time, lock the screen, click the
 * tray, fail a page load, move the pointer) and read back what the shell did.
 */
export class MemoryPlatform implements Platform {
  readonly registry = new EmitterRegistry();
  /** Every OS-visible step the shell took, in order. */
  readonly events: string[] = [];
  readonly windowList: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly updaters: MemoryUpdateClient[] = [];
  /** "auto" finishes every page load on its own (or fails it per `loadFailures`); "manual" leaves it to the test. */
  loadMode: "auto" | "manual" = "auto";
  readonly loadFailures = new Map<string, { errorCode: number; errorDescription: string }>();
  darkSurfaces = false;
  idleSeconds = 0;
  pointer: Point = { x: 100, y: 100 };
  displays: Display[];
  folderDialogAnswers: Array<FolderDialogResult | Error> = [];
  readonly folderDialogs: Array<{ parent: PlatformWindow | null; options: FolderDialogOptions }> = [];
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  private nextPageId = 1;

  readonly app: MemoryApp;
  readonly ipcPort: MemoryIpc;
  readonly shortcutService: MemoryShortcuts;
  readonly session: MemorySession;
  readonly windows: WindowsPort;
  readonly ipc: IpcPort;
  readonly tray: TrayPort;
  readonly theme: ThemePort;
  readonly shortcuts: ShortcutsPort;
  readonly power: PowerPort;
  readonly screen: ScreenPort;
  readonly dialog: DialogPort;
  readonly shell: ShellPort;
  readonly process: ProcessPort;
  private readonly themeChange: Emitter<[]>;
  private readonly lockScreenEvent: Emitter<[]>;
  private readonly uncaught: Emitter<[unknown]>;
  private readonly unhandled: Emitter<[unknown]>;

  constructor(options: MemoryPlatformOptions) {
    this.displays = options.displays ?? [PRIMARY_DISPLAY];
    this.app = new MemoryApp(this, options);
    this.ipcPort = new MemoryIpc(this);
    this.ipc = this.ipcPort;
    this.shortcutService = new MemoryShortcuts(this);
    this.shortcuts = this.shortcutService;
    this.session = new MemorySession(this);
    this.themeChange = this.registry.create("theme updated");
    this.lockScreenEvent = this.registry.create("power lock-screen");
    this.uncaught = this.registry.create("process uncaughtException");
    this.unhandled = this.registry.create("process unhandledRejection");

    this.windows = {
      create: (windowOptions) => {
        const window = new MemoryWindow(this, this.nextPageId++, windowOptions);
        this.windowList.push(window);
        this.record(`window ${window.pageId} created ${windowOptions.width}x${windowOptions.height}`);
        return window;
      },
      all: () => this.openWindows(),
    };
    this.tray = {
      create: (iconPath) => {
        const tray = new MemoryTray(this, iconPath);
        this.trays.push(tray);
        this.record("tray created");
        return tray;
      },
    };
    this.theme = {
      prefersDarkSystemSurfaces: () => this.darkSurfaces,
      onChange: (listener) => this.themeChange.on(listener),
    };
    this.power = {
      getSystemIdleTime: () => this.idleSeconds,
      onLockScreen: (listener) => this.lockScreenEvent.on(listener),
    };
    this.screen = {
      getCursorScreenPoint: () => ({ ...this.pointer }),
      getDisplayNearestPoint: (point) => {
        const [first, ...rest] = this.displays;
        if (!first) throw new Error("no displays");
        return rest.reduce(
          (best, display) =>
            distanceToRectangle(point, display.bounds) < distanceToRectangle(point, best.bounds) ? display : best,
          first,
        );
      },
    };
    this.dialog = {
      pickFolder: async (parent, dialogOptions) => {
        this.folderDialogs.push({ parent, options: dialogOptions });
        const answer = this.folderDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    this.shell = {
      openExternal: async (url) => {
        this.openedUrls.push(url);
      },
      openPath: async (folder) => {
        this.openedPaths.push(folder);
        return "";
      },
    };
    this.process = {
      onUncaughtException: (listener) => this.uncaught.on(listener),
      onUnhandledRejection: (listener) => this.unhandled.on(listener),
    };
  }

  record(event: string): void {
    this.events.push(event);
  }

  createUpdateClient(): MemoryUpdateClient {
    const client = new MemoryUpdateClient(this);
    this.updaters.push(client);
    return client;
  }

  openWindows(): MemoryWindow[] {
    return this.windowList.filter((window) => !window.destroyed);
  }

  windowDestroyed(): void {
    if (this.openWindows().length === 0 && !this.app.isQuitting) this.app.windowAllClosed.emit();
  }

  ipcHandlerCount(): number {
    return this.ipcPort.handlers.size;
  }

  /** Test: what is still subscribed anywhere on the platform, as "name (count)". */
  activeSubscriptions(): string[] {
    const windows = this.openWindows()
      .filter((window) => window.listenerCount > 0)
      .map((window) => `window ${window.pageId} listeners (${window.listenerCount})`);
    return [...this.registry.active(), ...windows];
  }

  ipcInvoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.ipcPort.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return Promise.resolve()
      .then(() => handler(sender, structuredClone(args)))
      .then((reply) => structuredClone(reply));
  }

  ipcSend(sender: IpcSender, channel: string, args: unknown[]): void {
    this.ipcPort.listeners.get(channel)?.emit(sender, structuredClone(args));
  }

  /** Test: the OS switches between light and dark. */
  setDarkSurfaces(dark: boolean): void {
    this.darkSurfaces = dark;
    this.themeChange.emit();
  }

  /** Test: the OS locks the screen. */
  lockScreen(): void {
    this.lockScreenEvent.emit();
  }

  /** Test: an exception nobody caught. */
  throwUncaught(error: unknown): void {
    this.uncaught.emit(error);
  }

  rejectUnhandled(reason: unknown): void {
    this.unhandled.emit(reason);
  }

  /** Test: the pointer moves to a point (possibly on another display). */
  movePointer(x: number, y: number): void {
    this.pointer = { x, y };
  }

  /** The windows created with this size, newest last. */
  windowsOfSize(width: number, height: number): MemoryWindow[] {
    return this.windowList.filter((window) => window.options.width === width && window.options.height === height);
  }
}
