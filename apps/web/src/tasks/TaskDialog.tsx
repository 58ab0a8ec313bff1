/*
 * A dialog with one form for both creating and editing a task. Opening it copies the task, or
 * blanks, into local state; the inputs edit that copy, and submitting sends it through one of two
 * backend mutations. Success closes the dialog through `onOpenChange`, while a failure keeps it
 * open with the message and the typed values. Whether it is open is up to the parent.
 */
import { useMutation } from "@hourwick/backend-client/react";
import type { ProjectRecord } from "@hourwick/server/api";
import { type FormEvent, useEffect, useState } from "react";
import { api } from "../backend/api";
import { messageOr } from "../errors/failure-text";
import { ProjectDot } from "../timer/ProjectDot";
import { Button } from "../ui/Button";
import { Dialog, DialogClose, DialogContent } from "../ui/Dialog";
import { Field, Input } from "../ui/Input";
import { Select } from "../ui/Select";

/**
 * The select works with string values, so "no project" needs one of its own. It is used only
 * inside the form.
 */
const NO_PROJECT = "none";

export interface EditedTask {
  _id: string;
  name: string;
  /**
   * A missing project shows as "No project" in the select.
   */
  projectId?: string | undefined;
}

/** Creates a task when `task` is left out, else renames or moves it. Every opening starts afresh. */
export function TaskDialog({
  open,
  onOpenChange,
  task,
  projects,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Its presence alone picks the mode: the title, the button text and the mutation called all
   * follow from it.
   */
  task?: EditedTask | undefined;
  projects: readonly ProjectRecord[];
}) {
  const createTask = useMutation(api.tasks.createTask);
  const updateTask = useMutation(api.tasks.updateTask);
  const [name, setName] = useState("");
  const [projectId, setProjectId] = useState(NO_PROJECT);
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);

  // The state outlives a closed dialog as long as the component stays mounted, so each opening has
  // to overwrite what the last one left. A different `task` object passed while the dialog is open
  // refills the form as well.
  useEffect(() => {
    if (!open) return;
    setName(task?.name ?? "");
    setProjectId(task?.projectId ?? NO_PROJECT);
    setError("");
    setSaving(false);
  }, [open, task]);

  // Used for both the check and the request: "  Login " is sent as "Login", and a name of spaces
  // counts as empty.
  const trimmed = name.trim();
  const submit = async (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // The same condition disables the submit button; here it holds for the handler too, before
    // anything is sent.
    if (trimmed === "" || saving) return;
    setSaving(true);
    setError("");
    // Spreading an empty object adds no field, so the "none" marker never reaches the backend.
    const project = projectId === NO_PROJECT ? {} : { projectId };
    try {
      if (task) await updateTask({ id: task._id, name: trimmed, ...project });
      else await createTask({ name: trimmed, ...project });
      // Reached only when the awaited mutation succeeded, as a failure jumps to the catch.
      onOpenChange(false);
    } catch (failure) {
      setError(messageOr(failure, "Something went wrong"));
    } finally {
      // Runs after success and failure alike, so the form can be submitted again after an error.
      setSaving(false);
    }
  };

  // Ties each label to its input. The project field adds a suffix, giving "task-name-new" and
  // "task-name-new-project" for a new task.
  const fieldId = task ? `task-name-${task._id}` : "task-name-new";
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent title={task ? "Edit task" : "New task"}>
        <form onSubmit={(event) => void submit(event)} className="flex flex-col gap-4" noValidate>
          <Field id={fieldId} label="Name">
            <Input
              id={fieldId}
              autoFocus
              placeholder="e.g. Implement login page"
              value={name}
              onChange={(event) => setName(event.target.value)}
            />
          </Field>
          <Field id={`${fieldId}-project`} label="Project">
            <Select
              id={`${fieldId}-project`}
              placeholder="No project"
              value={projectId}
              onValueChange={setProjectId}
              options={[
                { value: NO_PROJECT, label: "No project" },
                ...projects.map((project) => ({
                  value: project._id,
                  label: project.name,
                  leading: <ProjectDot color={project.color} />,
                })),
              ]}
            />
          </Field>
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
              {saving ? "..." : task ? "Save" : "Create"}
            </Button>
          </div>
        </form>
      </DialogContent>
    </Dialog>
  );
}
