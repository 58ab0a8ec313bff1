/*
 * Holds the form that creates or edits a project. Opening copies the props into local state, the
 * inputs change only that state, and submit parses the rate and budget text before it calls one of
 * two mutations. The budget fields are kept twice, as loaded and as edited, and comparing the two
 * decides whether a budget is sent. A successful save asks the parent to close the dialog; a parse
 * error or a refused mutation leaves it open with a message and the typed values.
 */
import { useMutation, useQuery } from "@hourwick/backend-client/react";
import { DEFAULT_PROJECT_COLOR } from "@hourwick/core";
import type { BudgetRecord, ProjectRecord } from "@hourwick/server/api";
import { type FormEvent, useEffect, useState } from "react";
import { api } from "../backend/api";
import { messageOr } from "../errors/failure-text";
import { Button } from "../ui/Button";
import { Dialog, DialogClose, DialogContent } from "../ui/Dialog";
import { Field, Input, Label } from "../ui/Input";
import { Select } from "../ui/Select";
import { Switch } from "../ui/Switch";
import { amountText, type BudgetPeriod, type BudgetUnit, readBudgetAmount } from "./budget-figures";
import { ColorPicker } from "./ColorPicker";
import { readRate } from "./read-rate";

/**
 * The budget inputs as the user left them. The amount stays text, so unfinished or invalid input
 * survives until submit parses it.
 */
interface BudgetFields {
  unit: BudgetUnit | "none";
  amount: string;
  period: BudgetPeriod;
}

/**
 * Null and undefined give the same blank fields. Stored amounts are turned into what a user types:
 * 144,000,000 ms becomes "40" hours and 300,000 cents becomes "3000".
 */
function budgetFields(budget: BudgetRecord | null | undefined): BudgetFields {
  return budget
    ? { unit: budget.unit, amount: amountText(budget), period: budget.period }
    : { unit: "none", amount: "", period: "month" };
}

/**
 * When both units are "none" the hidden amount and period are ignored, so choosing Hours, typing
 * 40 and going back to "No budget" counts as unchanged. Amounts are compared as trimmed text, so
 * "40" and "40.0" differ and the same value is sent again.
 */
const sameFields = (a: BudgetFields, b: BudgetFields) =>
  a.unit === b.unit && (a.unit === "none" || (a.amount.trim() === b.amount.trim() && a.period === b.period));

/**
 * Creates a project when `project` is left out, else edits it. Every opening starts afresh. The budget is sent
 * only when its fields changed, so a dialog opened before the budgets loaded (`budget` undefined) keeps it.
 */
export function ProjectDialog({
  open,
  onOpenChange,
  project,
  budget,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  project?: ProjectRecord | undefined;
  /** The project's budget; null for none, undefined while not known. */
  budget?: BudgetRecord | null | undefined;
}) {
  const settings = useQuery(api.users.getOrgSettings, {});
  // `||` makes an empty currency fall back to USD as well, not only settings that have not loaded.
  const currency = settings?.currency || "USD";
  const createProject = useMutation(api.projects.createProject);
  const updateProject = useMutation(api.projects.updateProject);
  const [name, setName] = useState("");
  const [color, setColor] = useState<string>(DEFAULT_PROJECT_COLOR);
  const [rate, setRate] = useState("");
  const [billable, setBillable] = useState(false);
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  // Written only when the effect below fills the form, never by typing; submit measures the user's
  // edits against it.
  const [initialBudget, setInitialBudget] = useState<BudgetFields>(budgetFields(null));
  const [budgetState, setBudgetState] = useState<BudgetFields>(budgetFields(null));

  // A different `project` or `budget` object arriving while the dialog is open also refills the
  // form and drops what was typed. The caller must therefore pass the same objects for the whole
  // opening, as ProjectsPage does from its `editing` state.
  useEffect(() => {
    // The parent clears `project` and `budget` on closing; returning here keeps that from blanking
    // the fields.
    if (!open) return;
    setInitialBudget(budgetFields(budget));
    setBudgetState(budgetFields(budget));
    setName(project?.name ?? "");
    setColor(project?.color ?? DEFAULT_PROJECT_COLOR);
    // Loose equality catches null and undefined together. A stored rate of 0 has to show as "0",
    // because a blank field means no rate.
    setRate(project?.hourlyRate == null ? "" : String(project.hourlyRate));
    setBillable(project?.defaultBillable ?? false);
    setError("");
    setSaving(false);
  }, [open, project, budget]);

  const trimmed = name.trim();
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the submit button's disabled condition, so a submit event that comes while a
    // mutation is running does not start a second one.
    if (trimmed === "" || saving) return;
    // Blank text reads as "none" and "0" as a rate of zero, and both go on; "-1" or "abc" is
    // invalid and stops before anything is sent.
    const reading = readRate(rate);
    if (reading.kind === "invalid") {
      setError("Hourly rate must be a non-negative number");
      return;
    }
    // Empty leaves the stored budget alone, `{ budget: null }` clears it, and an object sets it.
    // Being spread into the arguments, the empty case omits the key altogether.
    let budgetArg: { budget?: { unit: BudgetUnit; period: BudgetPeriod; amount: number } | null } = {};
    if (!sameFields(initialBudget, budgetState)) {
      if (budgetState.unit === "none") budgetArg = { budget: null };
      else {
        // The form is `noValidate`, so the inputs' min and step do not block a submit and this
        // check has to. "12.345" is refused as money but accepted as hours.
        const amount = readBudgetAmount(budgetState.amount, budgetState.unit);
        if (amount.kind === "invalid") {
          setError(
            budgetState.unit === "money"
              ? "Budget must be a positive amount with at most two decimals"
              : "Budget must be a positive number of hours",
          );
          return;
        }
        // The amount goes out in hours or currency units, as typed, although the records that come
        // back hold milliseconds or cents.
        budgetArg = { budget: { unit: budgetState.unit, period: budgetState.period, amount: amount.value } };
      }
    }
    // Set after all the checks, so none of the early returns above can leave the button disabled.
    setSaving(true);
    setError("");
    // Null for a blank rate. An edit sends it to remove the stored rate, while a create leaves the
    // key out.
    const hourlyRate = reading.kind === "rate" ? reading.value : null;
    try {
      if (project) {
        await updateProject({
          id: project._id,
          name: trimmed,
          color,
          hourlyRate,
          defaultBillable: billable,
          ...budgetArg,
        });
      } else {
        // A new project has no budget to clear, so a null budget is dropped here instead of being
        // sent.
        await createProject({
          name: trimmed,
          color,
          ...(hourlyRate === null ? {} : { hourlyRate }),
          defaultBillable: billable,
          ...(budgetArg.budget ? budgetArg : {}),
        });
      }
      // Reached only once the mutation has resolved; a rejection skips it, which keeps the dialog
      // open for another try.
      onOpenChange(false);
    } catch (failure) {
      setError(messageOr(failure, "Something went wrong"));
    } finally {
      setSaving(false);
    }
  };

  // ProjectsPage mounts a create and an edit dialog side by side. The prefix gives the fields of
  // an edited project other ids than those of the create form, so each label stays tied to its own
  // input.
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
          <fieldset className="flex flex-col gap-1.5">
            <Label htmlFor={`${idBase}-budget`} className="w-fit">
              Budget
            </Label>
            <div className="flex flex-col gap-2 sm:flex-row">
              <Select
                id={`${idBase}-budget`}
                aria-label="Budget"
                className="sm:w-40"
                value={budgetState.unit}
                onValueChange={(unit) => setBudgetState((state) => ({ ...state, unit: unit as BudgetFields["unit"] }))}
                options={[
                  { value: "none", label: "No budget" },
                  { value: "hours", label: "Hours" },
                  { value: "money", label: `Money (${currency})` },
                ]}
              />
              {budgetState.unit !== "none" ? (
                <>
                  <Input
                    aria-label={budgetState.unit === "hours" ? "Budget in hours" : `Budget in ${currency}`}
                    type="number"
                    min={0}
                    step={budgetState.unit === "hours" ? 0.5 : 0.01}
                    inputMode="decimal"
                    placeholder={budgetState.unit === "hours" ? "e.g. 40" : "e.g. 3000"}
                    value={budgetState.amount}
                    onChange={(event) => setBudgetState((state) => ({ ...state, amount: event.target.value }))}
                    className="sm:flex-1"
                  />
                  <Select
                    aria-label="Budget period"
                    className="sm:w-36"
                    value={budgetState.period}
                    onValueChange={(period) =>
                      setBudgetState((state) => ({ ...state, period: period as BudgetPeriod }))
                    }
                    options={[
                      { value: "month", label: "Each month" },
                      { value: "lifetime", label: "Whole project" },
                    ]}
                  />
                </>
              ) : null}
            </div>
            <p className="text-xs text-ink-muted">
              {budgetState.unit === "money"
                ? "Counts billable time at its rate. Months are calendar months in UTC."
                : "Counts everyone's tracked time. Months are calendar months in UTC."}
            </p>
          </fieldset>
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
