/*
 * Shows webhook endpoints with their delivery logs, and gives admins a form and buttons to manage
 * them. The top component owns what the parts share: the one secret on show, filled by creating or
 * rotating, and the id of the one open log. Mutations do not touch the list themselves; changes
 * come back through the queries and flow down as props. A delivery log has its own query, which is
 * mounted only while that log is open.
 */
import { useMutation, useQuery } from "@hourwick/backend-client/react";
import { isAdminLevel, WEBHOOK_EVENTS } from "@hourwick/core";
import type { Api } from "@hourwick/server/api";
import { AlertTriangle, CheckCircle2, ChevronDown, Lock, Webhook, XCircle } from "lucide-react";
import { type FormEvent, useState } from "react";
import { api } from "../backend/api";
import { Badge } from "../team/RoleBadge";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { cn } from "../ui/cn";
import { Field, Input } from "../ui/Input";
import { Spinner } from "../ui/Spinner";
import { usePendingAction } from "../ui/use-pending";
import { SecretBanner } from "./SecretBanner";

/**
 * Both record types are derived from the server's API, so the cards and rows follow its shape
 * without a second definition to maintain.
 */
type EndpointRecord = Api["webhookEndpoints"]["listEndpoints"]["result"][number];
type DeliveryRecord = Api["webhookEndpoints"]["listDeliveries"]["result"][number];

/**
 * Used for the form's first state and again after each success. Toggling builds new arrays, so
 * this shared one is never altered.
 */
const DEFAULT_EVENTS: readonly string[] = ["entry.created"];

/** The workspace's webhook endpoints: everyone sees them and their logs; admins and owners manage them. */
export function WebhooksTab() {
  const endpoints = useQuery(api.webhookEndpoints.listEndpoints, {});
  const currentUser = useQuery(api.users.getCurrent, {});
  // One slot for both sources of secrets: a new endpoint's secret or a rotated one replaces
  // whatever the banner was showing.
  const [secret, setSecret] = useState<string | null>(null);
  // Holding a single id, not a flag per card, is what keeps at most one log open. With "a" open,
  // toggling "b" gives "b", and toggling "b" again gives null.
  const [openLog, setOpenLog] = useState<string | null>(null);

  // Waits for both queries. Rendering with just the endpoints would briefly show an admin the
  // members' note and no controls, because the role would still be unknown.
  if (endpoints === undefined || currentUser === undefined) {
    return (
      <p role="status" className="flex items-center gap-2 py-6 text-sm text-ink-muted">
        <Spinner className="text-brand-ink" />
        Loading webhooks…
      </p>
    );
  }
  // The optional chaining covers a user query that has answered with null. The result decides on
  // the note, the form and each card's buttons, while lists and logs show for everyone.
  const admin = isAdminLevel(currentUser?.role);

  return (
    <div className="flex flex-col gap-6 pt-4">
      <section className="flex flex-col gap-2">
        <h2 className="text-base font-semibold">Webhook endpoints</h2>
        <p className="text-sm leading-relaxed text-ink-muted">
          Hourwick POSTs JSON to your endpoint when subscribed events fire. Each delivery is signed with HMAC-SHA256 in
          the <code className="whitespace-nowrap font-mono text-[13px] text-ink">X-Hourwick-Signature</code> header.
        </p>
        {admin ? null : (
          <p className="flex items-center gap-2 rounded-lg bg-surface-muted px-3 py-2 text-sm text-ink-muted">
            <Lock className="size-4 shrink-0" aria-label="Locked" />
            Only admins or owners can create, edit, or delete webhook endpoints.
          </p>
        )}
      </section>
      {admin ? <EndpointForm onCreated={setSecret} /> : null}
      {secret === null ? null : (
        <SecretBanner
          heading="Copy this signing secret now"
          text="You won’t see it again. Use it to verify the HMAC-SHA256 signature on incoming deliveries."
          secret={secret}
          onDismiss={() => setSecret(null)}
        />
      )}
      <section className="flex flex-col gap-3">
        {endpoints.length === 0 ? (
          <p className="rounded-2xl border border-dashed border-line-strong px-6 py-10 text-center text-sm text-ink-muted">
            No endpoints yet.
          </p>
        ) : (
          endpoints.map((endpoint) => (
            <EndpointCard
              key={endpoint._id}
              endpoint={endpoint}
              admin={admin}
              logOpen={openLog === endpoint._id}
              onToggleLog={() => setOpenLog((open) => (open === endpoint._id ? null : endpoint._id))}
              onSecret={setSecret}
            />
          ))
        )}
      </section>
    </div>
  );
}

/**
 * Keeps its draft to itself and passes up just the secret of a created endpoint. The banner is
 * drawn by the parent, so clearing the form does not affect it.
 */
function EndpointForm({ onCreated }: { onCreated(secret: string): void }) {
  const createEndpoint = useMutation(api.webhookEndpoints.createEndpoint);
  const [url, setUrl] = useState("");
  // Holds event names in the order they were chosen and without duplicates, since toggling a name
  // already present removes it.
  const [events, setEvents] = useState<readonly string[]>(DEFAULT_EVENTS);
  const [error, setError] = useState<string | undefined>();
  const [creating, setCreating] = useState(false);

  // A choice keeps its order: a newly chosen event goes last.
  const toggle = (event: string) =>
    setEvents((chosen) => (chosen.includes(event) ? chosen.filter((e) => e !== event) : [...chosen, event]));

  // Sends the draft and resets it only on success. After a refusal the address and the chosen
  // events stay as entered, so the user can correct one and submit again.
  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    // Removes the last refusal before the new attempt, so an alert on screen always belongs to the
    // latest submit.
    setError(undefined);
    setCreating(true);
    try {
      // The backend checks the address and the events; the form sends what was entered.
      const result = await createEndpoint({ url: url.trim(), events: [...events] });
      // The answer to this call is where the form gets the full secret, as the listed record is
      // used just for its prefix. It is handed up first, and the draft is cleared afterwards.
      onCreated(result.secret);
      setUrl("");
      setEvents(DEFAULT_EVENTS);
    } catch (failure) {
      // Shows the backend's own message when there is one, such as the one about https, and a
      // general text for an empty message or a thrown value that is not an Error.
      setError(failure instanceof Error && failure.message ? failure.message : "Failed to create endpoint");
    } finally {
      // Runs on both paths, so the address field and the button become usable again after a
      // failure too.
      setCreating(false);
    }
  };

  return (
    <Card className="p-4 sm:p-5">
      <form className="flex flex-col gap-4" onSubmit={(event) => void onSubmit(event)}>
        <h3 className="text-base font-semibold">Create endpoint</h3>
        <Field id="webhook-url" label="URL">
          <Input
            id="webhook-url"
            type="url"
            inputMode="url"
            autoComplete="off"
            spellCheck={false}
            placeholder="https://example.com/hooks/hourwick"
            value={url}
            disabled={creating}
            onChange={(change) => setUrl(change.target.value)}
            className="font-mono"
          />
        </Field>
        <fieldset>
          <legend className="mb-2 text-[13px] font-medium text-ink">Events</legend>
          <div className="flex flex-wrap gap-2">
            {WEBHOOK_EVENTS.map((name) => {
              // The buttons follow the order of WEBHOOK_EVENTS, whatever the order of choice. They
              // are of type "button" because the default type inside a form would submit it on
              // each toggle.
              const chosen = events.includes(name);
              return (
                <button
                  key={name}
                  type="button"
                  aria-pressed={chosen}
                  onClick={() => toggle(name)}
                  className={cn(
                    "inline-flex h-8 items-center rounded-full border px-3 font-mono text-xs transition-colors",
                    "focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-ring",
                    chosen
                      ? "border-brand bg-brand text-on-brand hover:bg-brand-hover"
                      : "border-line-strong bg-surface text-ink-muted hover:bg-surface-muted hover:text-ink",
                  )}
                >
                  {name}
                </button>
              );
            })}
          </div>
        </fieldset>
        {error ? (
          <p role="alert" className="text-sm font-medium text-danger">
            {error}
          </p>
        ) : null}
        <div>
          <Button type="submit" pending={creating} pendingLabel="Creating…">
            Create
          </Button>
        </div>
      </form>
    </Card>
  );
}

/**
 * Draws one endpoint from its record and runs the actions on it. Whether the log is open is
 * decided by the parent, and a rotated secret goes up to it, so the card keeps no state beyond the
 * pending flags of its actions.
 */
function EndpointCard({
  endpoint,
  admin,
  logOpen,
  onToggleLog,
  onSecret,
}: {
  endpoint: EndpointRecord;
  /**
   * Hides the action row when false; the address, state, events and log toggle are shown either
   * way.
   */
  admin: boolean;
  logOpen: boolean;
  onToggleLog(): void;
  /**
   * Called only after a rotation has succeeded, with the full new secret.
   */
  onSecret(secret: string): void;
}) {
  const sendTestEvent = useMutation(api.webhookEndpoints.sendTestEvent);
  const rotateSecret = useMutation(api.webhookEndpoints.rotateEndpointSecret);
  const updateEndpoint = useMutation(api.webhookEndpoints.updateEndpoint);
  const deleteEndpoint = useMutation(api.webhookEndpoints.deleteEndpoint);
  const id = endpoint._id;
  // A null disabledAt means active. This one value drives the badge, the "Send test" button, and
  // the label and direction of the enable switch.
  const disabled = endpoint.disabledAt !== null;
  // Each action has its own pending flag, so a label such as "Sending…" shows on the button that
  // was pressed and not on its neighbours. The call's answer is not used here: the test delivery
  // appears in the log through that log's query.
  const [sendTest, sending] = usePendingAction(() => sendTestEvent({ id }));
  // The secret is passed up once the backend has answered. If the call fails, onSecret is not
  // reached and a banner already on show keeps its text.
  const [rotate, rotating] = usePendingAction(async () => onSecret((await rotateSecret({ id })).secret));
  // Passing the current disabled value as enabled flips the state: a disabled endpoint sends true
  // and an active one sends false.
  const [setEnabled, switching] = usePendingAction(() => updateEndpoint({ id, enabled: disabled }));
  const [remove, removing] = usePendingAction(async () => {
    // A refusal ends the action normally, without a call. After a confirmed delete the card goes
    // away when the list query no longer returns the endpoint.
    if (!window.confirm("Delete this endpoint and its delivery history? This can't be undone.")) return;
    await deleteEndpoint({ id });
  });

  return (
    <Card className="overflow-hidden" data-testid="webhook-endpoint">
      <div className="flex flex-col gap-3 p-4 sm:p-5">
        <div className="flex items-start gap-3">
          <Webhook className="mt-0.5 hidden size-4 shrink-0 text-ink-muted sm:block" aria-hidden />
          <div className="flex min-w-0 flex-1 flex-col gap-2">
            <code className="break-all font-mono text-sm font-medium">{endpoint.url}</code>
            <div className="flex flex-wrap items-center gap-1.5">
              <Badge className={disabled ? "bg-danger-soft text-danger" : "bg-accent-soft text-accent"}>
                <span data-testid="endpoint-state">{disabled ? "disabled" : "active"}</span>
              </Badge>
              {endpoint.events.map((event) => (
                <Badge key={event} className="border border-line-strong font-mono text-ink-muted">
                  {event}
                </Badge>
              ))}
            </div>
            <div className="flex flex-wrap items-center gap-x-3 gap-y-1 text-xs text-ink-muted">
              <span className="font-mono">secret: {endpoint.secretPrefix}…</span>
              {endpoint.consecutiveFailures > 0 ? (
                <span className="inline-flex items-center gap-1 font-medium text-warning">
                  <AlertTriangle className="size-3.5" aria-hidden />
                  {endpoint.consecutiveFailures} consecutive failures
                </span>
              ) : null}
            </div>
            {endpoint.disabledAt !== null ? (
              <p className="text-xs leading-relaxed text-ink-muted" data-testid="disabled-reason">
                {endpoint.disabledReason ?? "Disabled"} · {new Date(endpoint.disabledAt).toLocaleString()}
              </p>
            ) : null}
          </div>
        </div>
        {admin ? (
          <div className="flex flex-wrap gap-2 sm:pl-7">
            <Button
              variant="outline"
              size="sm"
              disabled={disabled}
              pending={sending}
              pendingLabel="Sending…"
              onClick={() => void sendTest()}
            >
              Send test
            </Button>
            <Button
              variant="outline"
              size="sm"
              pending={rotating}
              pendingLabel="Rotating…"
              onClick={() => void rotate()}
            >
              Rotate secret
            </Button>
            <Button
              variant="outline"
              size="sm"
              pending={switching}
              pendingLabel={disabled ? "Enabling…" : "Disabling…"}
              onClick={() => void setEnabled()}
            >
              {disabled ? "Enable" : "Disable"}
            </Button>
            <Button variant="ghost" size="sm" pending={removing} pendingLabel="Deleting…" onClick={() => void remove()}>
              Delete
            </Button>
          </div>
        ) : null}
      </div>
      <div className="border-t border-line bg-surface-muted/40">
        <button
          type="button"
          aria-expanded={logOpen}
          onClick={onToggleLog}
          className={cn(
            "flex w-full items-center gap-1.5 px-4 py-2.5 text-left text-[13px] font-medium text-ink-muted sm:px-5",
            "hover:text-ink focus-visible:outline-2 focus-visible:-outline-offset-2 focus-visible:outline-ring",
          )}
        >
          <ChevronDown className={cn("size-4 transition-transform", logOpen && "rotate-180")} aria-hidden />
          {logOpen ? "Hide delivery log" : "Show delivery log"}
        </button>
        {logOpen ? <DeliveryLog endpointId={id} /> : null}
      </div>
    </Card>
  );
}

/**
 * Mounted only while its card's log is open, so closed logs run no query. Reopening mounts it
 * afresh, and the loading text shows until there is a result.
 */
function DeliveryLog({ endpointId }: { endpointId: string }) {
  // Stays subscribed while the log is open, so a queued delivery and the outcome of its attempts
  // appear without a reload.
  const deliveries = useQuery(api.webhookEndpoints.listDeliveries, { endpointId });
  // Undefined means no answer yet and must be told apart from an empty list, which would otherwise
  // claim "No deliveries yet." too early.
  if (deliveries === undefined) {
    return <p className="px-4 pb-4 text-sm text-ink-muted sm:px-5">Loading deliveries…</p>;
  }
  if (deliveries.length === 0) {
    return <p className="px-4 pb-4 text-sm text-ink-muted sm:px-5">No deliveries yet.</p>;
  }
  // Sorting works in place, so it is done on a copy to leave the query's result untouched.
  // Creation times 100, 300 and 200 come out as 300, 200, 100, and equal times keep the order they
  // arrived in.
  const newestFirst = [...deliveries].sort((a, b) => b.createdAt - a.createdAt);
  return (
    <ul className="flex flex-col divide-y divide-line border-t border-line" data-testid="delivery-log">
      {newestFirst.map((delivery) => (
        <DeliveryRow key={delivery._id} delivery={delivery} />
      ))}
    </ul>
  );
}

/**
 * Sums up a delivery as it stands now: the code and error are those of the latest attempt, next to
 * the attempt count. The error is left out once the status is success, even if the record still
 * holds one.
 */
function DeliveryRow({ delivery }: { delivery: DeliveryRecord }) {
  // Only null or undefined becomes a dash. A first attempt that got no answer reads "— · attempt
  // 1", while one answered with 500 reads "500 · attempt 1".
  const code = delivery.lastResponseCode ?? "—";
  return (
    <li className="flex items-start gap-3 px-4 py-2.5 sm:px-5" data-testid="delivery-row">
      <StatusMark status={delivery.status} />
      <div className="min-w-0 flex-1">
        <div className="flex flex-col gap-0.5 sm:flex-row sm:items-baseline sm:justify-between sm:gap-4">
          <span className="truncate font-mono text-[13px] font-medium">{delivery.event}</span>
          <span className="shrink-0 text-xs tabular-nums text-ink-muted">
            {code} · attempt {delivery.attempts} · {new Date(delivery.createdAt).toLocaleString()}
          </span>
        </div>
        {delivery.status !== "success" && delivery.lastError ? (
          <p className="mt-0.5 break-words text-xs text-ink-faint">{delivery.lastError}</p>
        ) : null}
      </div>
    </li>
  );
}

/**
 * Gives the status as a shape and colour with a label for screen readers, since the row does not
 * spell it out in text.
 */
function StatusMark({ status }: { status: string }) {
  if (status === "success") {
    return <CheckCircle2 className="mt-0.5 size-4 shrink-0 text-accent" aria-label="Delivered" />;
  }
  if (status === "failed") return <XCircle className="mt-0.5 size-4 shrink-0 text-danger" aria-label="Failed" />;
  // Every other status lands here, including a delivery whose first attempt failed but which is
  // not yet marked as failed. A new status from the server would also read as under way.
  return (
    <span className="mt-1 flex size-4 shrink-0 items-center justify-center" role="img" aria-label="Under way">
      <span className="size-2 rounded-full bg-amber-500" />
    </span>
  );
}
