/*
 * Shows the quick-switch list in a modal dialog whose open flag belongs to the caller. Radix
 * reports Escape and outside clicks through onOpenChange, and a chosen task closes the dialog the
 * same way. Closing unmounts the list, which drops its search text and branch snapshot.
 */
import { Dialog as DialogPrimitive } from "radix-ui";
import { useIdentity } from "../frame/identity";
import type { QuickSwitchProps } from "../frame/slots";
import { OVERLAY_CLASS } from "../ui/Dialog";
import { QuickSwitchList } from "./QuickSwitchList";

/** The in-window quick switch: a command palette over the page, drawn only while open, so each opening starts empty. */
export function QuickSwitchDialog({ open, onOpenChange }: QuickSwitchProps) {
  const { isSignedIn, organizationId } = useIdentity();
  // Without a workspace nothing is drawn even when open is true; the dialog appears once the
  // organizationId arrives.
  if (!isSignedIn || !organizationId) return null;
  return (
    <DialogPrimitive.Root open={open} onOpenChange={onOpenChange}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className={OVERLAY_CLASS} />
        <DialogPrimitive.Content
          aria-describedby={undefined}
          className="fixed inset-x-0 top-[15vh] z-50 mx-auto flex max-h-[min(440px,70dvh)] w-[calc(100vw-2rem)] max-w-[560px] flex-col overflow-hidden rounded-2xl border border-line bg-surface shadow-overlay animate-content-in focus:outline-none"
        >
          <DialogPrimitive.Title className="sr-only">Quick switch</DialogPrimitive.Title>
          <QuickSwitchList autoFocus onChosen={() => onOpenChange(false)} className="flex-1" />
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}
