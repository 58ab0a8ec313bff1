/*
 * Draws a small dot in a project's colour, hidden from screen readers as decoration.
 */
import { cn } from "../ui/cn";

export function ProjectDot({ color, className }: { color: string; className?: string }) {
  return (
    <span aria-hidden className={cn("size-2.5 shrink-0 rounded-full", className)} style={{ backgroundColor: color }} />
  );
}
