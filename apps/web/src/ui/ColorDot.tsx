/*
 * Draws a small round dot in the given CSS colour, hidden from screen readers.
 */
import { cn } from "./cn";

export function ColorDot({ color, className }: { color: string; className?: string }) {
  return (
    <span
      aria-hidden
      className={cn("inline-block size-2.5 shrink-0 rounded-full", className)}
      style={{ backgroundColor: color }}
    />
  );
}
