/*
 * Renders a labelled read-only input with a copy button and, for masked values, a toggle between
 * bullets and the real text. Hiding affects the input alone: the button copies the real value even
 * while bullets show. A successful copy turns the button's label to "Copied", and an effect turns
 * it back after COPIED_MS.
 */
import { useEffect, useState } from "react";
import { Button } from "../ui/Button";
import { COPIED_MS, maskSecret } from "./integrations-model";

/** A read-only value with "Copy"; a masked one starts hidden behind bullets with "Reveal". */
export function CopyField({ label, value, masked = false }: { label: string; value: string; masked?: boolean }) {
  const [copied, setCopied] = useState(false);
  const [revealed, setRevealed] = useState(false);
  // The cleanup drops a pending timer on unmount. Copying again while "Copied" still shows leaves
  // the flag true, so the effect does not rerun and the first timer keeps its time.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = () => {
    navigator.clipboard.writeText(value).then(
      () => setCopied(true),
      // A refused clipboard is left alone.
      () => {},
    );
  };
  // Ties the label to the input: "Webhook URL" gives "copy-webhook-url".
  const id = `copy-${label.toLowerCase().replace(/\W+/g, "-")}`;
  return (
    <div className="flex flex-col gap-1.5">
      <div className="flex items-center justify-between gap-2">
        <label htmlFor={id} className="text-[11px] font-semibold tracking-wider text-ink-muted uppercase">
          {label}
        </label>
        {masked ? (
          <button
            type="button"
            className="text-xs font-medium text-brand-ink hover:underline"
            onClick={() => setRevealed((r) => !r)}
          >
            {revealed ? "Hide" : "Reveal"}
          </button>
        ) : null}
      </div>
      <div className="flex gap-2">
        <input
          id={id}
          readOnly
          value={masked && !revealed ? maskSecret(value) : value}
          onFocus={(event) => event.currentTarget.select()}
          className="h-9 min-w-0 flex-1 rounded-lg border border-line-strong bg-surface-muted px-3 font-mono text-xs text-ink"
        />
        <Button variant="outline" size="md" onClick={copy}>
          {copied ? "Copied" : "Copy"}
        </Button>
      </div>
    </div>
  );
}
