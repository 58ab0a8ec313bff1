/*
 * Shows a secret with a button to copy it and one to dismiss it. The banner holds no state: the
 * parent owns the secret and must unmount the banner when onDismiss is called.
 */
import { Copy } from "lucide-react";
import { handleAsync } from "../analytics/handle-async";
import { Button } from "../ui/Button";

/** A key or signing secret shown in full this once; it lives only in the screen's memory. */
export function SecretBanner({
  heading,
  text,
  secret,
  onDismiss,
}: {
  heading: string;
  text: string;
  secret: string;
  onDismiss(): void;
}) {
  // Writing to the clipboard is asynchronous and can be refused by the browser, so the promise
  // goes through handleAsync. The secret also stays readable as text for copying by hand.
  const copy = handleAsync(() => navigator.clipboard.writeText(secret));
  return (
    <div
      role="status"
      className="flex flex-col gap-3 rounded-2xl border border-brand/40 bg-brand-soft/60 p-4 sm:p-5"
      data-testid="secret-banner"
    >
      <div>
        <h2 className="text-base font-semibold">{heading}</h2>
        <p className="mt-1 text-sm text-ink-muted">{text}</p>
      </div>
      <code className="break-all rounded-lg border border-line bg-surface px-3 py-2 font-mono text-sm">{secret}</code>
      <div className="flex flex-wrap gap-2">
        <Button variant="outline" size="sm" onClick={() => void copy()}>
          <Copy aria-hidden />
          Copy
        </Button>
        <Button variant="ghost" size="sm" onClick={onDismiss}>
          I’ve saved it — dismiss
        </Button>
      </div>
    </div>
  );
}
