/*
 * Wraps the native button with shared variants, sizes and a pending state. Class names are joined
 * from base, variant, size and the caller's own, in that order. Remaining attributes pass straight
 * through to the element.
 */
import { type ButtonHTMLAttributes, forwardRef, type ReactNode } from "react";
import { cn } from "./cn";
import { Spinner } from "./Spinner";

export type ButtonVariant = "primary" | "secondary" | "outline" | "ghost" | "danger" | "link";
export type ButtonSize = "sm" | "md" | "lg" | "icon" | "icon-sm";

/**
 * The Record type makes the compiler demand a class string for each variant, so adding one to the
 * union means adding it here.
 */
const VARIANTS: Record<ButtonVariant, string> = {
  primary: "bg-brand text-on-brand shadow-sm hover:bg-brand-hover",
  secondary: "bg-surface-muted text-ink hover:bg-surface-sunken",
  outline: "border border-line-strong bg-surface text-ink hover:bg-surface-muted",
  ghost: "text-ink-muted hover:bg-surface-muted hover:text-ink",
  danger: "bg-danger text-on-danger shadow-sm hover:bg-danger-hover",
  link: "h-auto px-0 text-brand-ink underline-offset-4 hover:underline",
};

const SIZES: Record<ButtonSize, string> = {
  sm: "h-8 gap-1.5 rounded-md px-3 text-[13px]",
  md: "h-9 gap-2 rounded-lg px-4 text-sm",
  lg: "h-11 gap-2 rounded-lg px-5 text-[15px]",
  icon: "size-9 rounded-lg",
  "icon-sm": "size-8 rounded-md",
};

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** While true the button is disabled, busy, and shows `pendingLabel` with a spinner. */
  pending?: boolean;
  /**
   * When left out, the children stay visible beside the spinner. Icon-only callers therefore pass
   * null children while pending, or both would share the small square.
   */
  pendingLabel?: ReactNode;
}

/**
 * The ref is forwarded so that a parent can reach the DOM button itself.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "primary", size = "md", pending = false, pendingLabel, disabled, className, children, type, ...props },
  ref,
) {
  // The type defaults to "button" because a plain HTML button inside a form would submit it. Type,
  // disabled and className are taken out of the props, so the later spread cannot undo the values
  // worked out here; an aria-busy passed by a caller would still win, since the spread comes after
  // it.
  return (
    <button
      ref={ref}
      type={type ?? "button"}
      disabled={disabled || pending}
      aria-busy={pending || undefined}
      className={cn(
        "inline-flex shrink-0 select-none items-center justify-center whitespace-nowrap font-medium transition-colors",
        "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
        "disabled:pointer-events-none disabled:opacity-50 [&_svg]:size-4 [&_svg]:shrink-0",
        VARIANTS[variant],
        SIZES[size],
        className,
      )}
      {...props}
    >
      {pending ? (
        <>
          <Spinner />
          {pendingLabel ?? children}
        </>
      ) : (
        children
      )}
    </button>
  );
});
