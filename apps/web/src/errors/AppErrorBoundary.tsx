/*
 * Replaces the app's screens with an error card when something fails, reports the failure once,
 * and offers retry, reload and home. Errors arrive by two routes: React calls the lifecycle
 * methods for errors thrown while drawing, and inner boundaries call the function handed down
 * through context. Both set `hasError`, then go through `#report`, which stores the reference id
 * the card shows. A retry clears everything but the retry count, so the children mount afresh and,
 * if they fail again, the card returns with the higher count.
 */
import { AlertTriangle, Check, ChevronRight, Copy, House, RefreshCw, RotateCcw } from "lucide-react";
import { Component, createContext, type ErrorInfo, type ReactNode, useContext } from "react";
import { type RendererAnalytics, rendererAnalytics } from "../analytics/RendererAnalytics";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { buildErrorReport, errorMessage, errorName } from "./error-report";

const COPIED_FOR_MS = 2_000;
const RETRIES_BEFORE_WARNING = 3;

export interface AppErrorBoundaryProps {
  children: ReactNode;
  analytics?: RendererAnalytics;
  /** Page actions, replaceable for tests; by default they act on the window's own location. */
  reloadPage?: () => void;
  goHome?: () => void;
}

interface State {
  error: unknown;
  /**
   * Kept apart from `error` because any value can be thrown, undefined included, so the error
   * itself cannot tell whether there was one.
   */
  hasError: boolean;
  componentStack: string | undefined;
  referenceId: string | undefined;
  retries: number;
  /**
   * The browser opens and closes the details element by itself. Its state is mirrored here so that
   * another redraw, such as the "Copied" label changing back, does not undo the user's choice.
   */
  detailsOpen: boolean;
  copied: boolean;
}

/**
 * The state with no error showing. `retries` is left out of the type so that spreading this on a
 * retry cannot reset the count.
 */
const START: Omit<State, "retries"> = {
  error: undefined,
  hasError: false,
  componentStack: undefined,
  referenceId: undefined,
  detailsOpen: false,
  copied: false,
};

type ShowErrorScreen = (error: unknown, componentStack: string | undefined) => void;

/**
 * The undefined default is how `useShowErrorScreen` notices that no boundary is above it.
 */
const ShowErrorScreenContext = createContext<ShowErrorScreen | undefined>(undefined);

/**
 * For boundaries inside the app that catch errors themselves (the router's): hands the error to the error
 * screen. Outside an `AppErrorBoundary` the error is thrown on.
 */
export function useShowErrorScreen(): ShowErrorScreen {
  const show = useContext(ShowErrorScreenContext);
  return (
    show ??
    ((error) => {
      throw error;
    })
  );
}

/** The error screen: every error thrown while a screen draws ends here, is reported, and can be retried. */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, State> {
  override state: State = { ...START, retries: 0 };
  /**
   * Held outside the state because changing the timer needs no redraw.
   */
  #copiedTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Runs while React is drawing, so it only returns state; the reporting, a side effect, waits for
   * `componentDidCatch`.
   */
  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, hasError: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.#report(error, info.componentStack ?? undefined);
  }

  #show: ShowErrorScreen = (error, componentStack) => {
    // While the card is up, a late call from a screen that has been taken down neither replaces
    // the first error nor sends a second report.
    if (this.state.hasError) return;
    this.setState({ error, hasError: true });
    this.#report(error, componentStack);
  };

  #report(error: unknown, componentStack: string | undefined): void {
    const analytics = this.props.analytics ?? rendererAnalytics;
    const referenceId = analytics.captureError(error, {
      severity: "error",
      tags: { boundary: "AppErrorBoundary" },
      extra: { componentStack: componentStack ?? "" },
    });
    // The id comes in a second state update, after the card is already due. Without an id the
    // whole reference panel is left out, and the copy button with it.
    this.setState({ componentStack, referenceId });
  }

  override componentWillUnmount(): void {
    // Otherwise the timer would fire and set state on a boundary that is gone.
    clearTimeout(this.#copiedTimer);
  }

  #retry = () => {
    // A pending "Copied" timer belongs to the card being dismissed and must not run into a later
    // one.
    clearTimeout(this.#copiedTimer);
    // Uses the updater form so that the count builds on the latest state even when updates are
    // batched.
    this.setState((state) => ({ ...START, retries: state.retries + 1 }));
  };

  #reload = () => (this.props.reloadPage ?? (() => window.location.reload()))();

  #goHome = () => (this.props.goHome ?? (() => window.location.assign("/")))();

  /**
   * The button reads "Copied" only after the clipboard write succeeds. A refusal ends quietly with
   * the label unchanged, since the reference id stays on screen and can be selected by hand.
   */
  #copy = async () => {
    const report = buildErrorReport({
      referenceId: this.state.referenceId,
      error: this.state.error,
      url: window.location.href,
      now: new Date(),
    });
    try {
      await navigator.clipboard.writeText(report);
    } catch {
      return;
    }
    this.setState({ copied: true });
    // A second copy restarts the full two seconds: copies at 0 and 1,500 ms keep the label until
    // 3,500 ms, where the first timer would have cleared it at 2,000.
    clearTimeout(this.#copiedTimer);
    this.#copiedTimer = setTimeout(() => this.setState({ copied: false }), COPIED_FOR_MS);
  };

  override render(): ReactNode {
    const { hasError, error, referenceId, retries, detailsOpen, copied } = this.state;
    // The provider exists only while the children are shown. Showing the card unmounts them, so
    // their local state is lost and a retry starts them from scratch.
    if (!hasError) {
      return (
        <ShowErrorScreenContext.Provider value={this.#show}>{this.props.children}</ShowErrorScreenContext.Provider>
      );
    }
    // An error with an empty message gives empty text here, and the technical details are then
    // left out.
    const message = errorMessage(error);
    // After three retries the count is 3, which shows the warning and disables "Try again";
    // reloading and going home stay available.
    const stuck = retries >= RETRIES_BEFORE_WARNING;

    return (
      <main className="flex min-h-dvh items-center justify-center bg-canvas px-4 py-10">
        <Card className="w-full max-w-lg p-6 sm:p-8" role="alert" aria-labelledby="error-title">
          <div className="mb-5 flex size-11 items-center justify-center rounded-xl bg-danger-soft text-danger">
            <AlertTriangle className="size-5" aria-hidden />
          </div>
          <h1 id="error-title" className="font-display text-2xl font-semibold tracking-tight">
            Something went wrong
          </h1>
          <p className="mt-2 text-[15px] leading-relaxed text-ink-muted">
            The app hit an unexpected error. We've logged it automatically and our team will take a look.
          </p>

          {referenceId ? (
            <div className="mt-6 flex flex-wrap items-center justify-between gap-3 rounded-xl border border-line bg-surface-muted px-4 py-3">
              <div className="min-w-0">
                <div className="text-xs font-medium text-ink-muted">Reference ID</div>
                <code className="block font-mono text-xs break-all text-ink select-all sm:text-[13px]">
                  {referenceId}
                </code>
              </div>
              <Button variant="outline" size="sm" aria-label="Copy error details" onClick={this.#copy}>
                {copied ? <Check aria-hidden /> : <Copy aria-hidden />}
                {copied ? "Copied" : "Copy details"}
              </Button>
            </div>
          ) : null}

          {stuck ? (
            <p className="mt-4 rounded-xl bg-warning-soft px-4 py-3 text-sm text-warning">
              The error has happened {retries} times in a row. Retrying probably won't help — try reloading the page.
            </p>
          ) : null}

          <div className="mt-6 flex flex-wrap gap-2">
            <Button onClick={this.#retry} disabled={stuck}>
              <RotateCcw aria-hidden />
              Try again
            </Button>
            <Button variant="outline" onClick={this.#reload}>
              <RefreshCw aria-hidden />
              Reload page
            </Button>
            <Button variant="ghost" onClick={this.#goHome}>
              <House aria-hidden />
              Go home
            </Button>
          </div>

          {message ? (
            <details
              className="group mt-6 border-t border-line pt-4"
              open={detailsOpen}
              onToggle={(event) => this.setState({ detailsOpen: event.currentTarget.open })}
            >
              <summary className="flex cursor-pointer list-none items-center gap-1 text-sm font-medium text-ink-muted hover:text-ink [&::-webkit-details-marker]:hidden">
                <ChevronRight className="size-4 transition-transform group-open:rotate-90" aria-hidden />
                Technical details
              </summary>
              <div className="mt-3 rounded-lg bg-surface-sunken p-3 font-mono text-xs leading-relaxed">
                <div className="font-semibold text-ink">{errorName(error)}</div>
                <div className="mt-1 break-words whitespace-pre-wrap text-ink-muted">{message}</div>
              </div>
            </details>
          ) : null}
        </Card>
      </main>
    );
  }
}
