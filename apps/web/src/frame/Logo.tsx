/*
 * Draws the brand mark as inline SVG, alone or beside the product name, with callers adjusting
 * either through `className`.
 */
import { cn } from "../ui/cn";

/** The mark: a clock face open at the top, where a small flame burns — the hour and the wick. */
export function LogoMark({ className }: { className?: string }) {
  // The ring is one arc of radius 8 that runs from x 20.59 round the bottom to x 11.41, leaving
  // the gap where the flame sits. Assistive technology skips the drawing.
  return (
    <svg viewBox="0 0 32 32" className={cn("size-7", className)} aria-hidden focusable="false">
      <rect width="32" height="32" rx="8" fill="#5C4033" />
      <path
        d="M20.59 11.45 A8 8 0 1 1 11.41 11.45"
        fill="none"
        stroke="#FAFAF7"
        strokeWidth="2.4"
        strokeLinecap="round"
      />
      <path d="M16 5.2c1.9 2.1 2.7 3.7 2.7 5.1a2.7 2.7 0 0 1-5.4 0c0-1.4.8-3 2.7-5.1z" fill="#F0B14A" />
      <path d="M16 18.2l3.3-2.6" stroke="#FAFAF7" strokeWidth="2.2" strokeLinecap="round" />
      <circle cx="16" cy="18.2" r="1.5" fill="#FAFAF7" />
    </svg>
  );
}

export function Logo({ className }: { className?: string }) {
  return (
    <span className={cn("inline-flex items-center gap-2", className)}>
      <LogoMark />
      <span className="font-display text-[19px] font-semibold tracking-tight text-ink">Hourwick</span>
    </span>
  );
}
