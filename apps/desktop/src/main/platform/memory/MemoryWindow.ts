/*
 * Simulates a browser window whose page is driven by the test. A load is held as one pending
 * promise, which is finished, failed or aborted by a newer load; in the platform's auto mode it
 * settles by itself in a microtask. Page actions such as keys and navigation go out as events
 * whose cancellation decides the result, and IPC travels through the platform with this window as
 * sender. Destroying the window drops its listeners and makes most later shell calls throw.
 */
import type { IpcSender, KeyInput, PlatformWindow, Rectangle, WindowOptions } from "../port";
import { Cancel } from "./Cancel";
import type { MemoryPlatform } from "./index";
import { WindowEvents } from "./WindowEvents";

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

/**
 * Chromium's code for a load that was given up, here because another one replaced it.
 */
export const ERR_ABORTED_CODE = -3;
export const ERR_NAME_NOT_RESOLVED = { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" } as const;

export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * The load in progress, with the two ends of the promise that `loadURL` returned for it.
 */
interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** A window whose page the test drives: finish or fail its load, press keys, navigate, blur, talk over IPC. */
export class MemoryWindow extends WindowEvents implements PlatformWindow {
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
  /**
   * The address last asked for. It changes when a load starts and stays even if that load fails.
   */
  private url = "";
  private pending: PendingLoad | null = null;

  constructor(
    private readonly platform: MemoryPlatform,
    pageId: number,
    options: WindowOptions,
  ) {
    super(pageId);
    this.pageId = pageId;
    this.options = options;
    this.visible = options.show;
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  /**
   * Guards the calls that fail on a destroyed window, with the message Electron gives for them.
   */
  private alive(): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
  }

  loadURL(url: string): Promise<void> {
    this.alive();
    // A window has one load at a time, so the earlier one is rejected and reported as aborted
    // before its successor takes the slot.
    this.abortPending();
    this.url = url;
    this.loads.push(url);
    this.platform.record(`window ${this.pageId} load ${url}`);
    return new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
      if (this.platform.loadMode === "auto") {
        // Deferred so that the caller holds the promise, and can attach its handlers, before the
        // load settles.
        queueMicrotask(() => {
          // The load may have been settled, replaced or dropped before this runs. If the same
          // address is loaded twice in a row, the first microtask settles the second load and the
          // second finds nothing pending and stops.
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
    // Cleared before the event, so a finish listener sees the window as no longer loading and may
    // start a new load without aborting this one or having the new one wiped.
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
    // Failure is told twice, as in Electron: the promise from `loadURL` rejects and the fail event
    // carries the same code and address.
    pending.reject(new LoadError(errorCode, errorDescription, pending.url));
    this.failLoadEvent.emit({ errorCode, errorDescription, url: pending.url });
  }

  reload(): void {
    this.alive();
    this.reloads++;
    // `reload` returns nothing, so no caller could handle the rejection; failures still reach the
    // fail-load listeners.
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
    // A hidden window cannot keep the focus; a window that had none sends no blur.
    if (this.focused) this.blur();
  }

  focus(): void {
    this.alive();
    if (this.focused) return;
    // Focus moves between windows: any other focused one is blurred before this one takes it. An
    // already focused window returns above, without disturbing anything.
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

  /**
   * Ends the window at once, without asking anyone. A second call returns early, so the platform
   * is told of it just once.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    // A load in progress is dropped without settling, so code awaiting it neither continues nor
    // sees an error.
    this.pending = null;
    // Without this the registry or a test could still find subscriptions on a window that is gone.
    this.clearListeners();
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
    // Cloned like a real IPC message: later changes to the sender's objects do not show up here,
    // and values that cannot be cloned, such as functions, throw at the call.
    this.sent.push({ channel, args: structuredClone(args) });
  }

  /** Messages the shell sent to this window on one channel, payloads only. */
  received(channel: string): unknown[][] {
    return this.sent.filter((message) => message.channel === channel).map((message) => message.args);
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
    // A cancelled navigation leaves the address and any load in progress untouched.
    if (event.prevented) return false;
    // The result only says that the navigation began; whether the load succeeds is reported
    // through the load events.
    this.loadURL(url).catch(() => {});
    return true;
  }

  /** Test: the page asks for a new window; the answer of the shell's handler, "allow" without one. */
  requestNewWindow(url: string): "allow" | "deny" {
    return this.openHandler ? this.openHandler(url) : "allow";
  }

  private sender(): IpcSender {
    // Built for each message, so the shell sees the address the window has at that moment.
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
