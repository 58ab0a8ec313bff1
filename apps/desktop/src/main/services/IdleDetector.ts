/*
 * Watches the OS idle time while a timer runs and opens a popup that tells its page how long the
 * user has been away. The main page's tray state says whether a timer runs; a poll or a screen
 * lock then leads to prompt, which sets a flag and shows the window. That flag blocks further
 * prompts until the popup is dismissed or reloaded, or the timer stops. If the page is still
 * loading, the idle time is kept and sent when loading ends.
 */
import { DisposableStore } from "@hourwick/core";
import { IdleResponsePayloadSchema, IPC_CHANNELS } from "@hourwick/ipc";
import { type ShellIpc, sendToWindow } from "../ipc/ShellIpc";
import { consoleLogger, type Logger } from "../log";
import type { LoadFailure, PlatformWindow, PowerPort, ScreenPort, Unsubscribe, WindowsPort } from "../platform/port";
import { ERR_ABORTED, type ErrorReporter } from "./load-window-url";
import { PopupWindow, placeOnPointerDisplay } from "./PopupWindow";
import type { PreferencesService } from "./PreferencesService";

const C = IPC_CHANNELS;

export const DEFAULT_IDLE_THRESHOLD_SECONDS = 300;
/**
 * A prompt can come up to this long after the threshold was reached.
 */
export const POLL_INTERVAL_MS = 15_000;
export const POPUP_WIDTH = 480;
export const POPUP_HEIGHT = 240;

export interface IdleDetectorOptions {
  power: PowerPort;
  screen: ScreenPort;
  windows: WindowsPort;
  ipc: ShellIpc;
  preferences?: PreferencesService;
  popupUrl: string;
  reporter: ErrorReporter;
  /** Fixed threshold in seconds; the running shell leaves it to the preferences. */
  thresholdSeconds?: number;
  log?: Logger;
  /** The navigation rule of the app's windows, for the popup window. */
  isNavigationAllowed?: (url: string) => boolean;
}

/** Prompts about idle time while a timer runs: after a poll past the threshold, or at once on a screen lock. */
export class IdleDetector {
  private threshold: number;
  private enabled: boolean;
  private timerRunning = false;
  /**
   * Not the same as visible: the hide notice hides the popup and leaves this set, while a stopped
   * timer clears it and leaves the popup on screen.
   */
  private prompted = false;
  /**
   * The idle time of a prompt whose page was still loading, null when nothing waits.
   */
  private pendingIdleSeconds: number | null = null;
  /**
   * Set when the current window's page failed to load, so the next prompt replaces the window.
   */
  private loadFailed = false;
  private readonly disposables = new DisposableStore();
  private readonly popup: PopupWindow;
  private readonly log: Logger;

  constructor(private readonly options: IdleDetectorOptions) {
    this.log = options.log ?? consoleLogger;
    const preferences = options.preferences?.get();
    // An explicit threshold comes first, then the stored minutes (5 gives 300 s), then the default
    // when there are no preferences.
    this.threshold =
      options.thresholdSeconds ??
      (preferences ? preferences.timerIdle.idleThresholdMinutes * 60 : DEFAULT_IDLE_THRESHOLD_SECONDS);
    this.enabled = preferences?.timerIdle.enabled ?? true;
    this.popup = new PopupWindow({
      windows: options.windows,
      width: POPUP_WIDTH,
      height: POPUP_HEIGHT,
      url: options.popupUrl,
      source: "IdleDetector",
      reporter: options.reporter,
      isNavigationAllowed: options.isNavigationAllowed,
      log: this.log,
      wire: (window) => this.wirePopup(window),
    });
  }

  get thresholdSeconds(): number {
    return this.threshold;
  }

  get isPrompted(): boolean {
    return this.prompted;
  }

  get popupWindow(): PlatformWindow | null {
    return this.popup.current;
  }

  /**
   * Creates the popup at once, hidden, so its page can load before the first prompt. The poll runs
   * whether or not a timer does; checkIdle decides each time.
   */
  start(): void {
    const { ipc, power, preferences } = this.options;
    this.disposables.addAll(
      ipc.on(C.trayState, (_sender, state) => this.setTimerRunning(state)),
      ipc.on(C.idleResponse, (_sender, response) => {
        // A malformed response leaves the prompt open; which valid action was chosen makes no
        // difference here.
        if (!IdleResponsePayloadSchema.safeParse(response).success) return;
        this.dismiss();
      }),
      ipc.on(C.hideIdlePopup, () => this.popup.hide()),
      power.onLockScreen(() => this.handleLock()),
      () => this.popup.destroy(),
    );
    this.popup.create();
    const poll = setInterval(() => this.checkIdle(), POLL_INTERVAL_MS);
    this.disposables.add(() => clearInterval(poll));
    if (preferences) {
      this.disposables.add(
        preferences.onChange((next) => {
          this.threshold = next.timerIdle.idleThresholdMinutes * 60;
          this.setEnabled(next.timerIdle.enabled);
        }),
      );
    }
  }

  /** One poll: asks the OS for the idle time and prompts once it reaches the threshold. */
  checkIdle(): void {
    // Checked first, so the OS is asked only when a prompt could follow.
    if (!this.enabled || !this.timerRunning || this.prompted) return;
    const idleSeconds = this.options.power.getSystemIdleTime();
    if (idleSeconds >= this.threshold) this.prompt(idleSeconds);
  }

  /**
   * Drops the current prompt before loading the page anew. The pending idle time must be cleared
   * first, or the finished load would deliver it to the fresh page.
   */
  reloadPopup(): void {
    const window = this.popup.current;
    if (!window) return;
    window.hide();
    this.prompted = false;
    this.pendingIdleSeconds = null;
    window.reload();
  }

  dispose(): void {
    this.disposables.dispose();
  }

  private setTimerRunning(state: unknown): void {
    // Read without validation: only an exact true counts as running.
    this.timerRunning = (state as { isRunning?: unknown } | null)?.isRunning === true;
    // The next run of the timer can prompt again, even if the popup was never answered.
    if (!this.timerRunning) this.prompted = false;
  }

  /**
   * Returns early when nothing changed, as the listener calls this for each preference change;
   * without that check, a change to an unrelated setting while detection is off would dismiss
   * again.
   */
  private setEnabled(enabled: boolean): void {
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    if (!enabled) this.dismiss();
  }

  /**
   * Does not wait for a poll. Hardly any idle time has passed at a lock, so the threshold stands
   * in for it, 300 s by default.
   */
  private handleLock(): void {
    if (this.enabled && this.timerRunning && !this.prompted) this.prompt(this.threshold);
  }

  private prompt(idleSeconds: number): void {
    this.prompted = true;
    this.showPopup(idleSeconds);
  }

  private showPopup(idleSeconds: number): void {
    // A window whose page failed is replaced through create; otherwise ensure supplies the
    // existing one.
    const window = this.loadFailed || !this.popup.current ? this.popup.create() : this.popup.ensure();
    window.setBounds(placeOnPointerDisplay(this.options.screen, POPUP_WIDTH, POPUP_HEIGHT));
    window.show();
    window.focus();
    // A message sent to a page that is still loading would find no listener, so the value waits
    // for onDidFinishLoad.
    if (window.isLoading()) this.pendingIdleSeconds = idleSeconds;
    else sendToWindow(window, C.idleDetected, { idleSeconds });
  }

  private dismiss(): void {
    this.prompted = false;
    this.popup.hide();
  }

  private wirePopup(window: PlatformWindow): Unsubscribe[] {
    // A new window starts without the failure of the one before it.
    this.loadFailed = false;
    return [
      window.onDidFinishLoad(() => {
        this.loadFailed = false;
        if (this.pendingIdleSeconds === null || window.isDestroyed()) return;
        const idleSeconds = this.pendingIdleSeconds;
        // Cleared before sending, so a later load of the same window does not repeat the message.
        this.pendingIdleSeconds = null;
        sendToWindow(window, C.idleDetected, { idleSeconds });
      }),
      window.onDidFailLoad((failure: LoadFailure) => {
        // An aborted load does not count as a failure, so the window is kept.
        if (failure.errorCode === ERR_ABORTED) return;
        this.loadFailed = true;
        this.log.warn(
          `[IdleDetector] popup failed to load ${failure.url} (${failure.errorCode}): ${failure.errorDescription}`,
        );
      }),
      window.onBeforeInput((input) => {
        // Only reacts to the key and does not hold it back, so the page receives Escape too.
        if (input.type === "keyDown" && input.key === "Escape") this.dismiss();
      }),
      window.onBlur(() => {
        // A blur that arrives once the window is hidden is ignored; after a hide notice it would
        // otherwise clear the prompted flag.
        if (window.isVisible()) this.dismiss();
      }),
    ];
  }
}
