import { useMutation } from "@hourwick/backend-client/react";
import { handleAsync } from "../analytics/handle-async";
import { api } from "../backend/api";
import { ConfirmDialog } from "../ui/ConfirmDialog";

export function DeleteEntryDialog({
  open,
  onOpenChange,
  entryId,
  taskName,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  entryId: string;
  taskName: string;
}) {
  const deleteEntry = useMutation(api.entries.deleteEntry);
  // The confirmation is closed by then; a failure is reported and the entry stays listed.
  const confirm = handleAsync(() => deleteEntry({ id: entryId }));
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
