// The whole platform in memory, one file per OS surface; this file assembles them and holds the small ones.
import type {
  DialogPort,
  Display,
  FolderDialogOptions,
  FolderDialogResult,
  IpcPort,
  IpcSender,
  OpenerPort,
  OsName,
  Platform,
  PlatformWindow,
  Point,
  PowerPort,
  ProcessPort,
  ScreenPort,
  ShortcutsPort,
  ThemePort,
  TrayPort,
  WindowsPort,
} from "../port";
import { type Emitter, EmitterRegistry } from "./Emitter";
import { MemoryApp } from "./MemoryApp";
import { MemoryIpc } from "./MemoryIpc";
import { MemorySession } from "./MemorySession";
import { MemoryShortcuts } from "./MemoryShortcuts";
import { MemoryTray } from "./MemoryTray";
import { MemoryUpdateClient } from "./MemoryUpdateClient";
import { MemoryWindow } from "./MemoryWindow";
import { nearestDisplay, PRIMARY_DISPLAY } from "./screen";

export { MemoryApp } from "./MemoryApp";
export { MemoryIpc } from "./MemoryIpc";
export { fileResponse, MemorySession } from "./MemorySession";
export { MemoryShortcuts, parsesAsAccelerator } from "./MemoryShortcuts";
export { MemoryTray } from "./MemoryTray";
export { MemoryUpdateClient } from "./MemoryUpdateClient";
export { ERR_ABORTED_CODE, ERR_NAME_NOT_RESOLVED, LoadError, MemoryWindow, type SentMessage } from "./MemoryWindow";
export { PRIMARY_DISPLAY } from "./screen";

/**
 * Only userData is required. Without displays the platform has the one primary display; the whole
 * object is also handed to MemoryApp.
 */
export interface MemoryPlatformOptions {
  userData: string;
  logs?: string;
  os?: OsName;
  isPackaged?: boolean;
  argv?: string[];
  displays?: Display[];
}

/**
 * The whole platform in memory. Tests drive it (press a shortcut, set the idle time, lock the screen, click the
 * tray, fail a page load, move the pointer) and read back what the shell did.
 */
export class MemoryPlatform implements Platform {
  /**
   * Holds the platform-wide emitters; the names they are created with are what activeSubscriptions
   * reports. It must exist before the constructor body builds the parts that receive this
   * platform.
   */
  readonly registry = new EmitterRegistry();
  /** Every OS-visible step the shell took, in order. */
  readonly events: string[] = [];
  /**
   * Destroyed windows stay in this list so that a test can still inspect them; openWindows filters
   * them out.
   */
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
  /**
   * Answers for coming folder dialogs, used from the front, one per call. An Error in the queue
   * makes that dialog reject.
   */
  folderDialogAnswers: Array<FolderDialogResult | Error> = [];
  readonly folderDialogs: Array<{ parent: PlatformWindow | null; options: FolderDialogOptions }> = [];
  readonly openedUrls: string[] = [];
  readonly openedPaths: string[] = [];
  /**
   * Counts up and is not wound back when a window is destroyed, so a page id stays tied to one
   * window.
   */
  private nextPageId = 1;

  readonly app: MemoryApp;
  /**
   * The same object as ipc, under its concrete type: ipcInvoke and ipcSend need its handlers and
   * listeners maps, which the port interface does not offer.
   */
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
  readonly opener: OpenerPort;
  readonly process: ProcessPort;
  private readonly themeChange: Emitter<[]>;
  private readonly lockScreenEvent: Emitter<[]>;
  private readonly uncaught: Emitter<[unknown]>;
  private readonly unhandled: Emitter<[unknown]>;

  constructor(options: MemoryPlatformOptions) {
    this.displays = options.displays ?? [PRIMARY_DISPLAY];
    // The parts receive this platform while it is still being built. The fields with initialisers
    // (registry, events, the lists) and displays are ready by now, but ports assigned further down
    // are not, so a part's constructor must not reach for them.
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
        // The size is the requested one: a first window of 800 by 600 is recorded as "window 1
        // created 800x600".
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
      // Reads the field at call time, so a change made after construction is seen by the next
      // call.
      prefersDarkSystemSurfaces: () => this.darkSurfaces,
      onChange: (listener) => this.themeChange.on(listener),
    };
    this.power = {
      getSystemIdleTime: () => this.idleSeconds,
      onLockScreen: (listener) => this.lockScreenEvent.on(listener),
    };
    this.screen = {
      // A copy, so a caller that changes the returned point does not move the pointer.
      getCursorScreenPoint: () => ({ ...this.pointer }),
      // Uses the displays as they are at the call, so a test may replace the list midway; an empty
      // list makes nearestDisplay throw.
      getDisplayNearestPoint: (point) => nearestDisplay(this.displays, point),
    };
    this.dialog = {
      pickFolder: async (parent, dialogOptions) => {
        // Noted before the answer is picked, so a dialog that fails is still on record.
        this.folderDialogs.push({ parent, options: dialogOptions });
        // With no answer queued the dialog behaves as if the user had cancelled it.
        const answer = this.folderDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
        // Inside an async function the throw reaches the caller as a rejected promise.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
    this.opener = {
      // Nothing is opened: the address is kept for the test to read and the promise resolves.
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

  /**
   * Builds a new client on every call and keeps it in updaters, where a test can reach it.
   */
  createUpdateClient(): MemoryUpdateClient {
    const client = new MemoryUpdateClient(this);
    this.updaters.push(client);
    return client;
  }

  openWindows(): MemoryWindow[] {
    return this.windowList.filter((window) => !window.destroyed);
  }

  windowDestroyed(): void {
    // The window must already count as destroyed when this runs, or it would still be found open
    // and the event would not fire. During a quit the event is held back.
    if (this.openWindows().length === 0 && !this.app.isQuitting) this.app.windowAllClosed.emit();
  }

  ipcHandlerCount(): number {
    return this.ipcPort.handlers.size;
  }

  /** Test: what is still subscribed anywhere on the platform, as "name (count)". */
  activeSubscriptions(): string[] {
    // Windows keep their own registries, so they are added here; window 2 with three listeners
    // reads "window 2 listeners (3)".
    const windows = this.openWindows()
      .filter((window) => window.listenerCount > 0)
      .map((window) => `window ${window.pageId} listeners (${window.listenerCount})`);
    return [...this.registry.active(), ...windows];
  }

  ipcInvoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.ipcPort.handlers.get(channel);
    // Rejects instead of throwing, so a missing handler reaches the caller the same way as a
    // handler that fails.
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    // Starting from a resolved promise defers the handler and turns a synchronous throw, or an
    // argument that cannot be cloned, into a rejection. Arguments and reply are both cloned, so
    // page and shell share no objects, and a value such as a function fails here.
    return Promise.resolve()
      .then(() => handler(sender, structuredClone(args)))
      .then((reply) => structuredClone(reply));
  }

  ipcSend(sender: IpcSender, channel: string, args: unknown[]): void {
    // Without listeners for the channel the message is dropped and the arguments are not even
    // cloned. With listeners, one clone serves the whole emit, and arguments that cannot be cloned
    // throw at the sender.
    this.ipcPort.listeners.get(channel)?.emit(sender, structuredClone(args));
  }

  /** Test: the OS switches between light and dark. */
  setDarkSurfaces(dark: boolean): void {
    // Changed before the event, so a listener that asks prefersDarkSystemSurfaces gets the new
    // value.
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

  /**
   * Test: a rejection nobody handled. The reason goes straight to the listeners; no real promise
   * is left rejected in the test process.
   */
  rejectUnhandled(reason: unknown): void {
    this.unhandled.emit(reason);
  }

  /** Test: the pointer moves to a point (possibly on another display). */
  movePointer(x: number, y: number): void {
    this.pointer = { x, y };
  }

  /** The windows created with this size, newest last. */
  windowsOfSize(width: number, height: number): MemoryWindow[] {
    // Compares the options given at creation and includes destroyed windows.
    return this.windowList.filter((window) => window.options.width === width && window.options.height === height);
  }
}
