/*
 * Registers up to three global shortcuts with the OS and turns a press into either a command to
 * the main window or a toggle of a small overlay window. The active set is the central state:
 * start registers it, apply swaps it as a whole, and suspend and resume take it off and put it
 * back. Preference changes reach apply twice, first as a veto that can refuse a patch and then as
 * a change notice, which finds an already applied set equal and does nothing. Teardown work is
 * collected in start and run by dispose.
 */
import { DEFAULT_QUICK_SWITCH_ACCELERATOR, DisposableStore, formatAccelerator } from "@hourwick/core";
import { IPC_CHANNELS } from "@hourwick/ipc";
import { type ShellIpc, sendToWindow } from "../ipc/ShellIpc";
import { consoleLogger, type Logger } from "../log";
import type { PlatformWindow, ScreenPort, ShortcutsPort, WindowsPort } from "../platform/port";
import type { ErrorReporter } from "./load-window-url";
import { PopupWindow, placeOnPointerDisplay } from "./PopupWindow";
import type { PreferencesService } from "./PreferencesService";

const C = IPC_CHANNELS;

/**
 * The order matters: registration follows it, and of two actions with the same shortcut the later
 * one is reported as the duplicate.
 */
export const ACTIONS = ["quickSwitch", "startStopTimer", "resumeLastEntry"] as const;
export type HotkeyAction = (typeof ACTIONS)[number];

export const ACTION_LABELS: Readonly<Record<HotkeyAction, string>> = {
  quickSwitch: "Quick switch",
  startStopTimer: "Start/stop timer",
  resumeLastEntry: "Continue last entry",
};

/**
 * Counted from the latest suspend call, not from the first.
 */
export const SUSPEND_TIMEOUT_MS = 60_000;
export const OVERLAY_WIDTH = 560;
export const OVERLAY_HEIGHT = 400;

/**
 * An empty string means that the action has no shortcut.
 */
export type HotkeySet = Record<HotkeyAction, string>;
/**
 * On a refusal, action names the first entry in ACTIONS order that could not be accepted.
 */
export type ApplyResult = { ok: true } | { ok: false; action: HotkeyAction; error: string };

/** The quick switch always has a shortcut; the other two may have none. */
export function normalise(set: Partial<HotkeySet> | undefined): HotkeySet {
  // The quick switch uses || so that an empty string also falls back to the default; the others
  // use ??, which keeps "" as no shortcut. For example { quickSwitch: "", startStopTimer: "Alt+S"
  // } gives the default, "Alt+S" and "".
  return {
    quickSwitch: set?.quickSwitch || DEFAULT_QUICK_SWITCH_ACCELERATOR,
    startStopTimer: set?.startStopTimer ?? "",
    resumeLastEntry: set?.resumeLastEntry ?? "",
  };
}

export interface HotkeyManagerOptions {
  shortcuts: ShortcutsPort;
  screen: ScreenPort;
  windows: WindowsPort;
  ipc: ShellIpc;
  preferences?: PreferencesService;
  /**
   * Asked at each press, so the manager holds no reference to a main window that may have been
   * closed or replaced.
   */
  getMainWindow: () => PlatformWindow | null;
  isMac: boolean;
  overlayUrl: string;
  reporter: ErrorReporter;
  log?: Logger;
  /** The navigation rule of the app's windows, for the popup window. */
  isNavigationAllowed?: (url: string) => boolean;
}

/** The three global shortcuts, replaced as a whole set or not at all, and the quick-switch overlay. */
export class HotkeyManager {
  /**
   * The wanted set, which can be ahead of the OS: during a suspension none of it is registered,
   * and an accelerator refused at start stays in it.
   */
  private active: HotkeySet;
  private suspended = false;
  private safetyTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly disposables = new DisposableStore();
  private readonly overlay: PopupWindow;
  private readonly log: Logger;

  constructor(private readonly options: HotkeyManagerOptions) {
    this.log = options.log ?? consoleLogger;
    this.active = normalise(options.preferences?.get().hotkeys);
    this.overlay = new PopupWindow({
      windows: options.windows,
      width: OVERLAY_WIDTH,
      height: OVERLAY_HEIGHT,
      url: options.overlayUrl,
      source: "HotkeyManager",
      reporter: options.reporter,
      isNavigationAllowed: options.isNavigationAllowed,
      log: this.log,
      wire: (window) => [window.onBlur(() => this.hideOverlay())],
    });
  }

  /** The set registered now, or once a suspension ends. */
  get activeSet(): HotkeySet {
    // A copy, so a caller cannot change the active set behind apply's back.
    return { ...this.active };
  }

  get isSuspended(): boolean {
    return this.suspended;
  }

  /** The overlay window, when it exists. */
  get overlayWindow(): PlatformWindow | null {
    return this.overlay.current;
  }

  /**
   * A refused shortcut is logged and does not stop the others. It also stays in the active set, so
   * the next resume tries it again.
   */
  start(): void {
    const { ipc, preferences, shortcuts } = this.options;
    for (const action of ACTIONS) {
      const accelerator = this.active[action];
      if (accelerator && !this.registerOne(action, accelerator)) {
        this.log.warn(`[HotkeyManager] Failed to register ${action} shortcut: ${accelerator}`);
      }
    }
    this.disposables.addAll(
      () => shortcuts.unregisterAll(),
      () => this.clearSafetyTimer(),
      ipc.on(C.hideQuickSwitch, () => this.hideOverlay()),
      ipc.on(C.suspendHotkeys, () => this.suspend()),
      ipc.on(C.resumeHotkeys, () => this.resume()),
    );
    if (preferences) {
      this.disposables.addAll(
        // Shortcuts are registered before the preferences say so; a refusal leaves both as they were.
        preferences.addVeto((next, patch) => (patch.hotkeys ? this.apply(next.hotkeys) : { ok: true })),
        // Follows every committed change, a reset among them, which asks no veto.
        preferences.onChange((next) => void this.apply(next.hotkeys)),
      );
    }
    this.disposables.add(() => this.overlay.destroy());
    this.overlay.create();
  }

  /**
   * Takes a complete replacement, not a patch: an action left out loses its shortcut, or gets the
   * default in the case of the quick switch. Checks run before any OS call, and a refusal by the
   * OS restores the previous set.
   */
  apply(set: Partial<HotkeySet>): ApplyResult {
    const next = normalise(set);
    // Compares the exact strings, so a change of letter case alone counts as a new set and is
    // registered again.
    if (ACTIONS.every((action) => next[action] === this.active[action])) return { ok: true };

    // Keyed in lower case, so "Alt+K" and "alt+k" collide.
    const seen = new Map<string, HotkeyAction>();
    for (const action of ACTIONS) {
      const accelerator = next[action];
      if (!accelerator) continue;
      const earlier = seen.get(accelerator.toLowerCase());
      if (earlier) {
        return {
          ok: false,
          action,
          error: `${this.label(accelerator)} is already used for ${ACTION_LABELS[earlier]}.`,
        };
      }
      seen.set(accelerator.toLowerCase(), action);
    }

    // Nothing is tried with the OS now, so the ok covers only the duplicate check; resume
    // registers the set.
    if (this.suspended) {
      this.active = next;
      return { ok: true };
    }

    // The old set is released first, because the new one may keep a shortcut or move it to another
    // action, and would otherwise collide with the manager's own registrations.
    const previous = this.active;
    this.unregisterSet(previous);
    for (const action of ACTIONS) {
      const accelerator = next[action];
      if (!accelerator || this.registerOne(action, accelerator)) continue;
      // Releases what this loop has registered so far before the old shortcuts are put back;
      // active has not been changed yet.
      this.unregisterSet(next);
      this.registerSet(previous);
      return { ok: false, action, error: `${this.label(accelerator)} is already in use by Windows or another app.` };
    }
    this.active = next;
    return { ok: true };
  }

  /**
   * May be called repeatedly: only the first call unregisters, but each one restarts the timeout.
   */
  suspend(): void {
    if (!this.suspended) {
      this.unregisterSet(this.active);
      this.suspended = true;
    }
    this.clearSafetyTimer();
    // The recorder may never send the resume notice (a crash, a closed window): the shortcuts come back anyway.
    this.safetyTimer = setTimeout(() => this.resume(), SUSPEND_TIMEOUT_MS);
  }

  /**
   * Serves both the resume notice and the safety timer. Without a suspension it registers nothing,
   * so a stray notice does not register the set twice.
   */
  resume(): void {
    this.clearSafetyTimer();
    if (!this.suspended) return;
    this.suspended = false;
    this.registerSet(this.active);
  }

  /** What the OS calls when one of the shortcuts is pressed. */
  handlePress(action: HotkeyAction): void {
    if (action === "quickSwitch") {
      this.toggleOverlay();
      return;
    }
    const main = this.options.getMainWindow();
    if (!main || main.isDestroyed()) return;
    if (action === "startStopTimer") sendToWindow(main, C.toggleTimer);
    else sendToWindow(main, C.resumeLastEntry);
  }

  showOverlay(): void {
    const window = this.overlay.ensure();
    // Worked out at each show, so the overlay follows the pointer to another display.
    window.setBounds(placeOnPointerDisplay(this.options.screen, OVERLAY_WIDTH, OVERLAY_HEIGHT));
    window.show();
    window.focus();
  }

  hideOverlay(): void {
    this.overlay.hide();
  }

  toggleOverlay(): void {
    if (this.overlay.isVisible()) this.hideOverlay();
    else this.showOverlay();
  }

  reloadPopup(): void {
    this.overlay.reload();
  }

  dispose(): void {
    this.disposables.dispose();
  }

  private label(accelerator: string): string {
    return formatAccelerator(accelerator, this.options.isMac);
  }

  /**
   * The callback is bound to the action, so the same accelerator under another action needs a new
   * registration. A port that throws counts as a refusal.
   */
  private registerOne(action: HotkeyAction, accelerator: string): boolean {
    try {
      return this.options.shortcuts.register(accelerator, () => this.handlePress(action));
    } catch {
      return false;
    }
  }

  private registerSet(set: HotkeySet): void {
    // A refusal here leaves the action in the active set, to be tried again at the next resume.
    for (const action of ACTIONS) if (set[action]) this.registerOne(action, set[action]);
  }

  private unregisterSet(set: HotkeySet): void {
    for (const action of ACTIONS) if (set[action]) this.options.shortcuts.unregister(set[action]);
  }

  private clearSafetyTimer(): void {
    if (this.safetyTimer !== null) clearTimeout(this.safetyTimer);
    this.safetyTimer = null;
  }
}
