import { DisposableStore } from "@hourwick/core";
import { consoleLogger, type Logger } from "../log";
import type { PlatformWindow, Rectangle, ScreenPort, Unsubscribe, WindowOptions, WindowsPort } from "../platform/port";
import { guardNavigation } from "../windows";
import { type ErrorReporter, loadWindowUrl } from "./load-window-url";

/** Frameless, transparent, always on top, off the taskbar, fixed size, hidden until first shown. */
export function popupWindowOptions(width: number, height: number): WindowOptions {
  return {
    width,
    height,
    show: false,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: false,
    menuBar: false,
  };
}

/** Centred horizontally on the work area of the display under the pointer, its top at a third of the free height. */
export function placeOnPointerDisplay(screen: ScreenPort, width: number, height: number): Rectangle {
  const { workArea } = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  return {
    x: Math.round(workArea.x + (workArea.width - width) / 2),
    y: Math.round(workArea.y + (workArea.height - height) / 3),
    width,
    height,
  };
}

export interface PopupWindowOptions {
  windows: WindowsPort;
  width: number;
  height: number;
  url: string;
  /** The source tag of load failures. */
  source: string;
  reporter: ErrorReporter;
  log?: Logger;
  /** The navigation rule of the app's windows; without one, the page may only stay on its own origin. */
  isNavigationAllowed?: ((url: string) => boolean) | undefined;
  /** Wires a fresh window; the returned subscriptions end with it. */
  wire?: (window: PlatformWindow) => Unsubscribe[];
}

/** One popup window that is created once, hidden and shown, and built again when it was destroyed. */
export class PopupWindow {
  private window: PlatformWindow | null = null;
  private readonly windowSubscriptions = new DisposableStore();

  constructor(private readonly options: PopupWindowOptions) {}

  /** The window, unless there is none or it was destroyed. */
  get current(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  isVisible(): boolean {
    return this.current?.isVisible() ?? false;
  }

  ensure(): PlatformWindow {
    return this.current ?? this.create();
  }

  /** Replaces the window with a fresh one that starts loading at once. */
  create(): PlatformWindow {
    this.destroy();
    const { windows, width, height, url, source, reporter } = this.options;
    const window = windows.create(popupWindowOptions(width, height));
    this.window = window;
    const isAllowed = this.options.isNavigationAllowed ?? ((address: string) => sameOrigin(address, url));
    this.windowSubscriptions.addAll(guardNavigation(window, isAllowed), ...(this.options.wire?.(window) ?? []));
    void loadWindowUrl(window, url, source, reporter, this.options.log ?? consoleLogger);
    return window;
  }

  hide(): void {
    this.current?.hide();
  }

  reload(): void {
    this.current?.reload();
  }

  /** Destroys the window and its subscriptions; unlike a disposal, `create` may build a fresh one after. */
  destroy(): void {
    this.windowSubscriptions.clear();
    const window = this.window;
    this.window = null;
    if (window && !window.isDestroyed()) window.destroy();
  }
}

function sameOrigin(a: string, b: string): boolean {
  return URL.canParse(a) && URL.canParse(b) && new URL(a).origin === new URL(b).origin;
}
