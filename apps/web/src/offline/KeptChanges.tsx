/*
 * Shows the changes that were not saved, each with the ways out its problem allows. The outbox's
 * items are filtered down to those worth a row, and each row derives its wording and buttons from
 * the problem found for its item. Retrying and dismissing go through the outbox, while a change
 * that is too old is added as a manual entry instead. Rows also get the unfiltered list, because a
 * too-old start has to take its hidden companions with it.
 */
import type { OutboxItem } from "@hourwick/backend-client";
import { AlertTriangle, History } from "lucide-react";
import { handleAsync } from "../analytics/handle-async";
import { useEntryMutations } from "../backend/live-data";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { useKeptChanges, useOutbox } from "./OutboxProvider";
import { describeChange, type KeptProblem, keptForUser, keptWith, problemOf } from "./tracking-changes";

function reason(problem: KeptProblem): string {
  switch (problem.kind) {
    case "tooOld":
      // The offer to add an entry appears under the same condition as the button, which needs a
      // full span with a task, a start and an end.
      return problem.entry
        ? "More than 7 days old, too old to send. You can add it as an entry."
        : "More than 7 days old, too old to send.";
    case "conflict":
      return problem.action === "edit"
        ? "The entry was changed on another device after you made this edit."
        : "The entry was changed on another device after you deleted it.";
    case "refused":
      return problem.message;
    default:
      // Adding a kind of problem without a case here fails type checking at this line.
      return problem satisfies never;
  }
}

function KeptChange({ item, all }: { item: OutboxItem; all: readonly OutboxItem[] }) {
  const outbox = useOutbox();
  const { addManualEntry } = useEntryMutations();
  const problem = problemOf(item);
  // A change still waiting to be sent has no problem and gets no row. The return comes after the
  // hooks, which must run in the same order on each render.
  if (!problem) return null;
  const dismiss = handleAsync(async () => {
    // Companions of a too-old start go first. With the start gone before them, they would no
    // longer be hidden behind it and would turn up as rows of their own.
    for (const other of keptWith(item, all)) await outbox.dismiss(other.requestId);
    await outbox.dismiss(item.requestId);
  });
  // Builds a click handler instead of retrying at once, which is why the buttons call it while
  // rendering.
  const retry = (args?: Record<string, unknown>) => handleAsync(() => outbox.retry(item.requestId, args));
  const withoutVersion = () => {
    // Without the version the user saw, the resent change no longer names a state of the entry
    // that it depends on. The remaining arguments are copied, so the kept item is left as it was.
    const { expectedVersion: _seen, ...args } = item.args;
    return args;
  };
  const addAsEntry = handleAsync(async () => {
    // The button is shown under this same condition; repeating it here also narrows the type, so
    // that the entry is known to exist below.
    if (problem.kind !== "tooOld" || !problem.entry) return;
    // The entry is added before the change is dismissed: if adding fails, the kept change stays
    // and the user can try again.
    await addManualEntry(problem.entry);
    await dismiss();
  });

  return (
    <li className="flex flex-col gap-2 px-4 py-3 sm:flex-row sm:items-center sm:gap-4" data-testid="kept-change">
      <div className="min-w-0 flex-1">
        <p className="text-sm font-medium text-ink">{describeChange(item)}</p>
        <p className="mt-0.5 text-xs text-ink-muted">{reason(problem)}</p>
      </div>
      <div className="flex shrink-0 gap-2">
        {problem.kind === "tooOld" && problem.entry ? (
          <Button size="sm" variant="secondary" onClick={addAsEntry}>
            Add as entry
          </Button>
        ) : null}
        {problem.kind === "conflict" ? (
          <Button size="sm" variant="secondary" onClick={retry(withoutVersion())}>
            {problem.action === "edit" ? "Save mine" : "Delete anyway"}
          </Button>
        ) : null}
        {problem.kind === "refused" ? (
          <Button size="sm" variant="secondary" onClick={retry()}>
            Try again
          </Button>
        ) : null}
        <Button size="sm" variant="ghost" onClick={dismiss}>
          {problem.kind === "conflict" ? (problem.action === "edit" ? "Keep theirs" : "Keep it") : "Dismiss"}
        </Button>
      </div>
    </li>
  );
}

/** Changes the backend did not take, kept until the user decides: nothing they did is dropped unseen. */
export function KeptChanges() {
  const items = useKeptChanges();
  // Rows and the count in the heading come from the filtered list, so a too-old start and its stop
  // count as one change.
  const shown = keptForUser(items);
  if (shown.length === 0) return null;
  // The milder history icon needs every shown change to be too old; a single conflict or refusal
  // brings the warning triangle.
  const tooOld = shown.every((i) => problemOf(i)?.kind === "tooOld");
  const Icon = tooOld ? History : AlertTriangle;
  return (
    <Card className="overflow-hidden border-warning/30" aria-label="Changes not saved" role="region">
      <div className="flex items-center gap-2 border-b border-line bg-warning-soft/60 px-4 py-2.5">
        <Icon className="size-4 shrink-0 text-warning" aria-hidden />
        <h2 className="text-sm font-semibold text-ink">
          {shown.length === 1 ? "1 change was not saved" : `${shown.length} changes were not saved`}
        </h2>
      </div>
      <ul className="divide-y divide-line">
        {shown.map((item) => (
          <KeptChange key={item.requestId} item={item} all={items} />
        ))}
      </ul>
    </Card>
  );
}
