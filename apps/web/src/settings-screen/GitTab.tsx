/*
 * Draws the Git settings: the watched folders with their current branches, the identifier regex
 * and the poll interval. Stored values come in through `access`, and each edit goes out as a patch
 * of one git field; the two rows keep only the text being typed and take the stored value again
 * when it changes. Branch names arrive separately over the desktop bridge and are matched to
 * folders by path. Without a bridge the folders stay at "Detecting…" and adding one does nothing.
 */
import { DEFAULT_BRANCH_IDENTIFIER_REGEX, type Preferences } from "@hourwick/core";
import { type GitBranchesPayload, IPC_CHANNELS } from "@hourwick/ipc";
import { Folder, FolderPlus, GitBranch, Trash2 } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { handleAsync } from "../analytics/handle-async";
import { getBridge } from "../bridge";
import type { PreferencesAccess } from "../preferences/usePreferences";
import { Button } from "../ui/Button";
import { Input } from "../ui/Input";
import { SettingList, SettingRow } from "./setting-parts";
import { compilesAsRegex, INVALID_REGEX, leadingWholeNumber, SAVE_REGEX_FALLBACK } from "./settings-rules";

type Git = Preferences["git"];

/** The watcher's snapshot while the tab is shown; a reply that comes after the tab went away is dropped. */
function useBranchSnapshot(desktop: boolean): GitBranchesPayload | null {
  const [snapshot, setSnapshot] = useState<GitBranchesPayload | null>(null);
  useEffect(() => {
    const bridge = desktop ? getBridge() : undefined;
    if (!bridge) return;
    // The request below cannot be cancelled, so this flag makes its late reply harmless; the
    // subscription is ended by `stop` instead.
    let shown = true;
    // Subscribed before the first snapshot is requested, so a change that happens in between is
    // not missed. Each message replaces the whole snapshot.
    const stop = bridge.on(IPC_CHANNELS.branchesChanged, (next) => setSnapshot(next));
    bridge.invoke(IPC_CHANNELS.getBranches).then(
      (next) => {
        if (shown) setSnapshot(next);
      },
      // Without a snapshot every folder reads "Detecting…".
      () => {},
    );
    return () => {
      shown = false;
      stop();
    };
  }, [desktop]);
  return snapshot;
}

/**
 * Tells a folder with no entry yet from one whose entry has a null branch. With a snapshot of `{
 * folder: "/a", branch: "main" }`, "/a" reads "On branch main" and "/b" reads "Detecting…". The
 * path must match exactly.
 */
function folderStatus(snapshot: GitBranchesPayload | null, folder: string): string {
  const entry = snapshot?.find((candidate) => candidate.folder === folder);
  if (!entry) return "Detecting…";
  return entry.branch === null ? "Not a git repo (or detached HEAD)" : `On branch ${entry.branch}`;
}

export function GitTab({ access, desktop }: { access: PreferencesAccess; desktop: boolean }) {
  const git = access.preferences.git;
  const snapshot = useBranchSnapshot(desktop);
  // The result of the update is passed back, since the regex row needs it to show a refusal.
  const saveGit = (patch: Partial<Git>) => access.update({ git: patch });
  const saveFolders = handleAsync((folders: string[]) => saveGit({ folders }));
  // Refreshed on each render so that `addFolder`, which waits on a dialog, can see later changes.
  // With the `git.folders` of the click, a folder removed in the meantime would be saved back into
  // the list.
  const latestFolders = useRef(git.folders);
  latestFolders.current = git.folders;

  const addFolder = handleAsync(async () => {
    const bridge = desktop ? getBridge() : undefined;
    if (!bridge) return;
    const picked = await bridge.invoke(IPC_CHANNELS.pickFolder);
    if (!picked.ok) return;
    // The list as it is when the dialog closes, not when it opened.
    const folders = latestFolders.current;
    // Paths must stay unique: they are the React keys of the list, and removing a folder filters
    // out every equal path.
    if (folders.includes(picked.folder)) return;
    await saveGit({ folders: [...folders, picked.folder] });
  });

  return (
    <div className="flex flex-col gap-4">
      <p className="text-sm leading-relaxed text-ink-muted">
        Hourwick watches these folders for branch changes and pre-selects a matching task in the quick-switch overlay.
        Empty list = feature off.
      </p>
      {git.folders.length === 0 ? (
        <div className="flex items-center justify-center gap-2 rounded-2xl border border-dashed border-line-strong px-4 py-8 text-sm text-ink-muted">
          <GitBranch className="size-4 text-ink-faint" aria-hidden />
          No folders configured.
        </div>
      ) : (
        <ul className="flex flex-col divide-y divide-line overflow-hidden rounded-2xl border border-line bg-surface shadow-card">
          {git.folders.map((folder) => {
            const status = folderStatus(snapshot, folder);
            return (
              <li key={folder} data-testid="git-folder" className="flex items-center gap-3 px-4 py-3">
                <Folder className="size-4 shrink-0 text-ink-faint" aria-hidden />
                <div className="min-w-0 flex-1">
                  <p className="truncate font-mono text-[13px] text-ink" title={folder}>
                    {folder}
                  </p>
                  <p className="mt-0.5 text-xs text-ink-muted">{status}</p>
                </div>
                <Button
                  variant="ghost"
                  size="icon-sm"
                  aria-label={`Remove ${folder}`}
                  onClick={() => void saveFolders(git.folders.filter((entry) => entry !== folder))}
                >
                  <Trash2 aria-hidden />
                </Button>
              </li>
            );
          })}
        </ul>
      )}
      <div>
        <Button variant="outline" onClick={() => void addFolder()}>
          <FolderPlus aria-hidden />
          Add folder…
        </Button>
      </div>
      <SettingList>
        <RegexRow stored={git.identifierRegex} save={(identifierRegex) => saveGit({ identifierRegex })} />
        <PollIntervalRow
          stored={git.pollIntervalSeconds}
          save={(pollIntervalSeconds) => saveGit({ pollIntervalSeconds })}
        />
      </SettingList>
    </div>
  );
}

/**
 * Holds the typed pattern apart from the stored one and commits it on blur, so a half-typed
 * pattern is neither judged nor saved. `save` reports a refusal in its result, which is shown in
 * place of the Restore button.
 */
function RegexRow({
  stored,
  save,
}: {
  stored: string;
  save(pattern: string): Promise<{ ok: true } | { ok: false; error: string }>;
}) {
  const [text, setText] = useState(stored);
  const [error, setError] = useState<string | null>(null);
  // Follows changes made elsewhere and completed saves. A refused save leaves `stored` as it was,
  // so the typed text stays in the field to be corrected.
  useEffect(() => setText(stored), [stored]);

  const commit = handleAsync(async (pattern: string) => {
    if (!compilesAsRegex(pattern)) {
      setError(INVALID_REGEX);
      return;
    }
    // Cleared before the comparison, so typing the stored pattern again removes an old error
    // without a save.
    setError(null);
    if (pattern === stored) return;
    const result = await save(pattern);
    // `||` rather than `??`, because a refusal may carry an empty message and that needs the
    // fallback text too.
    if (!result.ok) setError(result.error || SAVE_REGEX_FALLBACK);
  });

  return (
    <SettingRow
      label="Identifier regex"
      labelId="identifier-regex-label"
      description="Used to extract a ticket id from the branch name (e.g. HW-37). The first capture group wins; the full match is used otherwise."
      stack
    >
      <div className="flex w-full flex-col items-start gap-1.5 sm:w-64 sm:items-end">
        <Input
          aria-labelledby="identifier-regex-label"
          value={text}
          spellCheck={false}
          autoCapitalize="off"
          autoCorrect="off"
          aria-invalid={error ? true : undefined}
          className="font-mono text-[13px]"
          onChange={(event) => setText(event.target.value)}
          onBlur={(event) => void commit(event.target.value)}
        />
        {error ? (
          <p role="alert" className="text-xs font-medium text-danger">
            {error}
          </p>
        ) : (
          <Button
            variant="link"
            size="sm"
            className="text-xs"
            onClick={() => {
              setText(DEFAULT_BRANCH_IDENTIFIER_REGEX);
              // The pattern is passed in directly: `text` still holds the old value in this
              // handler, as the state update takes effect on the next render.
              void commit(DEFAULT_BRANCH_IDENTIFIER_REGEX);
            }}
          >
            Restore default
          </Button>
        )}
      </div>
    </SettingRow>
  );
}

/**
 * Commits on blur like the regex row, but answers bad input by putting the stored number back
 * instead of showing an error. With 5 stored, "61" returns to "5", while "30" is kept and saved.
 */
function PollIntervalRow({ stored, save }: { stored: number; save(seconds: number): Promise<unknown> }) {
  const [text, setText] = useState(String(stored));
  useEffect(() => setText(String(stored)), [stored]);
  const commit = handleAsync(async (value: string) => {
    const seconds = leadingWholeNumber(value);
    if (seconds === null || seconds < 1 || seconds > 60) {
      setText(String(stored));
      return;
    }
    // Set by hand because the effect above runs only when `stored` changes. If the parsed number
    // equals the stored one, nothing is saved and the typed text would otherwise remain.
    setText(String(seconds));
    if (seconds !== stored) await save(seconds);
  });
  return (
    <SettingRow
      label="Poll interval (seconds)"
      labelId="poll-interval-label"
      description="How often Hourwick checks each folder's current branch. 1–60s."
    >
      <Input
        aria-labelledby="poll-interval-label"
        type="number"
        inputMode="numeric"
        min={1}
        max={60}
        value={text}
        className="w-20 text-right tabular-nums"
        onChange={(event) => setText(event.target.value)}
        onBlur={(event) => void commit(event.target.value)}
      />
    </SettingRow>
  );
}
