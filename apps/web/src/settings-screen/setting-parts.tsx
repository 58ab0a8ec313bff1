/*
 * Building blocks for the settings tabs: a card of rows, a row that pairs text with a control, and
 * a group of radio buttons. They keep no state of their own. `RadioChoices` shows the value it is
 * given and reports a pick through `onChange`, so the parent has to store the pick and pass it
 * back.
 */
import { type ReactNode, useId } from "react";
import { Card } from "../ui/Card";
import { cn } from "../ui/cn";

/** A tab's rows, one card. */
export function SettingList({ children }: { children: ReactNode }) {
  // The dividing lines fall between direct children, so each row should be a direct child of the
  // list.
  return <Card className="divide-y divide-line overflow-hidden">{children}</Card>;
}

/** Label and description on the left, the control on the right; the control wraps below on narrow screens. */
export function SettingRow({
  label,
  description,
  children,
  stack = false,
  labelId,
}: {
  label: string;
  /**
   * Left out or empty, its paragraph is not rendered at all.
   */
  description?: ReactNode;
  children: ReactNode;
  /** Wide controls sit under the text on narrow screens. */
  stack?: boolean;
  /**
   * Set as the id of the label text, so a control in the row can name itself with
   * `aria-labelledby`.
   */
  labelId?: string;
}) {
  return (
    <div
      className={cn(
        "flex gap-x-6 gap-y-3 px-4 py-4 sm:px-5",
        stack ? "flex-col sm:flex-row sm:items-center sm:justify-between" : "items-center justify-between",
      )}
    >
      <div className="min-w-0 flex-1">
        <p id={labelId} className="text-sm font-medium text-ink">
          {label}
        </p>
        {description ? <p className="mt-0.5 text-[13px] leading-relaxed text-ink-muted">{description}</p> : null}
      </div>
      <div className="shrink-0">{children}</div>
    </div>
  );
}

/**
 * `V` can be a union of literals, which then types the value, the choices and the callback alike.
 */
export interface Choice<V extends string> {
  value: V;
  label: string;
}

/** Radio buttons: a segmented row, or one under another. */
export function RadioChoices<V extends string>({
  label,
  value,
  choices,
  onChange,
  vertical = false,
}: {
  label: string;
  /**
   * A value that matches none of the choices leaves all the buttons unchecked.
   */
  value: V;
  /**
   * The values serve as React keys too, so they must differ within a group.
   */
  choices: ReadonlyArray<Choice<V>>;
  onChange(value: V): void;
  vertical?: boolean;
}) {
  // Radio buttons sharing a name exclude each other and move together with the arrow keys. A
  // generated name keeps two groups on one page from acting as one.
  const name = useId();
  return (
    <div
      role="radiogroup"
      aria-label={label}
      className={cn(
        vertical
          ? "flex flex-col gap-1.5"
          : "inline-flex flex-wrap gap-0.5 rounded-lg border border-line bg-surface-muted p-0.5",
      )}
    >
      {choices.map((choice) => {
        const checked = choice.value === value;
        // The label wraps its input, so a click on the text picks the choice. In the segmented
        // form the input is hidden only visually: it still takes the focus, and the label draws
        // the outline for it.
        return (
          <label
            key={choice.value}
            className={cn(
              "relative flex cursor-pointer items-center gap-2 text-[13px] font-medium transition-colors",
              "has-[:focus-visible]:outline-2 has-[:focus-visible]:outline-offset-1 has-[:focus-visible]:outline-ring",
              vertical
                ? cn(
                    "rounded-lg border px-3 py-2",
                    checked ? "border-brand bg-brand-soft text-brand-ink" : "border-line hover:bg-surface-muted",
                  )
                : cn(
                    "h-7 rounded-md px-3",
                    checked ? "bg-surface text-ink shadow-sm" : "text-ink-muted hover:text-ink",
                  ),
            )}
          >
            <input
              type="radio"
              name={name}
              value={choice.value}
              checked={checked}
              onChange={() => onChange(choice.value)}
              className={vertical ? "size-3.5 accent-brand" : "sr-only"}
            />
            {choice.label}
          </label>
        );
      })}
    </div>
  );
}
