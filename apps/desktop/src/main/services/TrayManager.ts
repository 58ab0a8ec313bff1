/*
 * Keeps a tray icon in step with the running timer and opens a popup window beside it. Timer
 * states arrive over IPC, are checked against a schema and stored, and then drive the icon image,
 * the tooltip and a repeating tooltip refresh. Theme and preference changes redraw the same stored
 * state. What start sets up is registered in one disposable store, so dispose undoes it together.
 * The helpers at the top are pure: time, theme and settings are passed in.
 */
import path from "node:path";
import { DisposableStore, type Preferences } from "@hourwick/core";
import { IPC_CHANNELS, type TrayTimerState, TrayTimerStateSchema } from "@hourwick/ipc";
import type { ShellIpc } from "../ipc/ShellIpc";
import { consoleLogger, type Logger } from "../log";
import type {
  MenuItem,
  OsName,
  PlatformTray,
  PlatformWindow,
  Point,
  Rectangle,
  ScreenPort,
  ThemePort,
  TrayPort,
  WindowsPort,
} from "../platform/port";
import type { ErrorReporter } from "./load-window-url";
import { PopupWindow } from "./PopupWindow";
import type { PreferencesService } from "./PreferencesService";

const C = IPC_CHANNELS;

/**
 * The tooltip shows whole minutes, so a one-second tick makes a new minute appear within about a
 * second of its turn.
 */
export const TOOLTIP_UPDATE_INTERVAL_MS = 1000;
export const TRAY_POPUP_WIDTH = 320;
export const TRAY_POPUP_HEIGHT = 420;
export const NO_TIMER_TOOLTIP = "Hourwick — No active timer";

/** Elapsed time without seconds: "{h}h {m}m" from an hour on, else "{m}m"; never negative. */
export function formatElapsed(startTime: number, now: number): string {
  // A start time ahead of the clock counts as zero and gives "0m". An elapsed 3,725,000 ms is 3725
  // seconds: one hour with 125 left over, hence "1h 2m".
  const seconds = Math.floor(Math.max(0, now - startTime) / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  return hours > 0 ? `${hours}h ${minutes}m` : `${minutes}m`;
}

type TrayLabelSettings = Pick<Preferences["trayNotifications"], "trayLabelFormat" | "showElapsedInTray">;

/**
 * Joins the parts the settings ask for. With the format "task", a task "Review" and a start 65
 * minutes ago, the text is "Hourwick — Review · 1h 5m".
 */
export function tooltipText(state: TrayTimerState, settings: TrayLabelSettings, now: number): string {
  // An empty task name counts as no timer, while a start time of 0 is accepted because only
  // undefined is refused.
  if (!state.isRunning || !state.taskName || state.startTime === undefined) return NO_TIMER_TOOLTIP;
  const parts: string[] = [];
  if (settings.trayLabelFormat === "task") parts.push(state.taskName);
  // A missing project name is left out and the task name does not replace it. With elapsed time
  // also off, the list stays empty and the bare "Hourwick" is returned.
  if (settings.trayLabelFormat === "project" && state.projectName) parts.push(state.projectName);
  if (settings.showElapsedInTray) parts.push(formatElapsed(state.startTime, now));
  return parts.length > 0 ? `Hourwick — ${parts.join(" · ")}` : "Hourwick";
}

/**
 * The result must match a file name in the assets directory, for example "tray-running-dark.png".
 */
export function trayIconName(isRunning: boolean, dark: boolean): string {
  return `tray-${isRunning ? "running" : "idle"}-${dark ? "dark" : "light"}.png`;
}

/**
 * Zero width and height make the centring in showPopup fall on the point itself.
 */
function pointAt(point: Point): Rectangle {
  return { x: point.x, y: point.y, width: 0, height: 0 };
}

/**
 * When high is below low, high wins, because the upper limit is applied last.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export interface TrayManagerOptions {
  os: OsName;
  tray: TrayPort;
  theme: ThemePort;
  screen: ScreenPort;
  windows: WindowsPort;
  ipc: ShellIpc;
  /**
   * Without it the tooltip uses the defaults in updateTooltip: task name and elapsed time.
   */
  preferences?: PreferencesService;
  assetsDir: string;
  popupUrl: string;
  reporter: ErrorReporter;
  showMainWindow: () => void;
  quit: () => void;
  now?: () => number;
  log?: Logger;
  /** The navigation rule of the app's windows, for the popup window. */
  isNavigationAllowed?: (url: string) => boolean;
}

/** The tray icon, its tooltip and menu, and the tray popup window. */
export class TrayManager {
  /**
   * Starts as idle, and is kept even while there is no icon to show it on.
   */
  private state: TrayTimerState = { isRunning: false, recentTasks: [] };
  /**
   * Null before start and again after dispose, so the methods that draw check it first.
   */
  private icon: PlatformTray | null = null;
  /**
   * Holds at most one timer, since applyState clears the old one before it sets another.
   */
  private refresh: ReturnType<typeof setInterval> | null = null;
  /**
   * Does nothing until setOnOpenSettings replaces it. The menu reads the field at click time, so a
   * menu built earlier still runs the newer action.
   */
  private openSettings: () => void = () => {};
  private readonly disposables = new DisposableStore();
  private readonly popup: PopupWindow;
  private readonly now: () => number;

  constructor(private readonly options: TrayManagerOptions) {
    this.now = options.now ?? Date.now;
    const log = options.log ?? consoleLogger;
    this.popup = new PopupWindow({
      windows: options.windows,
      width: TRAY_POPUP_WIDTH,
      height: TRAY_POPUP_HEIGHT,
      url: options.popupUrl,
      source: "TrayManager",
      reporter: options.reporter,
      isNavigationAllowed: options.isNavigationAllowed,
      log,
      // The handler reads this.popup when the blur happens, by which time the constructor has
      // assigned the field.
      wire: (window) => [window.onBlur(() => this.popup.hide())],
    });
  }

  get currentState(): TrayTimerState {
    return this.state;
  }

  get popupWindow(): PlatformWindow | null {
    return this.popup.current;
  }

  /**
   * Call it once: each call creates an icon and adds its own subscriptions.
   */
  start(): void {
    const { tray, theme, ipc, preferences } = this.options;
    const icon = tray.create(this.iconPath(false));
    this.icon = icon;
    icon.setToolTip(NO_TIMER_TOOLTIP);
    this.disposables.addAll(
      () => {
        // The icon may already be gone by the time the store is disposed, hence the check before
        // destroying it.
        if (!icon.isDestroyed()) icon.destroy();
        this.icon = null;
      },
      () => this.stopRefresh(),
      theme.onChange(() => this.drawIcon()),
      icon.onClick(() => this.togglePopup()),
      ipc.on(C.trayState, (_sender, state) => {
        // The payload is untyped until parsed. One that fails the schema is dropped, and the
        // previous state stays on display.
        const checked = TrayTimerStateSchema.safeParse(state);
        if (checked.success) this.applyState(checked.data);
      }),
      ipc.on(C.hideTrayPopup, () => this.popup.hide()),
      () => this.popup.destroy(),
    );
    // Linux trays report no right click and cannot pop a menu up: the OS opens the menu set on the icon.
    if (this.options.os === "linux") icon.setContextMenu(this.contextMenu());
    else this.disposables.add(icon.onRightClick(() => icon.popUpContextMenu(this.contextMenu())));
    this.popup.create();
    // Shows a changed label format at once instead of at the next tick.
    if (preferences) this.disposables.add(preferences.onChange(() => this.updateTooltip()));
  }

  setOnOpenSettings(action: () => void): void {
    this.openSettings = action;
  }

  reloadPopup(): void {
    this.popup.reload();
  }

  togglePopup(): void {
    if (this.popup.isVisible()) this.popup.hide();
    else this.showPopup();
  }

  showPopup(): void {
    // Runs before the icon check, so the popup window exists afterwards even if there is no icon
    // to place it by.
    const window = this.popup.ensure();
    const icon = this.icon;
    if (!icon || icon.isDestroyed()) return;
    // Where the icon's place is unknown the pointer, which just clicked it, stands in for it.
    const bounds = icon.getBounds() ?? pointAt(this.options.screen.getCursorScreenPoint());
    // With several displays, the limits come from the one nearest the icon, whose work area need
    // not start at 0.
    const { workArea } = this.options.screen.getDisplayNearestPoint({ x: bounds.x, y: bounds.y });
    // Centres the popup on the icon. An icon at x 1800, 24 wide, gives 1800 + 12 - 160 = 1652; in
    // a work area from 0 to 1920 the clamp below lowers that to 1600.
    const x = Math.round(bounds.x + bounds.width / 2 - TRAY_POPUP_WIDTH / 2);
    // Puts the popup's bottom edge at the icon's top. For an icon at the top of the screen this is
    // negative, and the clamp moves the popup down to the top of the work area.
    const y = Math.round(bounds.y - TRAY_POPUP_HEIGHT);
    window.setBounds({
      x: clamp(x, workArea.x, workArea.x + workArea.width - TRAY_POPUP_WIDTH),
      y: clamp(y, workArea.y, workArea.y + workArea.height - TRAY_POPUP_HEIGHT),
      width: TRAY_POPUP_WIDTH,
      height: TRAY_POPUP_HEIGHT,
    });
    window.show();
    // Losing focus is what hides the popup, and a window that never had focus cannot lose it.
    window.focus();
  }

  dispose(): void {
    this.disposables.dispose();
  }

  private contextMenu(): MenuItem[] {
    return [
      { kind: "action", label: "Open Hourwick", click: () => this.options.showMainWindow() },
      { kind: "separator" },
      { kind: "action", label: "Settings…", accelerator: "CommandOrControl+,", click: () => this.openSettings() },
      { kind: "separator" },
      { kind: "action", label: "Quit", click: () => this.options.quit() },
    ];
  }

  private applyState(state: TrayTimerState): void {
    // Stored before the icon check so that currentState is right even when nothing can be drawn.
    this.state = state;
    if (!this.icon || this.icon.isDestroyed()) return;
    this.drawIcon();
    this.updateTooltip();
    // Clearing first keeps repeated running states from stacking up intervals; an idle state ends
    // here with none left.
    this.stopRefresh();
    if (state.isRunning) this.refresh = setInterval(() => this.updateTooltip(), TOOLTIP_UPDATE_INTERVAL_MS);
  }

  /**
   * Asks the theme on each call, so a redraw after a theme change picks the other variant.
   */
  private iconPath(isRunning: boolean): string {
    return path.join(this.options.assetsDir, trayIconName(isRunning, this.options.theme.prefersDarkSystemSurfaces()));
  }

  private drawIcon(): void {
    if (this.icon && !this.icon.isDestroyed()) this.icon.setImage(this.iconPath(this.state.isRunning));
  }

  private updateTooltip(): void {
    // A refresh tick can arrive after the icon was destroyed, so the check is repeated here.
    if (!this.icon || this.icon.isDestroyed()) return;
    const settings = this.options.preferences?.get().trayNotifications ?? {
      trayLabelFormat: "task",
      showElapsedInTray: true,
    };
    this.icon.setToolTip(tooltipText(this.state, settings, this.now()));
  }

  /**
   * May be called with no refresh running, as both applyState and disposal do.
   */
  private stopRefresh(): void {
    if (this.refresh !== null) clearInterval(this.refresh);
    this.refresh = null;
  }
}
