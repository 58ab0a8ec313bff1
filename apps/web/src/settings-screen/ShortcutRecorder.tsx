/*
 * Lets the user change one shortcut by pressing the new combination. A click turns `recording` on,
 * and two effects follow it: one suspends the global shortcuts, the other listens to the keys on
 * the window. Each key press then cancels, clears, saves, or leaves recording on with a hint.
 * Recording, Clear and Reset all save through the same `save`, which disables the buttons
 * meanwhile and keeps a refusal as the hint. The accelerator is a prop, not state, so the caps
 * change only when the parent passes the new value.
 */
import { acceleratorFromKeyEvent, acceleratorKeys } from "@hourwick/core";
import type { PreferencesSetResult } from "@hourwick/ipc";
import { RotateCcw, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { Button } from "../ui/Button";
import { cn } from "../ui/cn";
import { conversionHint, heldModifierLabels, SAVE_SHORTCUT_FALLBACK } from "./settings-rules";

/** Pauses the global shortcuts while one is recorded, so a combination already bound is recorded, not fired. */
export interface HotkeySuspension {
  /**
   * Called when recording starts; each call is paired with one `resume` from the same effect's
   * cleanup.
   */
  suspend(): void;
  resume(): void;
}

export interface ShortcutRecorderProps {
  label: string;
  /**
   * The stored shortcut, or the empty text when none is set.
   */
  accelerator: string;
  isMac: boolean;
  /**
   * A refusal is expected as `ok: false` with a message, which is shown under the recorder.
   */
  onSave(accelerator: string): Promise<PreferencesSetResult>;
  /** Present when the shortcut may be cleared (saved as the empty text). */
  onClear?: () => Promise<PreferencesSetResult>;
  /** The shortcut a row that cannot be cleared goes back to. */
  defaultAccelerator?: string;
  suspension: HotkeySuspension;
}

/**
 * Draws both the stored shortcut and the modifiers held during recording.
 */
function KeyCaps({ keys }: { keys: string[] }) {
  return (
    <span className="flex items-center gap-1">
      {keys.map((key, index) => (
        <kbd
          // biome-ignore lint/suspicious/noArrayIndexKey: the same label can repeat, and the list never reorders
          key={index}
          className="inline-flex h-6 min-w-6 items-center justify-center rounded-md border border-line-strong border-b-2 bg-surface px-1.5 font-mono text-[12px] font-medium text-ink"
        >
          {key}
        </kbd>
      ))}
    </span>
  );
}

export function ShortcutRecorder({
  label,
  accelerator,
  isMac,
  onSave,
  onClear,
  defaultAccelerator,
  suspension,
}: ShortcutRecorderProps) {
  const [recording, setRecording] = useState(false);
  const [held, setHeld] = useState<string[]>([]);
  // Holds refused saves and also hints about unusable keys. Starting again, a successful save or
  // pressing the stored shortcut clears it.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const canClear = onClear !== undefined;

  // Whichever way recording ends, unmounting among them, the shortcuts come back.
  const latestSuspension = useRef(suspension);
  // Refreshed on each render so the effect can depend on `recording` alone. With `suspension` as a
  // dependency, a parent that builds the object inline would cause a resume and a suspend on each
  // render.
  latestSuspension.current = suspension;
  useEffect(() => {
    // Returns no cleanup while idle, so `resume` never runs without a `suspend` before it.
    if (!recording) return;
    latestSuspension.current.suspend();
    return () => latestSuspension.current.resume();
  }, [recording]);

  const save = handleAsync(async (action: () => Promise<PreferencesSetResult>) => {
    setSaving(true);
    try {
      const result = await action();
      // `||` rather than `??`, so an empty error text also gets the fallback sentence.
      setError(result.ok ? null : result.error || SAVE_SHORTCUT_FALLBACK);
    } finally {
      // Runs even when the action throws; otherwise the buttons would stay disabled.
      setSaving(false);
    }
  });

  const stop = () => {
    setRecording(false);
    // Without this the next recording would open with the old modifiers instead of the prompt.
    setHeld([]);
  };

  const latest = useRef({ accelerator, isMac, canClear, onSave, onClear, save, stop });
  // The key listeners are attached once per recording and would otherwise keep the props of the
  // render in which it began. They read this ref to get the current ones.
  latest.current = { accelerator, isMac, canClear, onSave, onClear, save, stop };

  useEffect(() => {
    if (!recording) return;
    const onKeyDown = (event: KeyboardEvent) => {
      // Applies to all keys, so Tab does not move the focus and Enter does not click the button
      // during recording.
      event.preventDefault();
      event.stopPropagation();
      const current = latest.current;
      // Shift counts as well: only a bare Escape, Backspace or Delete is a command, while
      // Ctrl+Escape goes on to the converter.
      const anyModifier = event.ctrlKey || event.metaKey || event.altKey || event.shiftKey;
      if (!anyModifier && event.key === "Escape") {
        current.stop();
        return;
      }
      // On a row without `onClear` these keys fall through to the converter and get its hint
      // instead.
      if (!anyModifier && current.onClear && (event.key === "Backspace" || event.key === "Delete")) {
        const clear = current.onClear;
        // The save leaves before the shell hears that recording ended.
        void current.save(clear);
        current.stop();
        return;
      }
      const conversion = acceleratorFromKeyEvent(
        event.code,
        event.ctrlKey,
        event.metaKey,
        event.altKey,
        event.shiftKey,
        current.isMac,
      );
      if (conversion.ok) {
        // Pressing the stored shortcut again sends nothing and only removes an earlier hint.
        if (conversion.accelerator === current.accelerator) setError(null);
        else void current.save(() => current.onSave(conversion.accelerator));
        current.stop();
        return;
      }
      // Reached when the press gave no shortcut. Recording goes on, showing the modifiers that are
      // down.
      setHeld(heldModifierLabels(event, current.isMac));
      const hint = conversionHint(conversion.reason, current.isMac);
      // A modifier on its own yields no hint, so the previous message stays readable while the
      // user builds the next combination.
      if (hint !== undefined) setError(hint);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      // Browsers click a focused button when Space is released, so the keyup has to be stopped
      // too, or recording Ctrl+Space could click the recorder.
      event.preventDefault();
      event.stopPropagation();
      setHeld(heldModifierLabels(event, latest.current.isMac));
    };
    // Capture on the window: the recorder hears every key before any other control or shortcut does.
    window.addEventListener("keydown", onKeyDown, true);
    window.addEventListener("keyup", onKeyUp, true);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // window.
      window.removeEventListener("keydown", onKeyDown, true);
      window.removeEventListener("keyup", onKeyUp, true);
    };
  }, [recording]);

  const keys = acceleratorKeys(accelerator, isMac);
  const showClear = !recording && canClear && accelerator !== "";
  // For a default of "Alt+Q", Reset shows for "Alt+W" and for the empty text, but not for "Alt+Q".
  // A clearable row never shows it, even when a default is passed.
  const showReset = !recording && !canClear && defaultAccelerator !== undefined && accelerator !== defaultAccelerator;

  // A no-break space keeps the line's height, so the row does not jump when a hint appears.
  let hint = "\u00a0";
  // An error goes before the recording prompt, since a refused key leaves recording on and its
  // reason must be seen.
  if (error) hint = error;
  else if (recording) hint = canClear ? "Esc to cancel, Backspace to clear" : "Esc to cancel";

  return (
    <div className="flex flex-col items-start gap-1.5 sm:items-end">
      <div className="flex items-center gap-1.5">
        <button
          type="button"
          aria-pressed={recording}
          aria-label={recording ? `Recording shortcut for ${label}` : `Change shortcut for ${label}`}
          disabled={saving}
          onClick={() => {
            if (recording) {
              stop();
              return;
            }
            setError(null);
            setRecording(true);
          }}
          onBlur={() => {
            // Once the focus has left, keys are meant for something else; the guard leaves an idle
            // recorder alone.
            if (recording) stop();
          }}
          className={cn(
            "inline-flex h-9 min-w-36 items-center justify-center gap-1.5 rounded-lg border px-3 text-[13px] transition-colors",
            "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
            "disabled:cursor-not-allowed disabled:opacity-50",
            recording
              ? "border-brand bg-brand-soft text-brand-ink ring-3 ring-ring"
              : "border-line-strong bg-surface-muted hover:border-ink-faint hover:bg-surface",
          )}
        >
          {recording ? (
            held.length > 0 ? (
              <>
                <KeyCaps keys={held} />
                <span className="text-ink-muted">+ …</span>
              </>
            ) : (
              <span className="animate-pulse">Press a shortcut…</span>
            )
          ) : keys.length > 0 ? (
            <KeyCaps keys={keys} />
          ) : (
            <span className="text-ink-faint">Not set</span>
          )}
        </button>
        {showClear && onClear ? (
          <Button
            variant="ghost"
            size="icon-sm"
            title="Clear"
            aria-label={`Clear shortcut for ${label}`}
            disabled={saving}
            onClick={() => void save(onClear)}
          >
            <X aria-hidden />
          </Button>
        ) : null}
        {showReset && defaultAccelerator !== undefined ? (
          <Button
            variant="ghost"
            size="icon-sm"
            title="Reset to default"
            aria-label={`Reset shortcut for ${label}`}
            disabled={saving}
            onClick={() => void save(() => onSave(defaultAccelerator))}
          >
            <RotateCcw aria-hidden />
          </Button>
        ) : null}
      </div>
      <p aria-live="polite" className={cn("text-xs", error ? "font-medium text-danger" : "text-ink-muted")}>
        {hint}
      </p>
    </div>
  );
}
