/*
 * Lets a team edit its organization's name and slug, switch the currency and, for owners, delete
 * the organization. Name, slug and the final removal go through the identity client's organization
 * object, while the currency and the stored data belong to the backend. Deletion runs in a fixed
 * order: raise the shared deleting flag, ask the backend to delete the data, follow its progress
 * until done, destroy the organization, lower the flag and leave the page. The organization is
 * passed down as a getter so that each action looks it up when it runs.
 */
import { useMutation, useQuery } from "@hourwick/backend-client/react";
import { ROUTE_PATHS } from "@hourwick/core";
import { errorMessage, slugify, useOrganization } from "@hourwick/identity/client";
import { useNavigate } from "@tanstack/react-router";
import { Check, TriangleAlert } from "lucide-react";
import { type FormEvent, type ReactNode, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { handleAsync } from "../analytics/handle-async";
import { api } from "../backend/api";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { Dialog, DialogContent } from "../ui/Dialog";
import { Field, Input } from "../ui/Input";
import { Select } from "../ui/Select";
import { setOrganizationDeleting, useOrganizationDeleting } from "./organization-deletion";
import { requireActiveOrganization } from "./organization-guard";
import { TabHeading, TabLoading } from "./tab-parts";
import { roleOf } from "./team-model";
import type { ActiveOrganization } from "./team-operations";
import { useLatest } from "./use-latest";

/**
 * How long the "Saved" mark stays, in milliseconds.
 */
const SAVED_MS = 2500;
/**
 * Leading, trailing and repeated hyphens pass; an empty string does not, because of the plus.
 */
const SLUG_PATTERN = /^[a-z0-9-]+$/;

export function SettingsTab() {
  const currentUser = useQuery(api.users.getCurrent, {});
  const { organization } = useOrganization();
  // A deletion spans many renders, so its steps call this getter instead of holding an
  // organization object from the render where they began.
  const active = useLatest(organization);
  const deleting = useOrganizationDeleting();
  // Held from the start: once the data is gone the backend no longer names the organization.
  const [organizationId, setOrganizationId] = useState<string | null>(null);
  // Kept in state beside the id for the same reason: if it were read straight from the current
  // user, losing the role midway would unmount the danger zone and the deletion dialog running
  // inside it.
  const [owner, setOwner] = useState(false);
  // Both values freeze while a deletion runs or when the user has no organization, so the last
  // known id and role remain in place.
  useEffect(() => {
    if (deleting || !currentUser?.organizationId) return;
    setOrganizationId(currentUser.organizationId);
    setOwner(roleOf(currentUser) === "owner");
  }, [currentUser, deleting]);

  // The id comes from the backend and the organization from the identity client. They load
  // independently, and the sections below need both.
  if (!organizationId || !organization) return <TabLoading>Loading organization...</TabLoading>;
  // The billing section is unmounted during a deletion, which ends its two queries. The details
  // form and the danger zone stay mounted.
  return (
    <section className="flex flex-col gap-6">
      <TabHeading title="Settings" text="Configure your organization's name, slug, and logo." />
      <DetailsForm organization={organization} organizationId={organizationId} active={active} />
      {deleting ? null : <BillingSection />}
      {owner ? <DangerZone name={organization.name} organizationId={organizationId} active={active} /> : null}
    </section>
  );
}

function Section({ title, children, tone }: { title: string; children: ReactNode; tone?: "danger" }) {
  return (
    <Card className={tone === "danger" ? "border-danger/40 p-5 sm:p-6" : "p-5 sm:p-6"}>
      <h3
        className={`mb-4 flex items-center gap-2 font-display text-lg font-semibold tracking-tight ${tone === "danger" ? "text-danger" : ""}`}
      >
        {tone === "danger" ? <TriangleAlert className="size-4" aria-hidden /> : null}
        {title}
      </h3>
      {children}
    </Card>
  );
}

function SavedMark() {
  return (
    <span role="status" className="flex items-center gap-1 text-sm text-accent">
      <Check className="size-4" aria-hidden />
      Saved
    </span>
  );
}

/** Shows "Saved" for a moment after each success. */
function useSavedMark(): [boolean, () => void] {
  // A time instead of a boolean, so that a second save restarts the wait. With saves at 0 ms and
  // 2,000 ms, the second replaces the value, the cleanup cancels the first timer, and the mark
  // disappears at 4,500 ms instead of 2,500 ms.
  const [savedAt, setSavedAt] = useState<number | null>(null);
  useEffect(() => {
    if (savedAt === null) return;
    const timer = setTimeout(() => setSavedAt(null), SAVED_MS);
    return () => clearTimeout(timer);
  }, [savedAt]);
  return [savedAt !== null, () => setSavedAt(Date.now())];
}

/**
 * Formats the creation date in the runtime's default locale. A null or undefined value is replaced
 * by the current time, and a value that is no date becomes a dash.
 */
function createdText(createdAt: number | string | Date | null | undefined): string {
  try {
    const date = new Date(createdAt ?? Date.now());
    // An unreadable string does not make the Date constructor throw; it yields a date whose time
    // is NaN, so the catch alone would miss it.
    if (Number.isNaN(date.getTime())) return "—";
    return date.toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric" });
  } catch {
    return "—";
  }
}

function DetailsForm({
  organization,
  organizationId,
  active,
}: {
  organization: { name: string; slug?: string | null; createdAt?: number | string | Date | null };
  organizationId: string;
  active: ActiveOrganization;
}) {
  // A missing slug becomes an empty string, which keeps the input controlled and lets the
  // comparison for changes work on strings.
  const orgSlug = organization.slug ?? "";
  const [name, setName] = useState(organization.name);
  const [slug, setSlug] = useState(orgSlug);
  // Resets the drafts when the stored name or slug changes. The dependencies are the strings, so a
  // new organization object with the same values does not wipe what is being typed; a change to
  // either one resets both fields.
  useEffect(() => {
    setName(organization.name);
    setSlug(orgSlug);
  }, [organization.name, orgSlug]);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, markSaved] = useSavedMark();

  const trimmedName = name.trim();
  const trimmedSlug = slug.trim();
  // Name and slug are judged after trimming, so a name made of spaces is invalid.
  const valid = trimmedName.length > 0 && trimmedSlug.length > 0 && SLUG_PATTERN.test(trimmedSlug);
  // Trimmed drafts are compared with the stored values: adding a trailing space to the name does
  // not count as a change and keeps the button disabled.
  const changed = trimmedName !== organization.name || trimmedSlug !== orgSlug;

  const save = handleAsync(async (event: FormEvent) => {
    // Comes before the guard, because a rejected submit would otherwise still trigger the
    // browser's own form submission and reload the page.
    event.preventDefault();
    // The handler repeats the button's conditions itself and ignores a second submit while one is
    // in progress.
    if (!valid || !changed || saving) return;
    setSaving(true);
    setError(null);
    try {
      // Inside the try so that an error thrown by this lookup appears in the form just like a
      // refused update. The trimmed values are sent, not the raw drafts.
      const current = requireActiveOrganization(active(), organizationId);
      await current.update({ name: trimmedName, slug: trimmedSlug });
      markSaved();
    } catch (failure) {
      // The drafts are left as typed, so the user can correct them and try again.
      setError(errorMessage(failure, "Failed to update organization"));
    } finally {
      setSaving(false);
    }
  });

  // The browser's validation is switched off, leaving the valid flag in charge. The slug passes
  // through slugify on each change, so the field shows the converted text while typing.
  return (
    <Section title="Organization details">
      <form onSubmit={save} className="flex flex-col gap-4" noValidate>
        <div className="grid gap-4 sm:grid-cols-2">
          <Field id="org-name" label="Name">
            <Input
              id="org-name"
              placeholder="Acme Co."
              maxLength={100}
              value={name}
              disabled={saving}
              onChange={(event) => setName(event.target.value)}
            />
          </Field>
          <Field id="org-slug" label="Slug" hint="Lowercase letters, numbers, and hyphens only.">
            <Input
              id="org-slug"
              placeholder="acme-co"
              maxLength={50}
              value={slug}
              disabled={saving}
              onChange={(event) => setSlug(slugify(event.target.value))}
            />
          </Field>
        </div>
        <dl className="grid gap-4 text-sm sm:grid-cols-2">
          <div>
            <dt className="text-[13px] font-medium">Logo</dt>
            <dd className="mt-1 text-ink-muted">
              Upload an organization logo from Hourwick's{" "}
              <a className="text-brand-ink underline-offset-4 hover:underline" href={ROUTE_PATHS.organizationSettings}>
                Organization Settings
              </a>{" "}
              page.
            </dd>
          </div>
          <div>
            <dt className="text-[13px] font-medium">Created</dt>
            <dd className="mt-1 text-ink-muted">{createdText(organization.createdAt)}</dd>
          </div>
        </dl>
        {error ? (
          <p role="alert" className="rounded-lg bg-danger-soft px-3 py-2 text-sm text-danger">
            {error}
          </p>
        ) : null}
        <div className="flex items-center justify-end gap-3">
          {saved ? <SavedMark /> : null}
          <Button type="submit" disabled={!valid || !changed} pending={saving} pendingLabel="Saving...">
            Save changes
          </Button>
        </div>
      </form>
    </Section>
  );
}

/**
 * Changes the currency in two steps: picking a code only stores it as pending, which opens the
 * dialog, and confirming sends it.
 */
function BillingSection() {
  const settings = useQuery(api.users.getOrgSettings, {});
  const codes = useQuery(api.users.listSupportedCurrencies, {});
  const setOrgCurrency = useMutation(api.users.setOrgCurrency);
  // The code awaiting confirmation. The dialog is open exactly while this is not null.
  const [pending, setPending] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [saved, markSaved] = useSavedMark();
  // USD stands in while the settings load and when they hold no currency.
  const current = settings?.currency ?? "USD";

  const confirm = handleAsync(async () => {
    if (!pending || saving) return;
    setSaving(true);
    setError(null);
    try {
      await setOrgCurrency({ currency: pending });
      // Cleared only on success, which closes the dialog. After a failure the code stays pending,
      // so the dialog remains open with the error and the user can confirm again.
      setPending(null);
      markSaved();
    } catch (failure) {
      setError(errorMessage(failure, "Failed to update currency"));
    } finally {
      setSaving(false);
    }
  });
  // The error goes too; left behind, it would move from the dialog to the line under the select
  // once nothing is pending.
  const cancel = () => {
    setPending(null);
    setError(null);
  };

  // The select shows the pending code if there is one, so cancelling returns it to the current
  // currency with no further step. It is disabled until both queries have answered and at least
  // one code exists.
  return (
    <Section title="Billing">
      <div className="flex flex-wrap items-end gap-3">
        <Field
          id="org-currency"
          label="Currency"
          hint="Used for project rates and report amounts. Multi-currency support is on the roadmap."
          className="w-full max-w-xs"
        >
          <Select
            id="org-currency"
            value={pending ?? current}
            onValueChange={(code) => {
              // Picking the currency already in use opens no dialog.
              if (code !== current) setPending(code);
            }}
            options={(codes ?? []).map((code) => ({ value: code, label: code }))}
            disabled={settings === undefined || codes === undefined || codes.length === 0 || saving}
          />
        </Field>
        {saved ? <SavedMark /> : null}
      </div>
      {error && !pending ? (
        <p role="alert" className="mt-3 text-sm text-danger">
          {error}
        </p>
      ) : null}
      <Dialog
        open={pending !== null}
        onOpenChange={(open) => {
          // Dismissing is ignored while the change is being saved, so the outcome still has a
          // dialog to appear in.
          if (!open && !saving) cancel();
        }}
      >
        <DialogContent
          title={`Switch from ${current} to ${pending ?? ""}?`}
          description={`All historical billable amounts will re-render in ${pending ?? ""}. No FX conversion is applied — existing rate values stay numerically unchanged.`}
          hideClose
          footer={
            <>
              <Button variant="outline" onClick={cancel} disabled={saving}>
                Cancel
              </Button>
              <Button onClick={confirm} pending={saving} pendingLabel="Saving...">
                Switch to {pending}
              </Button>
            </>
          }
        >
          {error ? (
            <p role="alert" className="rounded-lg bg-danger-soft px-3 py-2 text-sm text-danger">
              {error}
            </p>
          ) : null}
        </DialogContent>
      </Dialog>
    </Section>
  );
}

/**
 * The phases run in this order: "deleting" covers the request to the backend, "emptying" the wait
 * for its data to go, and "removing" the destruction of the organization. A failure in any of them
 * returns to "idle".
 */
type DeletionPhase = "idle" | "deleting" | "emptying" | "removing";

/**
 * The dialog is mounted only while open, so each opening starts with an empty confirmation field,
 * the idle phase and no old error.
 */
function DangerZone({
  name,
  organizationId,
  active,
}: {
  name: string;
  organizationId: string;
  active: ActiveOrganization;
}) {
  const [open, setOpen] = useState(false);
  return (
    <Section title="Danger zone" tone="danger">
      <div className="flex flex-wrap items-center justify-between gap-4">
        <p className="max-w-prose text-sm text-ink-muted">
          Deleting this organization will permanently remove every project, task, and time entry. This cannot be undone.
        </p>
        <Button variant="danger" onClick={() => setOpen(true)}>
          Delete organization
        </Button>
      </div>
      {open ? (
        <DeleteDialog name={name} organizationId={organizationId} active={active} onClose={() => setOpen(false)} />
      ) : null}
    </Section>
  );
}

function DeleteDialog({
  name,
  organizationId,
  active,
  onClose,
}: {
  name: string;
  organizationId: string;
  active: ActiveOrganization;
  onClose(): void;
}) {
  const navigate = useNavigate();
  const deleteData = useMutation(api.users.deleteOrganizationData);
  const [typed, setTyped] = useState("");
  const [phase, setPhase] = useState<DeletionPhase>("idle");
  const [error, setError] = useState<string | null>(null);
  // Asked only while the data is being emptied; in the other phases the query is skipped.
  const progress = useQuery(api.users.getDeletionProgress, phase === "emptying" ? { organizationId } : "skip");
  // Number of entries in the first progress answer, which serves as the baseline for the
  // percentage.
  const [firstLeft, setFirstLeft] = useState<number | null>(null);
  const running = phase !== "idle";

  // Shared by both halves of the deletion. Besides showing the message it lowers the deleting
  // flag, so the sections that were hidden come back, and it unlocks the dialog for another
  // attempt.
  const fail = (failure: unknown) => {
    setError(errorMessage(failure, "Failed to delete organization"));
    setPhase("idle");
    setOrganizationDeleting(false);
  };

  const start = handleAsync(async () => {
    // Spaces around the typed text are ignored but case is not: " Acme " confirms "Acme", while
    // "acme" does not.
    if (typed.trim() !== name || running) return;
    setError(null);
    try {
      // The result is not used. The call stands here so that an error it throws ends the attempt
      // before the flag is raised or any data is deleted.
      requireActiveOrganization(active(), organizationId);
      // The tab's own queries of this organization stop before its data goes.
      flushSync(() => {
        // flushSync commits these updates before the next statement runs; ordinary state updates
        // could still be waiting when the delete request goes out.
        setOrganizationDeleting(true);
        setPhase("deleting");
      });
      // This call returning does not end the deletion: entries may still remain, so the next phase
      // watches the progress before the organization itself is removed.
      await deleteData({ organizationId });
      setPhase("emptying");
    } catch (failure) {
      fail(failure);
    }
  });

  // Has no dependency list, so it runs after every render and works with that render's progress
  // and callbacks. The phase test makes it idle outside "emptying".
  useEffect(() => {
    if (phase !== "emptying" || !progress) return;
    if (firstLeft === null) setFirstLeft(progress.entriesLeft);
    if (!progress.done) return;
    // Set before the asynchronous part starts, so the runs after later renders stop at the phase
    // test and destroy is not called a second time.
    setPhase("removing");
    void (async () => {
      try {
        // Comes after the backend reports that it is done, because the id and the progress query
        // are still needed until then. The organization is looked up again, since many renders may
        // have passed since the start.
        await requireActiveOrganization(active(), organizationId).destroy();
        // The flag lives outside this component and would survive its unmounting, so it has to be
        // lowered by hand before leaving.
        setOrganizationDeleting(false);
        await navigate({ to: "/" });
      } catch (failure) {
        fail(failure);
      }
    })();
  });

  // Uses the latest count, then the first one known, then zero, so the text and the bar have a
  // number before any progress arrives.
  const left = progress?.entriesLeft ?? firstLeft ?? 0;
  // With 800 entries at first and 200 left, this gives 75. A baseline that is missing or zero
  // gives 0 and avoids dividing by zero, and the last phase counts as 100.
  const percent =
    phase === "removing" ? 100 : firstLeft && firstLeft > 0 ? Math.round(((firstLeft - left) / firstLeft) * 100) : 0;

  return (
    <Dialog
      open
      onOpenChange={(next) => {
        // The dialog cannot be dismissed while running: unmounting it would end the effect that
        // moves from emptied data to removing the organization.
        if (!next && !running) onClose();
      }}
    >
      <DialogContent title="Delete organization" hideClose={running}>
        <div className="flex flex-col gap-4">
          <p className="text-sm leading-relaxed text-ink-muted">
            This will permanently delete <strong className="text-ink">{name}</strong> along with every project, task,
            and time entry inside it. All members will lose access immediately. This action cannot be undone.
          </p>
          <Field id="delete-confirm" label={`Type ${name} to confirm`}>
            <Input
              id="delete-confirm"
              autoComplete="off"
              spellCheck={false}
              value={typed}
              disabled={running}
              onChange={(event) => setTyped(event.target.value)}
            />
          </Field>
          {running ? (
            <div className="flex flex-col gap-2" data-testid="deletion-progress">
              <div
                role="progressbar"
                aria-label="Deletion progress"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
                className="h-1.5 overflow-hidden rounded-full bg-surface-muted"
              >
                <div className="h-full rounded-full bg-danger transition-[width]" style={{ width: `${percent}%` }} />
              </div>
              <p className="text-xs text-ink-muted tabular-nums">
                {phase === "removing"
                  ? "Removing the organization..."
                  : phase === "emptying" && left > 0
                    ? `Removing time entries: ${left.toLocaleString()} left`
                    : "Deleting the organization's data..."}
              </p>
            </div>
          ) : null}
          {error ? (
            <p role="alert" className="rounded-lg bg-danger-soft px-3 py-2 text-sm text-danger">
              {error}
            </p>
          ) : null}
          <div className="mt-2 flex flex-wrap justify-end gap-2">
            <Button variant="outline" onClick={onClose} disabled={running}>
              Cancel
            </Button>
            <Button
              variant="danger"
              onClick={start}
              disabled={typed.trim() !== name}
              pending={running}
              pendingLabel="Deleting..."
            >
              Delete organization
            </Button>
          </div>
        </div>
      </DialogContent>
    </Dialog>
  );
}
