/*
 * Asks the user what to do with time during which they were idle, and passes the answer to the
 * shell. The inbox supplies the latest spell, IdlePromptScreen mounts a question for it, and
 * IdleQuestion counts the seconds up while it waits. Keeping, pressing Escape and dismissing a
 * crash all send "keep" at once. Discarding takes a second view and a backend call first, and
 * "discard" is sent only after that call succeeds.
 */
import { IPC_CHANNELS } from "@hourwick/ipc";
import { ArrowLeft, Moon } from "lucide-react";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useTimerMutations } from "../backend/live-data";
import { getBridge } from "../bridge";
import { formatIdleDuration } from "../time/format-time";
import { Button } from "../ui/Button";
import { useOneAtATime } from "../ui/use-pending";
import { IdlePromptBoundary } from "./IdlePromptBoundary";
import { type IdleSpell, latestIdleSpell, startIdleInbox, subscribeIdleSpells } from "./idle-inbox";

/**
 * Sets only how often the number is redrawn; the value comes from the clock, so late ticks add no
 * error.
 */
const IDLE_TICK_MS = 1_000;

/** Tells the shell the prompt is answered, then hides it; always both, in this order. */
function answerIdlePrompt(action: "keep" | "discard"): void {
  // Outside the shell there may be no bridge, and then both sends are skipped.
  const bridge = getBridge();
  bridge?.send(IPC_CHANNELS.idleResponse, { action });
  bridge?.send(IPC_CHANNELS.hideIdlePopup);
}

/** Whole seconds since the idleness began, counted on from the shell's figure every second. */
function useIdleSeconds(spell: IdleSpell): number {
  // useState reads its argument on the first render only, so a new spell needs a new mount, which
  // the key in IdlePromptScreen provides.
  const [seconds, setSeconds] = useState(spell.idleSeconds);
  useEffect(() => {
    // Measured from idleStart rather than by adding one per tick, so a throttled timer catches up:
    // an idleStart 301,500 ms ago gives 301.
    const timer = setInterval(() => setSeconds(Math.floor((Date.now() - spell.idleStart) / 1000)), IDLE_TICK_MS);
    return () => clearInterval(timer);
  }, [spell]);
  return seconds;
}

function useIdleSpell(): IdleSpell | null {
  // Safe to repeat on a remount, since startIdleInbox returns early once it is listening. There is
  // no cleanup, so the listener outlives this component.
  useEffect(() => startIdleInbox(), []);
  // A spell that arrived before this mount is still picked up. The inbox replaces the object only
  // on a new message, so React sees a stable snapshot between messages.
  return useSyncExternalStore(subscribeIdleSpells, latestIdleSpell, latestIdleSpell);
}

/** The idle prompt window's screen: nothing until the first idle-detected message, then the question. */
export default function IdlePrompt() {
  return (
    <IdlePromptBoundary onDismiss={() => answerIdlePrompt("keep")}>
      <IdlePromptScreen />
    </IdlePromptBoundary>
  );
}

/**
 * Kept apart from IdlePrompt because an error boundary catches only what is thrown below it.
 */
function IdlePromptScreen() {
  const spell = useIdleSpell();
  if (!spell) return null;
  // A new message starts everything over: a fresh counter and the first view.
  return <IdleQuestion key={spell.id} spell={spell} />;
}

function IdleQuestion({ spell }: { spell: IdleSpell }) {
  const idleSeconds = useIdleSeconds(spell);
  const [view, setView] = useState<"prompt" | "confirm-discard">("prompt");
  // One discard at a time: a second press while the first call runs would take the idle time out again.
  const [run, pending] = useOneAtATime<"stop" | "trim">();
  const { stopTimer, discardIdleTime } = useTimerMutations();
  const duration = formatIdleDuration(idleSeconds);

  // Listens on the window, so Escape means keep in both views, wherever the focus is.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") answerIdlePrompt("keep");
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  const discard = (kind: "stop" | "trim") => {
    // Fixed at the press, because the counter goes on ticking during the call; the amount taken
    // out is the one the user saw.
    const seconds = idleSeconds;
    void run(kind, async () => {
      // Stopping is backdated to where the idleness began: with 300 seconds at 10:30:00, the timer
      // ends at 10:25:00. The trim branch passes the length instead and leaves the timer running.
      if (kind === "stop") await stopTimer({ now: Date.now() - seconds * 1000 });
      else await discardIdleTime({ idleSeconds: seconds });
      // Reached only when the call succeeded; after a failure the popup stays open and the shell
      // has had no answer.
      answerIdlePrompt("discard");
    });
  };

  return (
    <div className="flex h-dvh p-1.5">
      <div className="flex flex-1 flex-col rounded-2xl border border-line bg-surface px-6 py-5 text-ink shadow-card animate-pop-in">
        {view === "prompt" ? (
          <>
            <div className="flex items-start gap-3.5">
              <span className="flex size-10 shrink-0 items-center justify-center rounded-full bg-warning-soft text-warning">
                <Moon className="size-5" aria-hidden />
              </span>
              <div className="min-w-0">
                <h1 className="font-display text-xl font-semibold tracking-tight">You've been idle</h1>
                <p className="mt-1 text-sm text-ink-muted">
                  No activity for <strong className="font-semibold text-ink">{duration}</strong>
                </p>
              </div>
            </div>
            <div className="mt-auto flex justify-end gap-2">
              <Button variant="outline" onClick={() => setView("confirm-discard")}>
                Discard
              </Button>
              <Button onClick={() => answerIdlePrompt("keep")}>Keep time</Button>
            </div>
          </>
        ) : (
          <>
            <button
              type="button"
              onClick={() => setView("prompt")}
              className="-ml-0.5 inline-flex items-center gap-1 self-start rounded text-[13px] font-medium text-ink-muted transition-colors hover:text-ink"
            >
              <ArrowLeft className="size-3.5" aria-hidden />
              Back
            </button>
            <h1 className="mt-2 font-display text-xl font-semibold tracking-tight">Discard {duration}?</h1>
            <p className="mt-1 text-sm text-ink-muted">This will remove the idle time from your current entry.</p>
            <div className="mt-auto flex flex-wrap justify-end gap-2">
              <Button
                variant="outline"
                onClick={() => discard("stop")}
                pending={pending === "stop"}
                disabled={pending !== null}
                pendingLabel="Stopping..."
              >
                Discard &amp; Stop Timer
              </Button>
              <Button
                variant="primary"
                onClick={() => discard("trim")}
                pending={pending === "trim"}
                disabled={pending !== null}
                pendingLabel="Discarding..."
              >
                Discard &amp; Keep Timing
              </Button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
