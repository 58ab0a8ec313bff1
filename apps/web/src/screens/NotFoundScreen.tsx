/*
 * Shows a static "Page not found" message with one way onward, a link to the home route. It takes
 * no props and holds no state. The link target comes from the shared `ROUTE_PATHS`, the same
 * source the route table uses, so the two cannot drift apart. The icon is hidden from assistive
 * technology, leaving the heading to carry the meaning.
 */
import { ROUTE_PATHS } from "@hourwick/core";
import { Compass } from "lucide-react";
import { AppLink } from "../frame/AppLink";

export function NotFoundScreen() {
  return (
    <div className="flex flex-1 items-center justify-center px-4 py-16">
      <div className="flex max-w-sm flex-col items-center text-center">
        <div className="mb-5 flex size-12 items-center justify-center rounded-2xl bg-brand-soft text-brand-ink">
          <Compass className="size-6" aria-hidden />
        </div>
        <h1 className="font-display text-2xl font-semibold tracking-tight">Page not found</h1>
        <p className="mt-2 text-[15px] leading-relaxed text-ink-muted">
          There is nothing at this address. It may have moved, or the link may be incomplete.
        </p>
        <AppLink
          to={ROUTE_PATHS.home}
          className="mt-6 inline-flex h-9 items-center rounded-lg bg-brand px-4 text-sm font-medium text-on-brand shadow-sm transition-colors hover:bg-brand-hover focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring"
        >
          Go to Hourwick
        </AppLink>
      </div>
    </div>
  );
}
