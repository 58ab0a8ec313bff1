/*
 * Small presentational pieces for a tab's content: a centred loading line announced through the
 * status role, and a heading row.
 */
import type { ReactNode } from "react";
import { Spinner } from "../ui/Spinner";

export function TabLoading({ children }: { children: ReactNode }) {
  return (
    <p role="status" className="flex items-center justify-center gap-2 py-16 text-sm text-ink-muted">
      <Spinner className="text-brand-ink" />
      {children}
    </p>
  );
}

/**
 * An absent or empty text leaves out the paragraph altogether. The action sits opposite the title
 * and wraps below it when the row is too narrow.
 */
export function TabHeading({ title, text, action }: { title: string; text?: string; action?: ReactNode }) {
  return (
    <div className="flex flex-wrap items-end justify-between gap-3">
      <div className="min-w-0">
        <h2 className="font-display text-xl font-semibold tracking-tight">{title}</h2>
        {text ? <p className="mt-1 text-sm text-ink-muted">{text}</p> : null}
      </div>
      {action}
    </div>
  );
}
