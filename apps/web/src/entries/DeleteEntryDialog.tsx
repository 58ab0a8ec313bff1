/*
 * Asks for confirmation, then puts the entry's deletion in the outbox under its id and, where it
 * has one, its expected version. The parent owns the open flag and passes the task name for the
 * question, so the dialog keeps no state of its own.
 */
import { handleAsync } from "../analytics/handle-async";
import { useEntryMutations } from "../backend/live-data";
import type { ListedEntry } from "../offline/tracking-changes";
import { ConfirmDialog } from "../ui/ConfirmDialog";

export function DeleteEntryDialog({
  open,
  onOpenChange,
  entry,
  taskName,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  entry: ListedEntry;
  taskName: string;
}) {
  // The hook's deletion takes the whole entry, not its id, as the version and the times shown
  // while it waits are read from it.
  const { deleteEntry } = useEntryMutations();
  // The confirmation is closed by then; a failure is reported and the entry stays listed.
  const confirm = handleAsync(() => deleteEntry(entry));
  return (
    <ConfirmDialog
      open={open}
      onOpenChange={onOpenChange}
      title="Delete time entry"
      description={
        <>
          Are you sure you want to delete this time entry for{" "}
          <strong className="font-semibold text-ink">{taskName}</strong>? This action cannot be undone.
        </>
      }
      confirmLabel="Delete"
      destructive
      onConfirm={confirm}
    />
  );
}
