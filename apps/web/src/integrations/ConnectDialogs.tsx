/*
 * Lets the user connect Linear, Jira Cloud or GitHub as a source of tasks. ConnectDialog picks a
 * form by provider id; each form holds its typed values and swaps between the fields and a written
 * walkthrough without losing them. Linear and Jira submit straight through useConnect, which runs
 * the mutation, keeps the running flag and error text, and closes the dialog on success. GitHub
 * has a step between: it lists the repos the token can reach, lets the user pick, and only then
 * connects.
 */
import { useAction, useMutation } from "@hourwick/backend-client/react";
import { ArrowLeft } from "lucide-react";
import { type FormEvent, type ReactNode, useState } from "react";
import { api } from "../backend/api";
import { openExternal } from "../open-external";
import { Button } from "../ui/Button";
import { Dialog, DialogContent } from "../ui/Dialog";
import { Field, Input } from "../ui/Input";
import {
  EXAMPLE_SITE,
  type GitHubRepo,
  isValidSiteUrl,
  MAX_LABEL,
  messageOf,
  normalizeSiteUrl,
  type ProviderId,
} from "./integrations-model";
import { RepoPicker } from "./RepoPicker";

/**
 * Opened from the Jira and GitHub walkthroughs; the Linear steps describe the way through its
 * settings in words instead.
 */
const LINKS = {
  atlassianTokens: "https://id.atlassian.com/manage-profile/security/api-tokens",
  githubClassic: "https://github.com/settings/tokens/new",
  githubFineGrained: "https://github.com/settings/personal-access-tokens/new",
};

/** The connect dialog of one provider; each opening starts afresh. */
export function ConnectDialog({ provider, onClose }: { provider: ProviderId | null; onClose(): void }) {
  // The provider alone decides whether the dialog is open, so a request to close just calls
  // onClose, and the parent must then pass null. A form is mounted only while its provider is
  // chosen; closing therefore drops its state, the typed token included.
  return (
    <Dialog open={provider !== null} onOpenChange={(open) => (open ? null : onClose())}>
      {provider === "linear" ? <LinearConnect onDone={onClose} /> : null}
      {provider === "jira" ? <JiraConnect onDone={onClose} /> : null}
      {provider === "github" ? <GitHubConnect onDone={onClose} /> : null}
    </Dialog>
  );
}

function LinkButton({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a
      href={href}
      onClick={(event) => {
        // Without this the browser would follow the href as well as openExternal, and could leave
        // the page with the half-filled form.
        event.preventDefault();
        openExternal(href);
      }}
      className="font-medium text-brand-ink underline-offset-4 hover:underline"
    >
      {children}
    </a>
  );
}

/**
 * Takes the place of a form's DialogContent inside the same open dialog. It holds no state: the
 * buttons at the top and bottom both call onBack, with which each form sets its view to "form"
 * again.
 */
function Walkthrough({
  title,
  intro,
  steps,
  onBack,
}: {
  title: string;
  intro: string;
  /**
   * Numbered by position, index 0 showing as 1, so reordering the array renumbers the list.
   */
  steps: ReactNode[];
  onBack(): void;
}) {
  return (
    <DialogContent title={title} description={intro} className="max-w-lg">
      <Button variant="ghost" size="sm" className="-mt-2 mb-3 -ml-2" onClick={onBack}>
        <ArrowLeft aria-hidden />
        Back
      </Button>
      <ol className="flex flex-col gap-3">
        {steps.map((step, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the steps are a fixed list
          <li key={index} className="flex gap-3 text-sm leading-relaxed">
            <span className="flex size-6 shrink-0 items-center justify-center rounded-full bg-surface-muted text-xs font-semibold text-ink-muted">
              {index + 1}
            </span>
            <div className="min-w-0 pt-0.5">{step}</div>
          </li>
        ))}
      </ol>
      <div className="mt-6 flex justify-end">
        <Button variant="outline" onClick={onBack}>
          Back to form
        </Button>
      </div>
    </DialogContent>
  );
}

/**
 * Text followed by an inline button that the forms use to open their walkthrough. The explicit
 * space is needed because JSX drops the line break between the two.
 */
function Description({ text, how, onHow }: { text: string; how: string; onHow(): void }) {
  return (
    <>
      {text}{" "}
      <button type="button" className="font-medium text-brand-ink underline-offset-4 hover:underline" onClick={onHow}>
        {how}
      </button>
    </>
  );
}

/**
 * Null draws nothing, so no empty alert is left in the layout. The alert role lets screen readers
 * announce a message when it appears, without moving the focus.
 */
function ErrorLine({ error }: { error: string | null }) {
  return error ? (
    <p role="alert" className="text-sm font-medium text-danger">
      {error}
    </p>
  ) : null;
}

/** A connect form's error line and its Cancel and Connect buttons. */
function ConnectActions({
  error,
  ready,
  running,
  onCancel,
}: {
  error: string | null;
  /**
   * The forms already count a running call as not ready, so submit is disabled for its whole
   * length; running is passed separately to drive the pending label.
   */
  ready: boolean;
  running: boolean;
  /**
   * The forms pass their onDone, the same callback a successful connect calls, so both ways out
   * close the dialog.
   */
  onCancel(): void;
}) {
  return (
    <>
      <ErrorLine error={error} />
      <div className="flex justify-end gap-2">
        <Button variant="ghost" onClick={onCancel}>
          Cancel
        </Button>
        <Button type="submit" disabled={!ready} pending={running} pendingLabel="Connecting...">
          Connect
        </Button>
      </div>
    </>
  );
}

/**
 * The fixed id works because ConnectDialog mounts one provider's form at a time; with two on the
 * page, the ids would clash.
 */
function LabelField({
  value,
  onChange,
  placeholder,
  help,
}: {
  /**
   * Held untrimmed, so a space can be typed between words; the forms trim when they check and
   * send.
   */
  value: string;
  onChange(v: string): void;
  placeholder: string;
  help: string;
}) {
  return (
    <Field id="connect-label" label="Label" hint={help}>
      <Input
        id="connect-label"
        autoFocus
        maxLength={MAX_LABEL}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </Field>
  );
}

/** The tracker credential: masked, and kept out of the browser's memory of what was typed. */
function TokenField({
  label,
  placeholder,
  hint,
  value,
  onChange,
}: {
  label: string;
  placeholder: string;
  /**
   * Only the GitHub form passes one, to name the scopes its token needs.
   */
  hint?: string;
  value: string;
  onChange(v: string): void;
}) {
  return (
    <Field id="connect-token" label={label} hint={hint}>
      <Input
        id="connect-token"
        type="password"
        autoComplete="off"
        spellCheck={false}
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </Field>
  );
}

/**
 * Shared by Linear and GitHub; Jira has its own wording, which speaks of instances.
 */
const ACCOUNTS_HELP = "Shown in the integrations list so you can tell multiple accounts apart.";

/**
 * The connect call shared by the three forms. The caller supplies the fallback wording and what to
 * do on success. setError is handed out as well, so that GitHub can report trouble with listing
 * repos in the same place as a failed connect.
 */
function useConnect(fallback: string, onDone: () => void) {
  const connect = useMutation(api.externalTaskSources.connectSource);
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (args: Parameters<typeof connect>[0]) => {
    // Clears the last attempt's message, so a retry doesn't run under an old failure.
    setError(null);
    setRunning(true);
    try {
      await connect(args);
      // Skipped when the mutation rejects, so the dialog stays open with the typed values ready
      // for another try.
      onDone();
    } catch (failure) {
      // The failure ends here and isn't rethrown, which is why the forms can start run with void
      // and leave no unhandled rejection.
      setError(messageOf(failure, fallback));
    } finally {
      // Runs after success and failure alike. If running stayed true after a failure, the Linear
      // and Jira forms could never become ready again.
      setRunning(false);
    }
  };
  return { run, running, error, setError };
}

function LinearConnect({ onDone }: { onDone(): void }) {
  // Both views belong to this one component, so label and token survive a trip to the walkthrough
  // and back.
  const [view, setView] = useState<"form" | "instructions">("form");
  const [label, setLabel] = useState("");
  const [token, setToken] = useState("");
  const { run, running, error } = useConnect("Failed to connect Linear", onDone);
  // Whitespace counts as empty: a label of three spaces trims to nothing and keeps Connect
  // disabled. Including running blocks a second submit while the first is under way.
  const ready = label.trim() !== "" && token.trim() !== "" && !running;
  // Has to stay below the hooks: React matches them by call order, so returning before some of
  // them in one view would break their state.
  if (view === "instructions") {
    return (
      <Walkthrough
        title="How to get a Linear API key"
        intro="One-minute walkthrough. You'll come back to this dialog to paste the key."
        onBack={() => setView("form")}
        steps={[
          <>
            In Linear open <strong>Settings → My Account → Security &amp; access</strong>.
          </>,
          <>
            Scroll to <strong>Personal API keys</strong> and click <strong>New API key</strong>. Name it something like
            "Hourwick" and leave <strong>Full access</strong> selected: write scope is needed to register the webhook
            that pushes issue changes in real time (read-only access is enough for syncing, but not for webhooks).
          </>,
          <>Copy the generated key. Linear shows it only once, so keep the tab open until you have pasted it.</>,
          <>
            Click <strong>Back</strong>, paste the key, give the integration a label and press <strong>Connect</strong>.
            Your assigned issues appear in the quick-switch picker within 30 seconds.
          </>,
        ]}
      />
    );
  }
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    if (!ready) return;
    // A pasted key can bring spaces along, so " abc " is sent as "abc".
    void run({ provider: "linear", label: label.trim(), accessToken: token.trim() });
  };
  return (
    <DialogContent
      title="Connect Linear"
      description={
        <Description
          text="Paste a personal API key to import your assigned issues. Your key is scoped to your account and never leaves this workspace."
          how="How do I get one?"
          onHow={() => setView("instructions")}
        />
      }
    >
      <form className="flex flex-col gap-4" onSubmit={submit}>
        <LabelField value={label} onChange={setLabel} placeholder="e.g. Work Linear" help={ACCOUNTS_HELP} />
        <TokenField label="Personal API key" placeholder="lin_api_…" value={token} onChange={setToken} />
        <ConnectActions error={error} ready={ready} running={running} onCancel={onDone} />
      </form>
    </DialogContent>
  );
}

/**
 * Like the Linear form, with a site URL and account email added, because a Jira token is used
 * together with both.
 */
function JiraConnect({ onDone }: { onDone(): void }) {
  const [view, setView] = useState<"form" | "instructions">("form");
  const [label, setLabel] = useState("");
  const [site, setSite] = useState("");
  const [email, setEmail] = useState("");
  const [token, setToken] = useState("");
  const { run, running, error, setError } = useConnect("Failed to connect Jira", onDone);
  // Derived on each render, so the field keeps showing what was typed while the check and the
  // request use the normalized address.
  const siteUrl = normalizeSiteUrl(site);
  const filled = label.trim() !== "" && email.trim() !== "" && token.trim() !== "";
  // Three filled fields aren't enough; the normalized site URL must pass its check too before
  // Connect is enabled.
  const ready = filled && isValidSiteUrl(siteUrl) && !running;
  if (view === "instructions") {
    return (
      <Walkthrough
        title="How to get an Atlassian API token"
        intro="One-minute walkthrough. You'll come back to this dialog to paste the token."
        onBack={() => setView("form")}
        steps={[
          <>
            Open <LinkButton href={LINKS.atlassianTokens}>your Atlassian API tokens page</LinkButton> and click{" "}
            <strong>Create API token</strong>.
          </>,
          <>
            Name it something like "Hourwick", click <strong>Create</strong>, then <strong>Copy</strong> the token.
            Atlassian shows it only once.
          </>,
          <>
            Click <strong>Back</strong>, paste the token, fill in the site URL (like{" "}
            <span className="font-mono text-xs">{EXAMPLE_SITE}</span>) and your Atlassian account email, then press{" "}
            <strong>Connect</strong>.
          </>,
          <>
            Once connected, the integrations page will show a webhook URL + secret to paste into Jira admin → System →
            Webhooks for realtime updates. (Sync-now also works without it.)
          </>,
        ]}
      />
    );
  }
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!filled || running) return;
    if (!isValidSiteUrl(siteUrl)) {
      setError(`Site URL must be an https URL like ${EXAMPLE_SITE}`);
      return;
    }
    // Only this provider sends meta, which carries the site address and email alongside the token.
    void run({
      provider: "jira",
      label: label.trim(),
      accessToken: token.trim(),
      meta: { siteUrl, email: email.trim() },
    });
  };
  return (
    <DialogContent
      title="Connect Jira Cloud"
      description={
        <Description
          text="Paste an Atlassian API token to import active issues. Issues that aren't Done show up in the team's task picker within seconds."
          how="How do I get a token?"
          onHow={() => setView("instructions")}
        />
      }
    >
      <form className="flex flex-col gap-4" onSubmit={submit}>
        <LabelField
          value={label}
          onChange={setLabel}
          placeholder="e.g. Acme Jira"
          help="Shown in the integrations list so you can tell multiple instances apart."
        />
        <Field id="connect-site" label="Site URL">
          <Input id="connect-site" placeholder={EXAMPLE_SITE} value={site} onChange={(e) => setSite(e.target.value)} />
        </Field>
        <Field id="connect-email" label="Atlassian account email">
          <Input
            id="connect-email"
            type="email"
            placeholder="you@company.com"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </Field>
        <TokenField label="API token" placeholder="ATATT…" value={token} onChange={setToken} />
        <ConnectActions error={error} ready={ready} running={running} onCancel={onDone} />
      </form>
    </DialogContent>
  );
}

/**
 * Connects in two calls: load lists the repos for the typed token, then the repos view sends
 * label, token and picks together. Nothing is passed to connectSource until that second step.
 */
function GitHubConnect({ onDone }: { onDone(): void }) {
  // The main path goes from form to repos; instructions is a side trip that returns to the form.
  const [view, setView] = useState<"form" | "instructions" | "repos">("form");
  const [label, setLabel] = useState("");
  const [token, setToken] = useState("");
  const [repos, setRepos] = useState<GitHubRepo[]>([]);
  // Holds full repo names. A Set keeps a name from occurring twice, and its size gives the count
  // shown under the picker.
  const [selected, setSelected] = useState<Set<string>>(new Set());
  // Separate from running, since the two calls belong to different views: loading drives the Pick
  // repos button, running the final Connect button.
  const [loading, setLoading] = useState(false);
  const listRepos = useAction(api.externalTaskSources.listGitHubAccessibleRepos);
  const { run, running, error, setError } = useConnect("Failed to connect GitHub", onDone);
  const canLoad = label.trim() !== "" && token.trim() !== "" && !loading;

  const load = async (event: FormEvent) => {
    event.preventDefault();
    if (!canLoad) return;
    setError(null);
    setLoading(true);
    try {
      const found = await listRepos({ accessToken: token.trim() });
      // An empty list isn't thrown as an error, so it is handled here; moving on would show a
      // picker with nothing to pick. The return still passes through finally, which ends the
      // loading state.
      if (found.length === 0) {
        setError("Token has no accessible repos. Check it has the `repo` scope and access to at least one repository.");
        return;
      }
      // Stored before the view changes, so the picker isn't drawn without its list.
      setRepos(found);
      setView("repos");
    } catch (failure) {
      // Leaves the view on the form, with the token still there to correct.
      setError(messageOf(failure, "Failed to list GitHub repos"));
    } finally {
      setLoading(false);
    }
  };
  const toggle = (fullName: string) =>
    setSelected((current) => {
      // Copied because React compares state by identity: changing the current Set in place would
      // look like no change and could skip the redraw. From {a, b}, toggling b gives {a}, and
      // toggling c gives {a, b, c}.
      const next = new Set(current);
      if (next.has(fullName)) next.delete(fullName);
      else next.add(fullName);
      return next;
    });

  if (view === "instructions") {
    return (
      <Walkthrough
        title="How to get a GitHub access token"
        intro="Two-minute walkthrough. You'll come back to this dialog to paste the token."
        onBack={() => setView("form")}
        steps={[
          <>
            Open one of GitHub's token pages. Classic tokens are simpler; fine-grained ones give per-repo access
            control.
            <span className="mt-1.5 flex flex-wrap gap-x-4 gap-y-1">
              <LinkButton href={LINKS.githubClassic}>Create a classic token →</LinkButton>
              <LinkButton href={LINKS.githubFineGrained}>Create a fine-grained token →</LinkButton>
            </span>
          </>,
          <>
            For a classic token check the <strong>repo</strong> scope. For a fine-grained token give{" "}
            <strong>Read</strong> access to <strong>Issues</strong>, <strong>Pull requests</strong> and{" "}
            <strong>Metadata</strong> on the repos you want to track.
          </>,
          <>Copy the generated token. GitHub shows it only once.</>,
          <>
            Click <strong>Back</strong> and paste the token; the dialog loads the repos it can reach for you to pick
            from.
          </>,
        ]}
      />
    );
  }

  if (view === "repos") {
    const connect = () => {
      if (selected.size === 0) {
        setError("Pick at least one repo to import from");
        return;
      }
      // This view has no token field, so the token sent is the one the repos were listed with. The
      // spread turns the Set into an array in the order of picking; a repo removed and picked
      // again moves to the end.
      void run({ provider: "github", label: label.trim(), accessToken: token.trim(), selectedRepos: [...selected] });
    };
    return (
      <DialogContent
        title="Select repos"
        description="Pick the repos you want to track issues + PRs from. You can change this later."
        className="max-w-lg"
      >
        <Button variant="ghost" size="sm" className="-mt-2 mb-3 -ml-2" onClick={() => setView("form")}>
          <ArrowLeft aria-hidden />
          Back
        </Button>
        <div className="flex flex-col gap-3">
          <RepoPicker repos={repos} selected={selected} onToggle={toggle} />
          <ErrorLine error={error} />
        </div>
        <div className="mt-6 flex items-center justify-between gap-2">
          <span className="text-sm text-ink-muted">{selected.size} selected</span>
          <div className="flex gap-2">
            <Button variant="ghost" onClick={() => setView("form")}>
              Back
            </Button>
            <Button disabled={selected.size === 0} pending={running} pendingLabel="Connecting…" onClick={connect}>
              Connect
            </Button>
          </div>
        </div>
      </DialogContent>
    );
  }

  // Submitting here loads repos instead of connecting, so this form has its own buttons in place
  // of ConnectActions.
  return (
    <DialogContent
      title="Connect GitHub"
      description={
        <Description
          text="Paste a personal access token to import issues + PRs from selected repos."
          how="How do I get one?"
          onHow={() => setView("instructions")}
        />
      }
    >
      <form className="flex flex-col gap-4" onSubmit={(event) => void load(event)}>
        <LabelField value={label} onChange={setLabel} placeholder="e.g. Work GitHub" help={ACCOUNTS_HELP} />
        <TokenField
          label="Personal access token"
          hint="Needs the repo scope (or read:org + public_repo for narrower access)."
          placeholder="ghp_…"
          value={token}
          onChange={setToken}
        />
        <ErrorLine error={error} />
        <div className="flex justify-end gap-2">
          <Button variant="ghost" onClick={onDone}>
            Cancel
          </Button>
          <Button type="submit" disabled={!canLoad} pending={loading} pendingLabel="Loading repos…">
            Pick repos
          </Button>
        </div>
      </form>
    </DialogContent>
  );
}
