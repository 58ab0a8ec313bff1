/*
 * Lists the user's API keys from a query, adds one through a form and revokes one from its card.
 * The list is not edited by hand after a mutation: a new or revoked key shows once the query
 * yields a new result. The full key travels another way, from the create call's answer through
 * local state into the banner, because the cards show just a prefix and the last four characters.
 */
import { useMutation, useQuery } from "@hourwick/backend-client/react";
import type { Api } from "@hourwick/server/api";
import { KeyRound } from "lucide-react";
import { type FormEvent, useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { api } from "../backend/api";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { Field, Input } from "../ui/Input";
import { SecretBanner } from "./SecretBanner";

/** The signed-in user's own keys: create (shown once), list by fingerprint, revoke. */
export function ApiKeysTab() {
  const keys = useQuery(api.apiKeys.listMyApiKeys, {});
  const createKey = useMutation(api.apiKeys.createApiKey);
  const [name, setName] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [creating, setCreating] = useState(false);
  // Null means no banner. Creating another key replaces the one on show, and dismissing or
  // unmounting the tab drops it.
  const [created, setCreated] = useState<string | null>(null);

  const onCreate = async (event: FormEvent) => {
    event.preventDefault();
    // Clears the message of an earlier attempt, so a retry does not run under an outdated error.
    setError(undefined);
    const trimmed = name.trim();
    // A name of spaces, such as "   ", trims to nothing and stops here before the pending state or
    // any call.
    if (trimmed === "") {
      setError("Name is required");
      return;
    }
    setCreating(true);
    try {
      const result = await createKey({ name: trimmed });
      // The raw key is kept before the field is cleared. If the call throws, both lines are
      // skipped and the typed name stays for another try.
      setCreated(result.raw);
      setName("");
    } catch (failure) {
      // A thrown value that is not an Error, or an Error with an empty message, gets the general
      // text, so the field never fails without a visible reason.
      setError(failure instanceof Error && failure.message ? failure.message : "Failed to create key");
    } finally {
      // Runs after success and failure alike; otherwise a refused call would leave the input
      // disabled.
      setCreating(false);
    }
  };

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. Undefined means still loading, while an empty array goes on to "No keys yet."
  if (keys === undefined) return <p className="py-6 text-sm text-ink-muted">Loading API keys…</p>;

  return (
    <div className="flex flex-col gap-6 pt-4">
      <Card className="flex flex-col gap-4 p-5">
        <div>
          <h2 className="text-base font-semibold">Create a new key</h2>
          <p className="mt-1 text-sm text-ink-muted">
            API keys are tied to your user. Calls execute as you and inherit your role. Revoking a key takes effect
            immediately.
          </p>
        </div>
        <form className="flex flex-col gap-3 sm:flex-row sm:items-end" onSubmit={(event) => void onCreate(event)}>
          <Field id="api-key-name" label="Name" error={error} className="flex-1">
            <Input
              id="api-key-name"
              placeholder="e.g. Zapier production"
              value={name}
              disabled={creating}
              onChange={(event) => setName(event.target.value)}
            />
          </Field>
          <Button type="submit" pending={creating} pendingLabel="Creating…">
            Create key
          </Button>
        </form>
      </Card>
      {created === null ? null : (
        <SecretBanner
          heading="Copy your new API key now"
          text="This is the only time the full key will be shown. Store it somewhere safe."
          secret={created}
          onDismiss={() => setCreated(null)}
        />
      )}
      <section className="flex flex-col gap-3">
        <h2 className="text-base font-semibold">Active keys</h2>
        {keys.length === 0 ? (
          <p className="text-sm text-ink-muted">No keys yet.</p>
        ) : (
          keys.map((key) => <KeyCard key={key._id} apiKey={key} />)
        )}
      </section>
    </div>
  );
}

/**
 * Taken from the query's result type, so a change to the server's record shows up here as a type
 * error.
 */
type ApiKeyRecord = Api["apiKeys"]["listMyApiKeys"]["result"][number];

function KeyCard({ apiKey }: { apiKey: ApiKeyRecord }) {
  const revokeKey = useMutation(api.apiKeys.revokeApiKey);
  const revoke = handleAsync(async () => {
    // Declining ends the action before any call, leaving the key as it was.
    if (!window.confirm("Revoke this API key? Calls using it will stop working immediately.")) return;
    await revokeKey({ id: apiKey._id });
  });
  // An undefined lastUsedAt means the key was never used; otherwise the time is shown in the
  // browser's locale and time zone.
  const used =
    apiKey.lastUsedAt === undefined ? " · never used" : ` · last used ${new Date(apiKey.lastUsedAt).toLocaleString()}`;
  return (
    <Card className="flex items-center gap-3 px-4 py-3" data-testid="api-key-card">
      <KeyRound className="hidden size-4 shrink-0 text-ink-muted sm:block" aria-hidden />
      <div className="min-w-0 flex-1">
        <div className="flex flex-wrap items-center gap-2">
          <span className="truncate text-sm font-medium">{apiKey.name}</span>
          <span className="rounded-full border border-line-strong px-2 py-0.5 font-mono text-xs text-ink-muted">
            {apiKey.keyPrefix}…{apiKey.keyLast4}
          </span>
        </div>
        <div className="text-xs text-ink-muted">
          Created {new Date(apiKey.createdAt).toLocaleDateString()}
          {used}
        </div>
      </div>
      <Button variant="outline" size="sm" onClick={() => void revoke()}>
        Revoke
      </Button>
    </Card>
  );
}
