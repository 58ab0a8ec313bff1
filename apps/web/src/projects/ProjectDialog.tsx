import { useMutation, useQuery } from "@hourwick/backend-client/react";
import { DEFAULT_PROJECT_COLOR } from "@hourwick/core";
import type { ProjectRecord } from "@hourwick/server/api";
import { type FormEvent, useEffect, useState } from "react";
import { api } from "../backend/api";
import { messageOr } from "../errors/failure-text";
import { Button } from "../ui/Button";
import { Dialog, DialogClose, DialogContent } from "../ui/Dialog";
import { Field, Input } from "../ui/Input";
import { Switch } from "../ui/Switch";
import { ColorPicker } from "./ColorPicker";
import { readRate } from "./read-rate";

/** Creates a project when `project` is left out, else edits it. Every opening starts afresh. */
export function ProjectDialog({
  open,
  onOpenChange,
  project,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  project?: ProjectRecord | undefined;
}) {
  const settings = useQuery(api.users.getOrgSettings, {});
  const currency = settings?.currency || "USD";
  const createProject = useMutation(api.projects.createProject);
  const updateProject = useMutation(api.projects.updateProject);
  const [name, setName] = useState("");
  const [color, setColor] = useState<string>(DEFAULT_PROJECT_COLOR);
  const [rate, setRate] = useState("");
  const [billable, setBillable] = useState(false);
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!open) return;
    setName(project?.name ?? "");
    setColor(project?.color ?? DEFAULT_PROJECT_COLOR);
    setRate(project?.hourlyRate == null ? "" : String(project.hourlyRate));
    setBillable(project?.defaultBillable ?? false);
    setError("");
    setSaving(false);
  }, [open, project]);

  const trimmed = name.trim();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (trimmed === "" || saving) return;
    const reading = readRate(rate);
    if (reading.kind === "invalid") {
      setError("Hourly rate must be a non-negative number");
      return;
    }
    setSaving(true);
    setError("");
    const hourlyRate = reading.kind === "rate" ? reading.value : null;
    try {
      if (project) {
        await updateProject({ id: project._id, name: trimmed, color, hourlyRate, defaultBillable: billable });
      } else {
        await createProject({
          name: trimmed,
          color,
          ...(hourlyRate === null ? {} : { hourlyRate }),
          defaultBillable: billable,
        });
      }
      onOpenChange(false);
    } catch (failure) {
      setError(messageOr(failure, "Something went wrong"));
    } finally {
      setSaving(false);
    }
  };

  const idBase = project ? `project-${project._id}` : "project-new";
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent title={project ? "Edit project" : "New project"}>
        <form onSubmit={(event) => void submit(event)} className="flex flex-col gap-4" noValidate>
          <Field id={`${idBase}-name`} label="Name">
            <Input
              id={`${idBase}-name`}
              autoFocus
              placeholder="e.g. Client Website"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </Field>
          <Field id={`${idBase}-color`} label="Color">
            <ColorPicker id={`${idBase}-color`} value={color} onChange={setColor} />
          </Field>
          <Field
            id={`${idBase}-rate`}
            label={`Hourly rate (${currency})`}
            hint="Leave blank for non-billable projects."
          >
            <Input
              id={`${idBase}-rate`}
              type="number"
              min={0}
              step={0.01}
              inputMode="decimal"
              placeholder="0.00"
              value={rate}
              onChange={(event) => setRate(event.target.value)}
            />
          </Field>
          <div className="flex items-start gap-3">
            <Switch id={`${idBase}-billable`} checked={billable} onCheckedChange={setBillable} />
            <div className="flex flex-col gap-0.5">
              <label htmlFor={`${idBase}-billable`} className="text-sm font-medium">
                Default to billable
              </label>
              <p className="text-xs text-ink-muted">New entries on this project start as billable.</p>
            </div>
          </div>
          {error !== "" ? (
            <p role="alert" className="text-sm text-danger">
              {error}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            <DialogClose asChild>
              <Button type="button" variant="outline">
                Cancel
              </Button>
            </DialogClose>
            <Button type="submit" disabled={trimmed === "" || saving}>
              {saving ? "..." : project ? "Save" : "Create"}
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}
