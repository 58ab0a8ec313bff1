/*
 * The admin panels under a source card: webhook setup, repo choice, and the mapping of issues to
 * projects and of external users to members. They share no state; each takes the source, loads
 * what it needs by its id and writes back through its own mutations. Repos and project mapping are
 * edited as a local draft that reaches the backend only on save, while a user mapping is written
 * as soon as a member is picked. Failures caught in the first three panels become a message inside
 * the panel.
 */
import { useAction, useMutation, useQuery } from "@hourwick/backend-client/react";
import { Check, CircleCheck, CircleDashed, X } from "lucide-react";
import { useEffect, useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { api } from "../backend/api";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { Select } from "../ui/Select";
import { Tooltip } from "../ui/Tooltip";
import { CopyField } from "./CopyField";
import {
  countLabel,
  draftDiffers,
  draftFrom,
  type GitHubRepo,
  type MappingDraft,
  messageOf,
  providerName,
  relativeAge,
  type TaskSource,
  UNMAPPED_VALUE,
} from "./integrations-model";
import { RepoPicker } from "./RepoPicker";

function PanelTitle({ children, badge }: { children: React.ReactNode; badge?: string | undefined }) {
  return (
    <div className="flex flex-wrap items-center gap-2">
      <h3 className="text-sm font-semibold">{children}</h3>
      {badge ? (
        <span className="rounded-full bg-surface-muted px-2 py-0.5 text-[11px] font-medium text-ink-muted">
          {badge}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Renders nothing for null or an empty text, so callers can pass their state straight in. The two
 * kinds differ in role: "alert" is announced by screen readers at once, "status" politely.
 */
function Message({ kind, text }: { kind: "error" | "ok"; text: string | null }) {
  if (!text) return null;
  return kind === "error" ? (
    <p role="alert" className="text-sm font-medium text-danger">
      {text}
    </p>
  ) : (
    <p role="status" className="flex items-center gap-1.5 text-sm text-ink-muted">
      <Check className="size-4 text-brand-ink" aria-hidden />
      {text}
    </p>
  );
}

/**
 * Shows the URL and secret to paste into Jira and whether a delivery has arrived. The card passes
 * its own `now`, so the age of the last delivery follows the same clock as the card's status
 * lines.
 */
export function JiraWebhookPanel({ source, now }: { source: TaskSource; now: number }) {
  const config = useQuery(api.externalTaskSources.getManualWebhookConfig, { sourceId: source._id });
  const rotate = useMutation(api.externalTaskSources.rotateManualWebhookSecret);
  const [rotating, setRotating] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Undefined means still loading, while null means there is no manual setup to show and the panel
  // disappears.
  if (config === undefined) return <p className="px-1 text-sm text-ink-muted">Loading webhook…</p>;
  if (config === null) return null;
  const onRotate = async () => {
    // Asked before any state changes, so declining leaves the panel exactly as it was.
    if (!window.confirm("Rotate the webhook secret? You'll need to update Jira with the new value.")) return;
    setError(null);
    setRotating(true);
    try {
      // The result is not read: the secret on display comes from the config query.
      await rotate({ sourceId: source._id });
    } catch (failure) {
      setError(messageOf(failure, "Failed to rotate secret"));
    } finally {
      // Runs after success and failure alike, so the button cannot stay stuck on "Rotating…".
      setRotating(false);
    }
  };
  return (
    <Card className="flex flex-col gap-4 p-4">
      <div className="flex flex-col gap-1">
        <PanelTitle>Set up the Jira webhook</PanelTitle>
        <p className="text-sm text-ink-muted">
          Paste the URL and secret below into Jira admin → System → Webhooks → Create webhook. Pick events issue created
          / updated / deleted and save. Realtime push deliveries start immediately. Sync-now keeps working as a fallback
          either way.
        </p>
      </div>
      <CopyField label="Webhook URL" value={config.url} />
      <CopyField label="Secret" value={config.secret} masked />
      <div className="flex flex-wrap items-center justify-between gap-3">
        <p className="text-sm text-ink-muted">
          {config.lastWebhookAt === undefined
            ? "Awaiting first delivery from Jira."
            : `✓ Active — last delivery ${relativeAge(config.lastWebhookAt, now)}`}
        </p>
        <Tooltip content="Generate a new secret. You'll need to update Jira.">
          <Button
            variant="outline"
            size="sm"
            pending={rotating}
            pendingLabel="Rotating…"
            onClick={() => void onRotate()}
          >
            Rotate secret
          </Button>
        </Tooltip>
      </div>
      <Message kind="error" text={error} />
    </Card>
  );
}

/**
 * Has two faces: a summary of the saved repos, and an editor with a checklist. The accessible
 * repos are fetched only when the editor opens, and ticks stay local until save.
 */
export function ReposPanel({ source }: { source: TaskSource }) {
  const listRepos = useAction(api.externalTaskSources.listGitHubAccessibleRepos);
  const setRepos = useMutation(api.externalTaskSources.setGitHubRepos);
  const [editing, setEditing] = useState(false);
  // Null until a listing has arrived. Together with `error` it picks what the editor shows:
  // neither means loading, a list means the picker, and an error without a list shows just the
  // message.
  const [repos, setLoaded] = useState<GitHubRepo[] | null>(null);
  // The initial value counts only on the first render; the effect below keeps the set in step with
  // the source after that.
  const [selected, setSelected] = useState<Set<string>>(new Set(source.selectedRepos));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A string compares by content, so a new array holding the same names does not rerun the effect.
  // For example, ["a/x", "a/y"] becomes "a/x" and "a/y" joined by a line break.
  const selectedKey = source.selectedRepos.join("\n");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the list.
  useEffect(() => {
    // Skipped while editing, so an update of the source cannot wipe unsaved ticks. Leaving the
    // editor reruns it and takes up the saved list.
    if (!editing) setSelected(new Set(source.selectedRepos));
  }, [selectedKey, editing]);

  // Switches to the editor before the request, so the loading text shows at once. Clearing the old
  // list makes each opening wait for a fresh one.
  const open = async () => {
    setEditing(true);
    setLoaded(null);
    setError(null);
    try {
      setLoaded(await listRepos({ sourceId: source._id }));
    } catch (failure) {
      setError(messageOf(failure, "Failed to list GitHub repos"));
    }
  };
  const cancel = () => {
    setEditing(false);
    setError(null);
    // Drops the unsaved ticks by going back to the source's list.
    setSelected(new Set(source.selectedRepos));
  };
  const save = async () => {
    setSaving(true);
    setError(null);
    try {
      await setRepos({ sourceId: source._id, repos: [...selected] });
      // Reached only when the mutation succeeded. After a failure the editor stays open with the
      // ticks intact, so the user can try again.
      setEditing(false);
    } catch (failure) {
      setError(messageOf(failure, "Failed to update repos"));
    } finally {
      setSaving(false);
    }
  };
  // The updater form works from the latest set, so quick toggles in a row do not overwrite each
  // other.
  const toggle = (name: string) =>
    setSelected((current) => {
      // Copied because React compares state by identity: changing the existing set in place would
      // not redraw the checklist.
      const next = new Set(current);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      return next;
    });

  if (!editing) {
    // Counts the saved repos, not the draft. At 0 the summary warns that sync yields no tasks and
    // the button reads "Add repos".
    const n = source.selectedRepos.length;
    return (
      <Card className="flex flex-col gap-3 p-4">
        <div className="flex items-start justify-between gap-3">
          <div className="flex flex-col gap-1">
            <PanelTitle>Imported repos</PanelTitle>
            <p className="text-sm text-ink-muted">
              {n === 0
                ? "No repos selected — sync produces zero tasks until you add at least one."
                : `${countLabel(n, "repo", "repos")} feeding the task picker.`}
            </p>
          </div>
          <Button variant="outline" size="sm" onClick={() => void open()}>
            {n === 0 ? "Add repos" : "Manage repos"}
          </Button>
        </div>
        {n > 0 ? (
          <ul className="flex flex-wrap gap-1.5">
            {source.selectedRepos.map((name) => (
              <li key={name} className="rounded-full border border-line px-2.5 py-0.5 font-mono text-xs text-ink-muted">
                {name}
              </li>
            ))}
          </ul>
        ) : null}
      </Card>
    );
  }
  return (
    <Card className="flex flex-col gap-3 p-4">
      <div className="flex items-start justify-between gap-3">
        <div className="flex flex-col gap-1">
          <PanelTitle>Manage imported repos</PanelTitle>
          <p className="text-sm text-ink-muted">Saving will sync the new selection immediately.</p>
        </div>
        <Button variant="ghost" size="icon-sm" aria-label="Cancel" onClick={cancel}>
          <X aria-hidden />
        </Button>
      </div>
      {repos === null && !error ? (
        <p className="text-sm text-ink-muted">Loading your repos…</p>
      ) : repos ? (
        <RepoPicker repos={repos} selected={selected} onToggle={toggle} />
      ) : null}
      <Message kind="error" text={error} />
      <div className="flex items-center justify-between gap-2">
        <span className="text-sm text-ink-muted">{selected.size} selected</span>
        <div className="flex gap-2">
          <Button variant="ghost" size="sm" onClick={cancel}>
            Cancel
          </Button>
          <Button size="sm" pending={saving} pendingLabel="Saving…" onClick={() => void save()}>
            Save &amp; sync
          </Button>
        </div>
      </div>
    </Card>
  );
}

/**
 * Field mode cannot be picked when the source exposes no fields, as there would be nothing to
 * read.
 */
const MODE_OPTIONS = (hasFields: boolean) => [
  { value: "none", label: "None — leave projects unset" },
  { value: "fixed", label: "Fixed — single project for all tasks" },
  { value: "field", label: "Field — read a value off each issue", disabled: !hasFields },
];

/**
 * Edits how a source's issues are assigned to projects. Title badge and "Reapply now" follow the
 * saved mapping, while the form follows the draft; Save is enabled only when the two differ.
 */
export function MappingPanel({ source }: { source: TaskSource }) {
  const saved = useQuery(api.externalTaskSources.getProjectMapping, { sourceId: source._id });
  const projects = useQuery(api.projects.listProjects, {});
  const setMapping = useMutation(api.externalTaskSources.setProjectMapping);
  const reapply = useMutation(api.externalTaskSources.reapplyProjectMapping);
  // Holds the inputs of all modes side by side, so switching mode and back loses no choice. Only
  // save narrows it to the current mode.
  const [draft, setDraft] = useState<MappingDraft | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [reapplying, setReapplying] = useState(false);
  // Fills the draft once, when the saved mapping first arrives. Later results leave it alone,
  // because it is no longer null and may hold unsaved edits.
  useEffect(() => {
    if (saved && draft === null) setDraft(draftFrom(saved.mapping, saved.fields));
  }, [saved, draft]);
  // Also covers the render between the data arriving and the effect filling the draft. Beyond this
  // point all three are present.
  if (!saved || !projects || !draft) return null;

  const { mapping, fields } = saved;
  // Looked up for its description. Undefined when no field is picked or the picked id is not among
  // the fields.
  const field = fields.find((f) => f.id === draft.externalField);
  const save = async () => {
    setError(null);
    setDone(null);
    // Typed from the query's own mapping, so each branch must build a shape the backend also
    // returns.
    let next: typeof mapping;
    if (draft.mode === "none") next = { mode: "none" };
    else if (draft.mode === "fixed") {
      // Leaves save before any request is sent; the message is the only effect.
      if (!draft.projectId) return setError("Pick a project to map external tasks into.");
      next = { mode: "fixed", projectId: draft.projectId };
    } else {
      if (!draft.externalField) return setError("Pick which field to read from each issue.");
      // This branch is field mode, the one left after "none" and "fixed". A project picked earlier
      // in the draft is not sent.
      next = { mode: "field", externalField: draft.externalField, autoCreateProjects: draft.autoCreateProjects };
    }
    try {
      await setMapping({ sourceId: source._id, mapping: next });
    } catch (failure) {
      // The draft is untouched, so the choices are still there for another attempt.
      setError(messageOf(failure, "Failed to save mapping"));
    }
  };
  // Sends only the source id, so the mapping in the draft plays no part until it is saved. The
  // button is disabled while the saved mode is "none".
  const onReapply = async () => {
    setError(null);
    setDone(null);
    setReapplying(true);
    try {
      const { updated, total } = await reapply({ sourceId: source._id });
      // The noun follows the total, not the updated count: 1 of 12 gives "1 of 12 tasks", and 1 of
      // 1 gives "1 of 1 task".
      setDone(`Reapplied — ${updated} of ${total} ${total === 1 ? "task" : "tasks"} updated.`);
    } catch (failure) {
      setError(messageOf(failure, "Failed to reapply mapping"));
    } finally {
      setReapplying(false);
    }
  };
  // Taken from the saved mapping, so it does not change while the draft is edited. Mode "none"
  // gives no badge.
  const badge = mapping.mode === "fixed" ? "Fixed project" : mapping.mode === "field" ? "Field" : undefined;
  return (
    <Card className="flex flex-col gap-3 p-4">
      <div className="flex flex-col gap-1">
        <PanelTitle badge={badge}>Map external issues to projects</PanelTitle>
        <p className="text-sm text-ink-muted">
          By default, external issues materialise without a project, so they aggregate under "no project" in reports.
          Pick a mapping to route them into Hourwick projects.
        </p>
      </div>
      <Select
        aria-label="Mapping mode"
        value={draft.mode}
        onValueChange={(mode) => setDraft({ ...draft, mode: mode as MappingDraft["mode"] })}
        options={MODE_OPTIONS(fields.length > 0)}
      />
      {draft.mode === "fixed" ? (
        projects.length === 0 ? (
          <p className="text-sm text-ink-muted">No projects yet — create one from the Projects page first.</p>
        ) : (
          <Select
            aria-label="Project"
            placeholder="Pick a project…"
            value={draft.projectId}
            onValueChange={(projectId) => setDraft({ ...draft, projectId })}
            options={projects.map((p) => ({ value: p._id, label: p.name }))}
          />
        )
      ) : null}
      {draft.mode === "field" ? (
        fields.length === 0 ? (
          <p className="text-sm text-ink-muted">This integration's adapter doesn't expose any mappable fields.</p>
        ) : (
          <div className="flex flex-col gap-2">
            <Select
              aria-label="Field"
              placeholder="Pick a field…"
              value={draft.externalField}
              onValueChange={(externalField) => setDraft({ ...draft, externalField })}
              options={fields.map((f) => ({ value: f.id, label: f.label }))}
            />
            {field?.description ? <p className="text-xs text-ink-muted">{field.description}</p> : null}
            <label className="flex items-start gap-2 text-sm">
              <input
                type="checkbox"
                className="mt-0.5 size-4 accent-brand"
                checked={draft.autoCreateProjects}
                onChange={(event) => setDraft({ ...draft, autoCreateProjects: event.target.checked })}
              />
              <span>
                Auto-create projects for values I haven't seen before. New projects are named after the field value
                (e.g. "Sprint 21").
              </span>
            </label>
          </div>
        )
      ) : null}
      <Message kind="error" text={error} />
      <Message kind="ok" text={done} />
      <div className="flex flex-wrap justify-end gap-2">
        <Tooltip content={mapping.mode === "none" ? "Set a mapping first" : "Re-derive projectId on existing tasks"}>
          <span>
            <Button
              variant="outline"
              size="sm"
              disabled={mapping.mode === "none"}
              pending={reapplying}
              pendingLabel="Reapplying…"
              onClick={() => void onReapply()}
            >
              Reapply now
            </Button>
          </span>
        </Tooltip>
        <Button size="sm" disabled={!draftDiffers(draft, mapping)} onClick={() => void save()}>
          Save
        </Button>
      </div>
    </Card>
  );
}

/**
 * Lists the source's external users, each with a member picker. There is no draft here: a pick is
 * sent at once, and the row's value is read from the mappings query.
 */
export function UserMappingPanel({ source }: { source: TaskSource }) {
  const mappings = useQuery(api.externalTaskSources.listUserMappings, { sourceId: source._id });
  const users = useQuery(api.externalTaskSources.listMappableUsers, {});
  const setUserMapping = useMutation(api.externalTaskSources.setUserMapping);
  // The picker works with string values, so UNMAPPED_VALUE stands for no member and is turned into
  // null on the way out. The rows do the reverse, showing UNMAPPED_VALUE when appUserId is
  // missing.
  const choose = handleAsync((mappingId: string, value: string) =>
    setUserMapping({ mappingId, appUserId: value === UNMAPPED_VALUE ? null : value }),
  );
  // Both lists are needed: the mappings give the rows and the users give the choices in each row.
  if (!mappings || !users) return null;
  // Built once per render and shared by the rows. The unmapped choice comes first, so a mapping
  // can be removed as well as changed.
  const options = [
    { value: UNMAPPED_VALUE, label: "— Unmapped —" },
    ...users.map((u) => ({ value: u._id, label: `${u.name} (${u.email})` })),
  ];
  return (
    <Card className="flex flex-col gap-3 p-4">
      <PanelTitle>Map external users to members</PanelTitle>
      {mappings.length === 0 ? (
        <p className="text-sm text-ink-muted">No external users found yet. Run a sync to populate the mapping list.</p>
      ) : (
        <>
          <p className="text-sm text-ink-muted">
            {providerName(source.provider)} users matched to your team by email. Override any mismatches below.
          </p>
          <ul className="flex flex-col divide-y divide-line">
            {mappings.map((m) => (
              <li key={m._id} className="flex flex-col gap-2 py-2.5 sm:flex-row sm:items-center">
                <div className="flex min-w-0 flex-1 items-center gap-2">
                  {m.appUserId ? (
                    <CircleCheck className="size-4 shrink-0 text-brand-ink" aria-label="Mapped" />
                  ) : (
                    <CircleDashed className="size-4 shrink-0 text-ink-faint" aria-label="Unmapped" />
                  )}
                  <div className="min-w-0">
                    <div className="flex items-center gap-2">
                      <span className="truncate text-sm font-medium">{m.externalName ?? m.externalUserId}</span>
                      {m.isManual ? (
                        <span className="rounded-full bg-surface-muted px-2 py-0.5 text-[11px] text-ink-muted">
                          Manual
                        </span>
                      ) : null}
                    </div>
                    {m.externalEmail ? <div className="truncate text-xs text-ink-muted">{m.externalEmail}</div> : null}
                  </div>
                </div>
                <Select
                  aria-label={`Member for ${m.externalName ?? m.externalUserId}`}
                  className="sm:w-64"
                  placeholder="Unmapped"
                  value={m.appUserId ?? UNMAPPED_VALUE}
                  onValueChange={(value) => void choose(m._id, value)}
                  options={options}
                />
              </li>
            ))}
          </ul>
        </>
      )}
    </Card>
  );
}
