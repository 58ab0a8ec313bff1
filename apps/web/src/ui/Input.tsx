/*
 * Provides the app's text controls and the label, hint and error around them. Input and Textarea
 * share one class string and add only their own height and spacing. Field stacks label, control
 * and messages but does not touch the control, so the caller sets aria-invalid on it to get the
 * danger border.
 */
import { forwardRef, type InputHTMLAttributes, type LabelHTMLAttributes, type TextareaHTMLAttributes } from "react";
import { cn } from "./cn";

const FIELD =
  "w-full rounded-lg border border-line-strong bg-surface px-3 text-sm text-ink shadow-xs transition-colors " +
  "placeholder:text-ink-faint hover:border-ink-faint focus-visible:border-brand focus-visible:outline-none " +
  "focus-visible:ring-3 focus-visible:ring-ring disabled:cursor-not-allowed disabled:opacity-50 " +
  "aria-invalid:border-danger aria-invalid:ring-danger/25";

/**
 * className is taken out of props first, since the later spread would otherwise replace the joined
 * classes.
 */
export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(function Input(
  { className, type, ...props },
  ref,
) {
  return <input ref={ref} type={type ?? "text"} className={cn(FIELD, "h-9", className)} {...props} />;
});

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(function Textarea(
  { className, ...props },
  ref,
) {
  return <textarea ref={ref} className={cn(FIELD, "min-h-20 py-2 leading-relaxed", className)} {...props} />;
});

export function Label({ className, ...props }: LabelHTMLAttributes<HTMLLabelElement>) {
  // biome-ignore lint/a11y/noLabelWithoutControl: callers pass htmlFor or wrap the control
  return <label className={cn("text-[13px] font-medium text-ink", className)} {...props} />;
}

/** A labelled field with an optional hint and error line; the control gets `id`. */
export function Field({
  id,
  label,
  hint,
  error,
  children,
  className,
}: {
  /**
   * Used for the label's htmlFor alone; the control in `children` must carry the same id.
   */
  id: string;
  label: string;
  hint?: string | undefined;
  /**
   * A non-empty error takes the hint's place, and its alert role has screen readers announce it.
   */
  error?: string | undefined;
  children: React.ReactNode;
  className?: string;
}) {
  return (
    <div className={cn("flex flex-col gap-1.5", className)}>
      <Label htmlFor={id}>{label}</Label>
      {children}
      {hint && !error ? <p className="text-xs text-ink-muted">{hint}</p> : null}
      {error ? (
        <p role="alert" className="text-xs font-medium text-danger">
          {error}
        </p>
      ) : null}
    </div>
  );
}
