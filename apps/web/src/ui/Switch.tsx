/*
 * Wraps Radix's switch as a controlled toggle: a press calls onCheckedChange, and the thumb moves
 * once the caller passes the new `checked` back.
 */
import { Switch as SwitchPrimitive } from "radix-ui";
import { cn } from "./cn";

export interface SwitchProps {
  id?: string;
  checked: boolean;
  onCheckedChange(checked: boolean): void;
  disabled?: boolean;
  "aria-label"?: string;
  className?: string;
}

export function Switch({ id, checked, onCheckedChange, disabled, className, ...aria }: SwitchProps) {
  // Track and thumb sizes depend on each other. With a 16px root font the track is 36px wide, 34px
  // inside its borders; the checked thumb starts at 18px and is 16px wide, so it ends exactly at
  // 34px.
  return (
    <SwitchPrimitive.Root
      id={id}
      checked={checked}
      onCheckedChange={onCheckedChange}
      disabled={disabled ?? false}
      aria-label={aria["aria-label"]}
      className={cn(
        "peer inline-flex h-5 w-9 shrink-0 cursor-pointer items-center rounded-full border border-transparent",
        "bg-line-strong transition-colors data-[state=checked]:bg-brand",
        "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
        "disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
    >
      <SwitchPrimitive.Thumb
        className={cn(
          "pointer-events-none block size-4 rounded-full bg-surface shadow-sm ring-0 transition-transform",
          "translate-x-0.5 data-[state=checked]:translate-x-[18px] dark:data-[state=checked]:bg-on-brand",
        )}
      />
    </SwitchPrimitive.Root>
  );
}
