/*
 * Offers the palette's colours as a radio group behind a button. The parent owns the chosen hex: a
 * click only passes the swatch's hex to `onChange`, and the trigger's dot, its name and the
 * checked swatch change when the new `value` comes back as a prop.
 */
import { PROJECT_PALETTE, paletteName } from "@hourwick/core";
import { Check } from "lucide-react";
import { ProjectDot } from "../timer/ProjectDot";
import { Button } from "../ui/Button";
import { cn } from "../ui/cn";
import { Popover, PopoverContent, PopoverTrigger } from "../ui/Popover";

/** A swatch button with a popover of the palette; the popover stays open while the user tries colours. */
export function ColorPicker({ id, value, onChange }: { id: string; value: string; onChange(color: string): void }) {
  // The trigger needs its explicit button type because ProjectDialog places it in a form, where a
  // button without a type would submit.
  return (
    <Popover>
      <PopoverTrigger asChild>
        <Button id={id} type="button" variant="outline" className="w-full justify-start">
          <ProjectDot color={value} className="size-4" />
          {paletteName(value) ?? "Color"}
        </Button>
      </PopoverTrigger>
      <PopoverContent align="start" className="w-auto p-3">
        <div role="radiogroup" aria-label="Project colour" className="grid grid-cols-5 gap-2">
          {PROJECT_PALETTE.map((swatch) => {
            // Compared as exact strings, so a colour from outside the palette, or the same hex in
            // another letter case, leaves every swatch unchecked.
            const selected = swatch.hex === value;
            return (
              // biome-ignore lint/a11y/useSemanticElements: a round swatch button reads better than a native radio
              <button
                key={swatch.hex}
                type="button"
                role="radio"
                aria-checked={selected}
                aria-label={swatch.name}
                title={swatch.name}
                onClick={() => onChange(swatch.hex)}
                className={cn(
                  "flex size-8 items-center justify-center rounded-full outline-none focus-visible:ring-3 focus-visible:ring-ring",
                  selected && "ring-2 ring-offset-2 ring-offset-surface",
                )}
                style={{ backgroundColor: swatch.hex, ["--tw-ring-color" as string]: swatch.hex }}
              >
                {selected ? <Check className="size-4 text-white drop-shadow" aria-hidden /> : null}
              </button>
            );
          })}
        </div>
      </PopoverContent>
    </Popover>
  );
}
