/*
 * Checks in a rendered DOM that a pending Button ignores presses, and that ConfirmDialog calls
 * onConfirm from its confirm button but not on Cancel or Escape. Mock callbacks count the calls.
 * The dialog tests go through a small stateful wrapper, so closing runs the full route:
 * onOpenChange, new state, new render.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Button } from "./Button";
import { ConfirmDialog } from "./ConfirmDialog";

describe("Button", () => {
  it("shows its in-progress label, is disabled and busy while pending", () => {
    const onClick = vi.fn();
    const { rerender } = render(
      <Button pending={false} pendingLabel="Adding..." onClick={onClick}>
        Add entry
      </Button>,
    );
    // Pressed once while enabled, so the final count of 1 shows that the pending press added
    // nothing.
    fireEvent.click(screen.getByRole("button", { name: "Add entry" }));
    rerender(
      <Button pending pendingLabel="Adding..." onClick={onClick}>
        Add entry
      </Button>,
    );
    const button = screen.getByRole("button", { name: "Adding..." }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.getAttribute("aria-busy")).toBe("true");
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

/**
 * Holds the open state, which ConfirmDialog does not keep itself; with a fixed `open` the dialog
 * would never close.
 */
function Harness({ onConfirm }: { onConfirm: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <ConfirmDialog
      open={open}
      onOpenChange={setOpen}
      title="Delete time entry"
      description="Are you sure?"
      confirmLabel="Delete"
      destructive
      onConfirm={onConfirm}
    />
  );
}

describe("ConfirmDialog", () => {
  it("confirms and closes", async () => {
    const onConfirm = vi.fn();
    render(<Harness onConfirm={onConfirm} />);
    expect(screen.getByRole("alertdialog", { name: "Delete time entry" })).toBeTruthy();
    // The async act lets the updates from closing settle before the DOM is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    });
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it.each([
    ["Cancel", () => fireEvent.click(screen.getByRole("button", { name: "Cancel" }))],
    ["Escape", () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })],
  ])("closes without confirming on %s, with focus starting on Cancel", async (_name, dismiss) => {
    const onConfirm = vi.fn();
    render(<Harness onConfirm={onConfirm} />);
    // Checked before dismissing, while the dialog is open; the Escape case then sends its key to
    // this focused element.
    expect(document.activeElement?.textContent).toBe("Cancel");
    await act(async () => dismiss());
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });
});
