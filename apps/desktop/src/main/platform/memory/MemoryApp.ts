/*
 * Plays the application lifecycle in memory, so shell code can be run without Electron. State that
 * a test may want to set or inspect sits in public fields, while lifecycle events go through
 * emitters made by the platform's registry, which can then list leftover subscriptions. Calls with
 * an outside effect are also written to the platform's event record, which shows their order. The
 * shell subscribes through the `on` methods, and tests trigger the events through the emitters or
 * the helper methods. Quitting is the one sequence with rules of its own: it can be cancelled by a
 * window that stays open.
 */
import path from "node:path";
import type { AppPort, Cancellable, LoginItemSettings, MenuItem, OsName, Unsubscribe } from "../port";
import { Cancel } from "./Cancel";
import type { Emitter, EmitterRegistry } from "./Emitter";
import type { MemoryPlatformOptions } from "./index";

/** What the application needs of the platform around it: its emitters, its event record and its windows. */
export interface AppHost {
  readonly registry: EmitterRegistry;
  record(event: string): void;
  openWindows(): ReadonlyArray<{ close(): void }>;
}

/** The application and its lifecycle: tests make it ready, start second instances and deliver deep links. */
export class MemoryApp implements AppPort {
  os: OsName;
  isPackaged: boolean;
  name = "Hourwick";
  execPath = "/opt/Hourwick/hourwick";
  argv: string[];
  version = "1.4.0";
  paths: { userData: string; logs: string };
  /**
   * Set to false to play an instance that finds another one already running.
   */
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
    private readonly platform: AppHost,
    options: MemoryPlatformOptions,
  ) {
    this.os = options.os ?? "linux";
    this.isPackaged = options.isPackaged ?? true;
    this.argv = options.argv ?? [this.execPath];
    // Logs default to a folder under the user data: with userData "/tmp/u" they go to
    // "/tmp/u/logs".
    this.paths = { userData: options.userData, logs: options.logs ?? path.join(options.userData, "logs") };
    // The resolver is kept so that a test decides when the promise settles; until `emitReady` is
    // called, everything awaiting `whenReady` stays waiting.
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
    // Optional values that were not given are left out, so a recorded entry has just the keys the
    // caller supplied. Repeated registrations are all kept, in call order.
    this.protocolClients.push({ scheme, ...(execPath === undefined ? {} : { execPath }), ...(args ? { args } : {}) });
    return true;
  }

  getLoginItemSettings(): LoginItemSettings {
    this.platform.record("app login-item get");
    // A copy, so changing the returned object does not alter the stored setting; the setter copies
    // for the same reason.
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
    // A promise settles once, so further calls have no effect.
    this.readyResolve?.();
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /**
   * Runs the whole quit synchronously: before-quit, closing the windows, then will-quit and exit,
   * or a cancelled quit if a window is left.
   */
  quit(): void {
    // Counted ahead of the guard, so requests made during a quit or after the exit show up in the
    // number too.
    this.quitRequests++;
    // A listener or closing window that calls `quit` again must not start the sequence a second
    // time.
    if (this.quitting || this.exited) return;
    // Set before the event and the closing, so that listeners and close handlers reading
    // `isQuitting` can tell a quit from an ordinary window close.
    this.quitting = true;
    this.platform.record("app before-quit");
    this.beforeQuit.emit();
    for (const window of this.platform.openWindows()) window.close();
    // The list is asked for again after closing: a window still in it refused to close. The flag
    // is then reset so that a later quit can run from the start, and will-quit is not sent.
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
    // Emitting is synchronous, so when it returns each listener has had its chance to call
    // `preventDefault` and the answer is final, unless one defers the call.
    const event = new Cancel();
    this.openUrl.emit(url, event);
    return event.prevented;
  }

  /** Test: another process was started with these arguments. */
  launchSecondInstance(argv: string[]): void {
    this.secondInstance.emit(argv);
  }
}
