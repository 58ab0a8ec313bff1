/*
 * Renders a styled single-choice field from an array of options. The caller owns the value: a pick
 * goes out through onValueChange, and the field changes once the caller passes the new value back.
 * The list opens in a portal beside the field, and Radix shows the chosen item's text in the
 * trigger.
 */
import { Check, ChevronDown } from "lucide-react";
import { Select as SelectPrimitive } from "radix-ui";
import type { ReactNode } from "react";
import { cn } from "./cn";

export interface SelectOption {
  /**
   * Must be unique in the list, as it is both the React key and what onValueChange receives.
   */
  value: string;
  /**
   * Also a row's tooltip, for when the text is cut short, and what the closed field shows;
   * `leading` sits outside ItemText, so it is drawn in the list only.
   */
  label: string;
  /** Drawn before the label, e.g. a project colour dot. */
  leading?: ReactNode;
  disabled?: boolean;
}

export interface SelectProps {
  id?: string;
  /**
   * Undefined means nothing is chosen; it is turned into a string so that Root stays controlled
   * when a value arrives later.
   */
  value: string | undefined;
  onValueChange(value: string): void;
  options: readonly SelectOption[];
  placeholder?: string;
  disabled?: boolean;
  "aria-label"?: string;
  className?: string;
}

/**
 * Of the leftover props in `aria` only aria-label is read, so a new prop has to be passed on by
 * hand.
 */
export function Select({ id, value, onValueChange, options, placeholder, disabled, className, ...aria }: SelectProps) {
  // Popper positioning supplies both CSS variables used for the list: its width is the trigger's,
  // and its height limit is the smaller of the free space and 20rem. With a 16px root font, 200px
  // of space gives 200px and 600px gives 320px.
  return (
    <SelectPrimitive.Root value={value ?? ""} onValueChange={onValueChange} disabled={disabled ?? false}>
      <SelectPrimitive.Trigger
        id={id}
        aria-label={aria["aria-label"]}
        className={cn(
          "flex h-9 w-full items-center justify-between gap-2 rounded-lg border border-line-strong bg-surface px-3",
          "text-left text-sm text-ink shadow-xs transition-colors hover:border-ink-faint",
          "focus-visible:border-brand focus-visible:outline-none focus-visible:ring-3 focus-visible:ring-ring",
          "disabled:cursor-not-allowed disabled:opacity-50 data-[placeholder]:text-ink-faint",
          className,
        )}
      >
        <span className="flex min-w-0 items-center gap-2 truncate">
          <SelectPrimitive.Value placeholder={placeholder} />
        </span>
        <SelectPrimitive.Icon>
          <ChevronDown className="size-4 text-ink-faint" aria-hidden />
        </SelectPrimitive.Icon>
      </SelectPrimitive.Trigger>
      <SelectPrimitive.Portal>
        <SelectPrimitive.Content
          position="popper"
          sideOffset={6}
          className={cn(
            // As wide as its field: a long label is cut short instead of pushing the list off a narrow screen.
            "z-50 max-h-[min(var(--radix-select-content-available-height),20rem)] w-[var(--radix-select-trigger-width)]",
            "overflow-hidden rounded-xl border border-line bg-surface p-1 text-ink shadow-overlay animate-pop-in",
          )}
        >
          <SelectPrimitive.Viewport>
            {options.map((option) => (
              <SelectPrimitive.Item
                key={option.value}
                value={option.value}
                disabled={option.disabled ?? false}
                className={cn(
                  "relative flex cursor-default select-none items-center gap-2 rounded-md py-1.5 pr-8 pl-2.5 text-sm",
                  "outline-none data-[disabled]:opacity-50 data-[highlighted]:bg-surface-muted",
                )}
              >
                {option.leading}
                <span className="min-w-0 truncate" title={option.label}>
                  <SelectPrimitive.ItemText>{option.label}</SelectPrimitive.ItemText>
                </span>
                <SelectPrimitive.ItemIndicator className="absolute right-2 inline-flex">
                  <Check className="size-4 text-brand-ink" aria-hidden />
                </SelectPrimitive.ItemIndicator>
              </SelectPrimitive.Item>
            ))}
          </SelectPrimitive.Viewport>
        </SelectPrimitive.Content>
      </SelectPrimitive.Portal>
    </SelectPrimitive.Root>
  );
}
