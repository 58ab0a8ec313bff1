/*
 * Styles Radix's dropdown menu for the app. Menu holds the open state, a trigger toggles it, and
 * MenuContent floats the items in a portal, so the overflow of the trigger's parents cannot clip
 * them. The parts find each other through Radix context and must be nested under Menu.
 */
import { EllipsisVertical } from "lucide-react";
import { DropdownMenu } from "radix-ui";
import type { ComponentProps } from "react";
import { Button } from "./Button";
import { cn } from "./cn";

export const Menu = DropdownMenu.Root;
export const MenuTrigger = DropdownMenu.Trigger;

/** A row's actions button: shown on hover and focus, always on touch screens and while its menu is open. */
export function RowMenuTrigger({ label, open }: { label: string; open: boolean }) {
  // Opacity hides the button instead of removing it, so Tab can still reach and reveal it. The
  // hover rule needs an ancestor with the `group` class, and `open` has to mirror the menu's
  // state, or the button would fade once the pointer leaves the row.
  return (
    <DropdownMenu.Trigger asChild>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={label}
        className={cn(
          "shrink-0 opacity-0 focus-visible:opacity-100 group-hover:opacity-100 pointer-coarse:opacity-100",
          open && "opacity-100",
        )}
      >
        <EllipsisVertical aria-hidden />
      </Button>
    </DropdownMenu.Trigger>
  );
}

export function MenuContent({ className, sideOffset = 6, ...props }: ComponentProps<typeof DropdownMenu.Content>) {
  return (
    <DropdownMenu.Portal>
      <DropdownMenu.Content
        sideOffset={sideOffset}
        className={cn(
          "z-50 min-w-44 overflow-hidden rounded-xl border border-line bg-surface p-1 text-ink shadow-overlay animate-pop-in",
          className,
        )}
        {...props}
      />
    </DropdownMenu.Portal>
  );
}

export function MenuItem({
  className,
  destructive,
  ...props
}: ComponentProps<typeof DropdownMenu.Item> & { destructive?: boolean }) {
  // Radix sets data-highlighted for pointer and keyboard alike, so one style covers both and no
  // hover rule is needed.
  return (
    <DropdownMenu.Item
      className={cn(
        "flex cursor-default select-none items-center gap-2 rounded-md px-2.5 py-1.5 text-sm outline-none",
        "data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-surface-muted",
        "[&_svg]:size-4",
        destructive ? "text-danger data-[highlighted]:bg-danger-soft [&_svg]:text-danger" : "[&_svg]:text-ink-muted",
        className,
      )}
      {...props}
    />
  );
}

export function MenuLabel({ className, ...props }: ComponentProps<typeof DropdownMenu.Label>) {
  return (
    <DropdownMenu.Label className={cn("px-2.5 py-1.5 text-xs font-medium text-ink-muted", className)} {...props} />
  );
}

/**
 * The negative side margin cancels MenuContent's p-1, so the line runs from edge to edge.
 */
export function MenuSeparator({ className, ...props }: ComponentProps<typeof DropdownMenu.Separator>) {
  return <DropdownMenu.Separator className={cn("-mx-1 my-1 h-px bg-line", className)} {...props} />;
}
