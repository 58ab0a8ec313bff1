/*
 * Catches render errors below it in the idle popup, reports them and draws a replacement screen
 * with a Dismiss button. React first calls getDerivedStateFromError, which switches to that
 * screen, then componentDidCatch, which reports the error and adds the reference id. The exported
 * wrapper exists to fetch analytics with a hook, which a class can't call.
 */
import { AlertTriangle, Check, Copy } from "lucide-react";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { useAnalytics } from "../analytics/AnalyticsProvider";
import type { RendererAnalytics } from "../analytics/RendererAnalytics";
import { Button } from "../ui/Button";

const COPIED_FOR_MS = 2_000;

interface Props {
  children: ReactNode;
  /** "Dismiss": answers the prompt as a keep, so the popup can always be closed. */
  onDismiss(): void;
  analytics: RendererAnalytics;
}

interface State {
  /**
   * Set before referenceId, so the replacement screen must also work without an id.
   */
  failed: boolean;
  referenceId: string | undefined;
  copied: boolean;
}

/** The idle prompt's own error boundary: a failure here never leaves the popup without a way out. */
class Boundary extends Component<Props, State> {
  override state: State = { failed: false, referenceId: undefined, copied: false };
  /**
   * A plain field, not state, since a change of timer needs no redraw.
   */
  #copiedTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Runs while React is rendering, so it only returns state; reporting waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const referenceId = this.props.analytics.captureError(error, {
      severity: "error",
      tags: { boundary: "IdlePrompt" },
      extra: { componentStack: info.componentStack ?? "" },
    });
    // Causes a second draw, in which the reference row appears if an id came back.
    this.setState({ referenceId });
  }

  override componentWillUnmount(): void {
    // Stops the pending reset from setting state after the unmount; with no timer, clearing
    // undefined does nothing.
    clearTimeout(this.#copiedTimer);
  }

  /**
   * An arrow function in a field, so `this` still holds when the button calls it.
   */
  #copy = async (): Promise<void> => {
    const { referenceId } = this.state;
    if (!referenceId) return;
    try {
      await navigator.clipboard.writeText(referenceId);
    } catch {
      // When the clipboard refuses, the copy icon simply stays, so the tick never claims a copy
      // that failed.
      return;
    }
    this.setState({ copied: true });
    // A second press restarts the two seconds: copies at 0 s and 1.5 s bring the copy icon back at
    // 3.5 s.
    clearTimeout(this.#copiedTimer);
    this.#copiedTimer = setTimeout(() => this.setState({ copied: false }), COPIED_FOR_MS);
  };

  override render(): ReactNode {
    // Nothing sets failed back to false, so the children return only with a new mount.
    if (!this.state.failed) return this.props.children;
    const { referenceId, copied } = this.state;
    return (
      <div className="flex h-dvh p-1.5">
        <div className="flex flex-1 flex-col rounded-2xl border border-line bg-surface px-6 py-5 text-ink shadow-card">
          <div className="flex items-start gap-3">
            <AlertTriangle className="mt-0.5 size-5 shrink-0 text-danger" aria-hidden />
            <div className="min-w-0">
              <h1 className="font-semibold">Idle detection crashed</h1>
              <p className="mt-1 text-sm text-ink-muted">
                Your timer is still running. This error has been reported to developers — try restarting the app if it
                keeps happening.
              </p>
              {referenceId ? (
                <div className="mt-2 flex items-center gap-2 text-xs text-ink-muted">
                  <span>Reference</span>
                  <code className="font-mono text-ink">{referenceId}</code>
                  <Button variant="ghost" size="icon-sm" aria-label="Copy reference ID" onClick={this.#copy}>
                    {copied ? <Check aria-hidden /> : <Copy aria-hidden />}
                  </Button>
                </div>
              ) : null}
            </div>
          </div>
          <div className="mt-auto flex justify-end">
            <Button variant="outline" onClick={this.props.onDismiss}>
              Dismiss
            </Button>
          </div>
        </div>
      </div>
    );
  }
}

export function IdlePromptBoundary({ children, onDismiss }: Omit<Props, "analytics">) {
  return (
    <Boundary analytics={useAnalytics()} onDismiss={onDismiss}>
      {children}
    </Boundary>
  );
}
