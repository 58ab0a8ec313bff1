/*
 * Lists the user's sessions and ends them singly or all but the current one together. The list is
 * fetched on mount and again after each attempt to end something, so it is not edited locally.
 * Both kinds of button go through one helper, whose busy key is a session id or "others" and which
 * keeps them disabled until the reload has finished.
 */
import { errorMessage, type IdentitySession, useIdentity } from "@hourwick/identity/client";
import { useCallback, useEffect, useState } from "react";
import { Button } from "../ui";
import { deviceLabel } from "./device-label";
import { ErrorLine, FormCard, LoadingLine, Note } from "./form-parts";

/**
 * Created once for the module rather than for each row; `undefined` selects the runtime's default
 * locale.
 */
const SIGNED_IN_AT = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/** Where the user is signed in; they can end any other session, or all of them at once. */
export function SessionsCard() {
  const { api } = useIdentity();
  // Null means nothing has been loaded yet, which the card shows differently from a loaded list.
  const [sessions, setSessions] = useState<IdentitySession[] | null>(null);
  const [busy, setBusy] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Memoized so that the effect runs on mount and when `api` changes, not after every render. A
  // failed load keeps the earlier list. It leaves `error` alone on success, so a message set by
  // `end` survives the reload that follows.
  const load = useCallback(async () => {
    try {
      setSessions(await api.listSessions());
    } catch (caught) {
      setError(errorMessage(caught, "Could not load your sessions."));
    }
  }, [api]);

  useEffect(() => {
    void load();
  }, [load]);

  const end = async (which: string, work: () => Promise<unknown>) => {
    setBusy(which);
    setError(null);
    try {
      await work();
    } catch (caught) {
      setError(errorMessage(caught, "Could not end the session. Try again."));
    } finally {
      // Reloads after a failure too, since the list may have changed anyway. `load` catches a
      // failed request itself, so the buttons are still released afterwards, and not before the
      // new list is in.
      await load();
      setBusy(null);
    }
  };

  // Also empty while nothing has loaded, so the render checks `sessions` before claiming that this
  // is the only device.
  const others = sessions?.filter((session) => !session.current) ?? [];
  return (
    <FormCard width="full" title="Sessions" subtitle="Where you are signed in." heading="h2">
      {sessions === null && !error ? <LoadingLine /> : null}
      {sessions ? (
        <ul className="flex flex-col divide-y divide-line" aria-label="Sessions">
          {sessions.map((session) => (
            <li key={session.id} data-testid="session-row" className="flex items-center gap-3 py-2.5">
              <div className="min-w-0 flex-1">
                <p className="text-sm font-medium">
                  {deviceLabel(session.userAgent)}
                  {session.current ? <span className="ml-2 text-xs font-medium text-accent">This device</span> : null}
                </p>
                <p className="text-xs text-ink-muted">Signed in {SIGNED_IN_AT.format(session.createdAt)}</p>
              </div>
              {session.current ? null : (
                <Button
                  variant="outline"
                  size="sm"
                  aria-label={`End session: ${deviceLabel(session.userAgent)}`}
                  pending={busy === session.id}
                  pendingLabel="Ending…"
                  disabled={busy !== null}
                  onClick={() => void end(session.id, () => api.revokeSession(session.id))}
                >
                  End
                </Button>
              )}
            </li>
          ))}
        </ul>
      ) : null}
      <ErrorLine message={error} />
      {others.length > 0 ? (
        <Button
          variant="outline"
          className="self-start"
          pending={busy === "others"}
          pendingLabel="Ending…"
          disabled={busy !== null}
          onClick={() => void end("others", () => api.revokeOtherSessions())}
        >
          End all other sessions
        </Button>
      ) : sessions ? (
        <Note>You are signed in on this device only.</Note>
      ) : null}
    </FormCard>
  );
}
