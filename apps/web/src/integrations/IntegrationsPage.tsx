/*
 * Shows the organization's connected sources grouped by provider, with a card for each provider
 * that can be connected. The page loads sources, the current user and the external tasks, then
 * hands each source card its task count and whether the viewer is an admin. That one flag decides
 * whether controls and setup panels are rendered or only the status lines. A source card runs its
 * own sync, disconnect and webhook calls, and a one-second ticker redraws it while its sync
 * cooldown lasts. Connecting goes through a single dialog, driven by the provider id held in the
 * page.
 */
import { useMutation, useQuery } from "@hourwick/backend-client/react";
import { isAdminLevel } from "@hourwick/core";
import { AlertCircle, Lock, Plug } from "lucide-react";
import { useEffect, useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { api } from "../backend/api";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { Tooltip } from "../ui/Tooltip";
import { ConnectDialog } from "./ConnectDialogs";
import {
  cooldownLeft,
  countLabel,
  messageOf,
  PROVIDERS,
  type ProviderId,
  syncStatusLine,
  type TaskSource,
  webhookStatusLine,
} from "./integrations-model";
import { JiraWebhookPanel, MappingPanel, ReposPanel, UserMappingPanel } from "./SourcePanels";

/** "/integrations": the organization's task sources from Linear, Jira and GitHub. */
export default function IntegrationsPage() {
  const sources = useQuery(api.externalTaskSources.listSources, {});
  const current = useQuery(api.users.getCurrent, {});
  const externalTasks = useQuery(api.externalTasks.listExternalTasks, {});
  // The provider whose connect dialog is open; null means closed. One dialog serves the whole
  // page, so only one provider can be in progress at a time.
  const [connecting, setConnecting] = useState<ProviderId | null>(null);

  // An undefined result means the query is still loading. The external tasks are left out of this
  // check, so the page can appear before them with counts of 0. The hooks stay above this return
  // because React needs the same hooks to run on each render.
  if (sources === undefined || current === undefined) {
    return <p className="mx-auto w-full max-w-4xl px-4 py-10 text-sm text-ink-muted sm:px-6">Loading…</p>;
  }
  // The user may be null once loaded; the role is then passed on as undefined.
  const isAdmin = isAdminLevel(current?.role);
  const counts = new Map<string, number>();
  // Counts tasks per source in one pass: tasks with source ids a, b, a give a = 2 and b = 1. A
  // source without tasks gets no entry, so the card's count falls back to 0.
  for (const task of externalTasks ?? []) counts.set(task.sourceId, (counts.get(task.sourceId) ?? 0) + 1);
  // Groups follow the order of PROVIDERS, and a provider without sources is dropped so that no
  // empty heading shows. A source whose provider is not in PROVIDERS would appear in no group.
  const groups = PROVIDERS.map((p) => ({ ...p, sources: sources.filter((s) => s.provider === p.id) })).filter(
    (g) => g.sources.length > 0,
  );

  return (
    <div className="mx-auto flex w-full max-w-4xl flex-col gap-8 px-4 py-8 sm:px-6 sm:py-10">
      <header className="flex flex-col gap-2">
        <h1 className="font-display text-3xl font-semibold tracking-tight">Integrations</h1>
        <p className="text-sm leading-relaxed text-ink-muted">
          Pull issues from external systems into the task picker so the team can track time against them without
          recreating tickets.
        </p>
        {isAdmin ? null : (
          <p className="flex items-center gap-1.5 text-sm text-ink-muted">
            <Lock className="size-4" aria-hidden />
            Only admins or owners can connect, sync, or disconnect integrations.
          </p>
        )}
      </header>

      {groups.length === 0 ? (
        <Card className="flex flex-col items-center gap-2 px-6 py-10 text-center">
          <Plug className="size-7 text-ink-faint" aria-hidden />
          <h2 className="text-base font-semibold">No integrations connected</h2>
          <p className="max-w-md text-sm text-ink-muted">
            {isAdmin
              ? "Connect Linear, Jira, or GitHub to pull issues into your team's task picker."
              : "Ask an admin or owner to connect Linear, Jira, or GitHub for the team."}
          </p>
        </Card>
      ) : (
        <section className="flex flex-col gap-5" aria-labelledby="connected-heading">
          <h2 id="connected-heading" className="text-lg font-semibold">
            Connected
          </h2>
          {groups.map((group) => (
            <section key={group.id} className="flex flex-col gap-3" aria-label={group.name}>
              <h3 className="text-[13px] font-semibold tracking-wide text-ink-muted uppercase">{group.name}</h3>
              {group.sources.map((source) => (
                <SourceCard key={source._id} source={source} tasks={counts.get(source._id) ?? 0} isAdmin={isAdmin} />
              ))}
            </section>
          ))}
        </section>
      )}

      <section className="flex flex-col gap-3" aria-labelledby="available-heading">
        <h2 id="available-heading" className="text-lg font-semibold">
          Available providers
        </h2>
        <div className="grid gap-3 sm:grid-cols-3">
          {PROVIDERS.map((provider) => {
            // Changes the button's wording and style only: a provider that already has a source
            // can be connected again.
            const has = sources.some((s) => s.provider === provider.id);
            return (
              <Card key={provider.id} className="flex flex-col gap-3 p-4" data-testid="provider-card">
                <div className="flex flex-col gap-1">
                  <h3 className="text-sm font-semibold">{provider.name}</h3>
                  <p className="text-sm text-ink-muted">{provider.description}</p>
                </div>
                <div className="mt-auto">
                  {isAdmin ? (
                    <Button
                      variant={has ? "outline" : "primary"}
                      size="sm"
                      aria-label={`${has ? "Connect another" : "Connect"} ${provider.name}`}
                      onClick={() => setConnecting(provider.id)}
                    >
                      {has ? "Connect another" : "Connect"}
                    </Button>
                  ) : (
                    <Tooltip content="Admin/owner only">
                      <span>
                        <Button variant="outline" size="sm" disabled>
                          <Lock aria-hidden />
                          Admins only
                        </Button>
                      </span>
                    </Tooltip>
                  )}
                </div>
              </Card>
            );
          })}
        </div>
      </section>

      <ConnectDialog provider={connecting} onClose={() => setConnecting(null)} />
    </div>
  );
}

/** The current time, again every second while `active`. */
function useTicker(active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    // The state may still hold the time from an earlier active spell. Without this refresh a new
    // countdown would start from that old time and stay wrong until the first tick a second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    // Runs when `active` turns false or the card unmounts, so an idle card keeps no interval.
    return () => clearInterval(timer);
  }, [active]);
  // While inactive the state is not refreshed, so the clock is read at each render instead. That
  // does not cause a render by itself, so relative times built on it move on only when something
  // else redraws the card.
  return active ? now : Date.now();
}

/**
 * One source with its status lines, and for an admin its buttons and setup panels. The Jira
 * webhook panel depends on manualWebhookSetup and the repo panel on the provider being GitHub; the
 * two mapping panels are rendered for any provider.
 */
function SourceCard({ source, tasks, isAdmin }: { source: TaskSource; tasks: number; isAdmin: boolean }) {
  const triggerSync = useMutation(api.externalTaskSources.triggerSync);
  const disconnect = useMutation(api.externalTaskSources.disconnectSource);
  const reregister = useMutation(api.externalTaskSources.reregisterWebhook);
  const [error, setError] = useState<string | null>(null);
  // Read from the real clock, because the ticker's time cannot decide whether the ticker should
  // run. Once the cooldown is over, the next tick's render gets false here and the interval stops.
  const cooling = cooldownLeft(source, Date.now()) > 0;
  const now = useTicker(cooling);
  // Label, tooltip and disabled state all derive from this one value, so they agree within a
  // render.
  const left = cooldownLeft(source, now);
  // Rounded up so that a running cooldown never reads "Wait 0s": 4200 ms left gives 5, and 1 ms
  // gives 1.
  const seconds = Math.ceil(left / 1000);
  const syncLabel = left > 0 ? `Wait ${seconds}s` : "Sync now";
  // An unavailable adapter is named before the cooldown, since waiting would not enable the
  // button. Either one disables it.
  const syncTip = !source.adapterAvailable
    ? "Adapter not available yet"
    : left > 0
      ? `Available again in ${seconds}s`
      : "Sync now";
  const webhookLine = webhookStatusLine(source, now);
  const failed = source.lastSyncStatus === "error";
  // Clears the last failure first, so an old message does not stand beside a new attempt. Success
  // sets nothing here: the status line is built from the source itself.
  const sync = async () => {
    setError(null);
    try {
      await triggerSync({ sourceId: source._id });
    } catch (failure) {
      setError(messageOf(failure, "Failed to trigger sync"));
    }
  };
  // Disconnect and webhook registration go through handleAsync and do not set this card's error
  // line, which belongs to sync.
  const onDisconnect = handleAsync(() => disconnect({ sourceId: source._id }));
  const onReregister = handleAsync(() => reregister({ sourceId: source._id }));
  // A source without automatic webhooks is never offered registration. With support, a recorded
  // error is enough even if webhookRegistered is true; registered with no error hides the button.
  const offerRegister = source.supportsAutoWebhook && (source.webhookError !== undefined || !source.webhookRegistered);

  return (
    <div className="flex flex-col gap-3" data-testid="source-card">
      <Card className="flex flex-col gap-3 p-4 sm:flex-row sm:items-start">
        <div className="flex min-w-0 flex-1 flex-col gap-1">
          <div className="flex flex-wrap items-center gap-2">
            <span className="truncate text-base font-semibold">{source.label}</span>
            <span className="rounded-full border border-line-strong px-2 py-0.5 text-xs text-ink-muted">
              {countLabel(tasks, "task", "tasks")}
            </span>
          </div>
          <p className={failed ? "text-sm text-danger" : "text-sm text-ink-muted"}>{syncStatusLine(source, now)}</p>
          {webhookLine ? (
            <p className={source.webhookError ? "text-sm text-danger" : "text-sm text-ink-muted"}>{webhookLine}</p>
          ) : null}
          {error ? (
            <p role="alert" className="flex items-center gap-1.5 text-sm font-medium text-danger">
              <AlertCircle className="size-4 shrink-0" aria-hidden />
              {error}
            </p>
          ) : null}
        </div>
        {isAdmin ? (
          <div className="flex flex-wrap gap-2 sm:justify-end">
            <Tooltip content={syncTip}>
              <span>
                <Button
                  variant="outline"
                  size="sm"
                  disabled={left > 0 || !source.adapterAvailable}
                  onClick={() => void sync()}
                >
                  {syncLabel}
                </Button>
              </span>
            </Tooltip>
            {offerRegister ? (
              <Tooltip content="Retry webhook registration with the current API key">
                <Button variant="outline" size="sm" onClick={() => void onReregister()}>
                  Register webhook
                </Button>
              </Tooltip>
            ) : null}
            <Button variant="ghost" size="sm" className="text-danger" onClick={() => void onDisconnect()}>
              Disconnect
            </Button>
          </div>
        ) : null}
      </Card>
      {isAdmin ? (
        <div className="flex flex-col gap-3 sm:pl-4">
          {source.manualWebhookSetup ? <JiraWebhookPanel source={source} now={now} /> : null}
          {source.provider === "github" ? <ReposPanel source={source} /> : null}
          <MappingPanel source={source} />
          <UserMappingPanel source={source} />
        </div>
      ) : null}
    </div>
  );
}
