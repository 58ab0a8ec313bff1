/*
 * Gives an in-memory window its event side: listeners subscribe through the on... methods, and the
 * emitters behind them are protected so that a subclass can fire them. Blur and close are fired
 * here. The subclass supplies the focused and destroyed state and the destroy step, which close
 * runs unless a listener cancelled the event. All emitters also sit in one list, so counting and
 * clearing cover the same set.
 */
import type { Cancellable, KeyInput, LoadFailure, Unsubscribe } from "../port";
import { Cancel } from "./Cancel";
import { type Emitter, EmitterRegistry } from "./Emitter";

/** The events every window of the port has, and the handler for the new windows its page asks for. */
export abstract class WindowEvents {
  /**
   * A single slot, not an emitter: a later setWindowOpenHandler call replaces the earlier handler.
   * Null until one is set.
   */
  openHandler: ((url: string) => "allow" | "deny") | null = null;
  protected readonly finishLoad: Emitter<[]>;
  protected readonly failLoadEvent: Emitter<[LoadFailure]>;
  protected readonly blurEvent: Emitter<[]>;
  protected readonly closeEvent: Emitter<[Cancellable]>;
  protected readonly beforeInput: Emitter<[KeyInput, Cancellable]>;
  protected readonly willNavigate: Emitter<[string, Cancellable]>;
  private readonly emitters: Array<{ readonly size: number; clear(): void }>;

  constructor(pageId: number) {
    // Local to this window and separate from the platform's registry, which is why
    // MemoryPlatform.activeSubscriptions adds window listeners through listenerCount.
    const registry = new EmitterRegistry();
    this.finishLoad = registry.create(`window ${pageId} did-finish-load`);
    this.failLoadEvent = registry.create(`window ${pageId} did-fail-load`);
    this.blurEvent = registry.create(`window ${pageId} blur`);
    this.closeEvent = registry.create(`window ${pageId} close`);
    this.beforeInput = registry.create(`window ${pageId} before-input-event`);
    this.willNavigate = registry.create(`window ${pageId} will-navigate`);
    // An emitter created above must be listed here too, or listenerCount would miss its listeners
    // and clearListeners would leave them attached.
    this.emitters = [
      this.finishLoad,
      this.failLoadEvent,
      this.blurEvent,
      this.closeEvent,
      this.beforeInput,
      this.willNavigate,
    ];
  }

  /** Listeners still attached to this window (a destroyed window has none). */
  get listenerCount(): number {
    return this.emitters.reduce((sum, emitter) => sum + emitter.size, 0);
  }

  abstract focused: boolean;
  abstract destroyed: boolean;
  abstract destroy(): void;

  /** A destroyed window keeps no listener. */
  protected clearListeners(): void {
    for (const emitter of this.emitters) emitter.clear();
  }

  /** Test: the window loses focus to another application. */
  blur(): void {
    // Set before the event goes out, so a blur listener that reads focused already sees false.
    this.focused = false;
    this.blurEvent.emit();
  }

  close(): void {
    if (this.destroyed) return;
    const event = new Cancel();
    this.closeEvent.emit(event);
    // Read straight after the emit, so a listener has to cancel during its call; preventDefault
    // after an await comes too late.
    if (!event.prevented) this.destroy();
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
}
