/*
 * Edits a time entry in a dialog. The stored values become form fields held by the outer
 * component, and the form inside replaces them one key at a time. On submit the fields are checked
 * and turned into an update, which goes to the outbox under the entry's id and, if known, its
 * version. The dialog closes once that call resolves; a failed check or a rejected call leaves it
 * open with a message. Each render also passes the parsed times to the overlap warning, before
 * anything is saved.
 */
import { useQuery } from "@hourwick/backend-client/react";
import type { EntryRecord } from "@hourwick/server/api";
import { type FormEvent, useState } from "react";
import { api } from "../backend/api";
import { useEntryMutations } from "../backend/live-data";
import { messageOr } from "../errors/failure-text";
import type { ListedEntry } from "../offline/tracking-changes";
import { toDateTimeLocal } from "../time/format-time";
import { Button } from "../ui/Button";
import { Dialog, DialogClose, DialogContent } from "../ui/Dialog";
import { Field, Input, Textarea } from "../ui/Input";
import { Switch } from "../ui/Switch";
import { usePendingAction } from "../ui/use-pending";
import { OverlapWarning } from "./OverlapWarning";
import { checkEntryEdit, type EntryEditFields, parseDateTimeLocal } from "./validation";

/**
 * Turns stored values into what the inputs hold, with an empty string for a missing end or rate.
 * The rate is compared with null and not tested for truth, so a rate of 0 becomes "0" and stays
 * distinct from a blank one, which means the project's rate; 85.5 becomes "85.5".
 */
export function initialEditFields(entry: EntryRecord): EntryEditFields {
  return {
    start: toDateTimeLocal(entry.startTime),
    end: entry.endTime === undefined ? "" : toDateTimeLocal(entry.endTime),
    notes: entry.notes ?? "",
    billable: entry.billable,
    rateOverride: entry.rateOverride === null ? "" : String(entry.rateOverride),
  };
}

/**
 * Changes an entry's times, notes, billable flag and rate override. The fields live as long as the entry's
 * row, so what was typed survives Cancel and reopening.
 */
export function EditEntryDialog({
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
  // The initializer runs on the first render only, so a later entry prop does not overwrite what
  // is being typed.
  const [fields, setFields] = useState(() => initialEditFields(entry));
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        title="Edit time entry"
        className="max-w-lg"
        description={
          <>
            Editing entry for <strong className="font-semibold text-ink">{taskName}</strong>
          </>
        }
      >
        <EditEntryForm entry={entry} fields={fields} setFields={setFields} onDone={() => onOpenChange(false)} />
      </DialogContent>
    </Dialog>
  );
}

/**
 * Holds the error and the pending flag itself while the fields come from the parent. The dialog
 * content mounts anew on each opening, so an old error is gone by then but the typed values are
 * not.
 */
function EditEntryForm({
  entry,
  fields,
  setFields,
  onDone,
}: {
  entry: ListedEntry;
  fields: EntryEditFields;
  setFields(update: (current: EntryEditFields) => EntryEditFields): void;
  onDone(): void;
}) {
  const settings = useQuery(api.users.getOrgSettings, {});
  // Settings are undefined until the query answers, and the currency may be null or empty; the
  // label shows USD in each of these cases.
  const currency = settings?.currency || "USD";
  const { updateEntry } = useEntryMutations();
  const [error, setError] = useState<string | null>(null);
  // Merges into the current fields through an updater, so two changes in one batch both survive.
  // The type parameter ties the value to its key: billable takes a boolean, not text.
  const set = <K extends keyof EntryEditFields>(key: K, value: EntryEditFields[K]) =>
    setFields((current) => ({ ...current, [key]: value }));

  const [save, saving] = usePendingAction(async () => {
    setError(null);
    // The check comes before the call, so invalid fields never reach the outbox. The form has
    // noValidate, which leaves the messages to this check and not to the browser.
    const checked = checkEntryEdit(entry._id, fields);
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    try {
      // Resolves with the backend's answer when it can be reached and as soon as the change is
      // kept when not, so the dialog also closes offline.
      await updateEntry(entry, checked.value);
      onDone();
    } catch (failure) {
      setError(messageOr(failure, "Failed to update entry"));
    }
  });
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void save();
  };

  const start = parseDateTimeLocal(fields.start);
  // A blank end is passed to the overlap warning as null without being parsed, as an entry that
  // still runs has no end to show.
  const end = fields.end.trim() === "" ? null : parseDateTimeLocal(fields.end);

  return (
    <form onSubmit={onSubmit} className="flex flex-col gap-4" noValidate>
      <div className="grid gap-4 sm:grid-cols-2">
        <Field id={`edit-start-${entry._id}`} label="Start time">
          <Input
            id={`edit-start-${entry._id}`}
            type="datetime-local"
            value={fields.start}
            onChange={(event) => set("start", event.target.value)}
          />
        </Field>
        <Field id={`edit-end-${entry._id}`} label="End time">
          <Input
            id={`edit-end-${entry._id}`}
            type="datetime-local"
            value={fields.end}
            onChange={(event) => set("end", event.target.value)}
          />
        </Field>
      </div>
      <Field id={`edit-notes-${entry._id}`} label="Notes">
        <Textarea
          id={`edit-notes-${entry._id}`}
          placeholder="Optional notes..."
          value={fields.notes}
          onChange={(event) => set("notes", event.target.value)}
        />
      </Field>
      <div className="flex items-center gap-3">
        <Switch
          id={`edit-billable-${entry._id}`}
          checked={fields.billable}
          onCheckedChange={(checked) => set("billable", checked)}
        />
        <label htmlFor={`edit-billable-${entry._id}`} className="text-sm font-medium">
          Billable
        </label>
      </div>
      <Field
        id={`edit-rate-${entry._id}`}
        label={`Rate override (${currency})`}
        hint="Leave blank to use the project's hourly rate."
      >
        <Input
          id={`edit-rate-${entry._id}`}
          type="number"
          min={0}
          step={0.01}
          inputMode="decimal"
          placeholder="Project rate"
          disabled={!fields.billable}
          value={fields.rateOverride}
          onChange={(event) => set("rateOverride", event.target.value)}
        />
      </Field>
      <OverlapWarning start={start} end={end} excludeId={entry._id} />
      {error ? (
        <p role="alert" className="text-sm font-medium text-danger">
          {error}
        </p>
      ) : null}
      <div className="mt-2 flex justify-end gap-2">
        <DialogClose asChild>
          <Button variant="outline">Cancel</Button>
        </DialogClose>
        <Button type="submit" pending={saving} pendingLabel="Saving...">
          Save
        </Button>
      </div>
    </form>
  );
}
