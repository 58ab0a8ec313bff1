/*
 * Builds the app's modal dialog from Radix parts. The exported root holds the open state, and the
 * trigger, the close part and the content read it through context, so they must sit inside that
 * root. The content draws its overlay and panel through a portal, outside its parent's DOM.
 * ConfirmDialog uses the same two class strings, so a change to them shows in both kinds of
 * dialog.
 */
import { X } from "lucide-react";
import { Dialog as DialogPrimitive } from "radix-ui";
import type { ReactNode } from "react";
import { cn } from "./cn";

export const Dialog = DialogPrimitive.Root;
export const DialogTrigger = DialogPrimitive.Trigger;
export const DialogClose = DialogPrimitive.Close;

export const OVERLAY_CLASS = "fixed inset-0 z-50 bg-[rgb(20_14_10/0.45)] backdrop-blur-[2px] animate-overlay-in";
/**
 * Sets no max width; each user adds one. Fixed to all sides with auto margins and a fitted height,
 * the panel centres itself, keeps 1rem from the screen edges and scrolls inside when its content
 * is taller.
 */
export const PANEL_CLASS =
  "fixed inset-0 z-50 m-auto h-fit max-h-[calc(100dvh-2rem)] w-[calc(100vw-2rem)] overflow-y-auto rounded-2xl " +
  "border border-line bg-surface p-6 text-ink shadow-overlay animate-content-in focus:outline-none";

export interface DialogContentProps {
  title: ReactNode;
  description?: ReactNode;
  children?: ReactNode;
  /** Buttons row at the bottom, right-aligned. */
  footer?: ReactNode;
  className?: string;
  /** Hides the corner close button (the footer then offers the way out). */
  hideClose?: boolean;
}

export function DialogContent({ title, description, children, footer, className, hideClose }: DialogContentProps) {
  // Radix points aria-describedby at the description's id by default, so without a description it
  // is set to undefined; otherwise it would name an element that is not there.
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className={OVERLAY_CLASS} />
      <DialogPrimitive.Content
        // cn only joins, so a caller's own width must replace the default rather than compete with it in CSS order.
        className={cn(PANEL_CLASS, className?.includes("max-w-") ? null : "max-w-md", className)}
        {...(description ? {} : { "aria-describedby": undefined })}
      >
        <div className="mb-5 flex flex-col gap-1.5 pr-6">
          <DialogPrimitive.Title className="font-display text-xl font-semibold tracking-tight">
            {title}
          </DialogPrimitive.Title>
          {description ? (
            <DialogPrimitive.Description className="text-sm text-ink-muted">{description}</DialogPrimitive.Description>
          ) : null}
        </div>
        {children}
        {footer ? <div className="mt-6 flex flex-wrap justify-end gap-2">{footer}</div> : null}
        {hideClose ? null : (
          <DialogPrimitive.Close
            className="absolute top-4 right-4 rounded-md p-1.5 text-ink-faint transition-colors hover:bg-surface-muted hover:text-ink"
            aria-label="Close"
          >
            <X className="size-4" aria-hidden />
          </DialogPrimitive.Close>
        )}
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}
