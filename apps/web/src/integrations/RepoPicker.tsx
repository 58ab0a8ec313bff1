/*
 * Filters a list of repos by a search text and shows the matches as checkboxes. Only the search
 * text is kept here; the selection belongs to the caller, which passes it in and changes it when a
 * box is toggled. Filtering therefore affects what is shown and not what is selected: a ticked
 * repo that no longer matches stays selected.
 */
import { Lock, Search } from "lucide-react";
import { useState } from "react";
import { filterRepos, type GitHubRepo } from "./integrations-model";

/** A search box over the repos and a checklist of them; the selection is by full name. */
export function RepoPicker({
  repos,
  selected,
  onToggle,
}: {
  /**
   * The full list, before filtering. Its length goes into the placeholder and tells the two empty
   * messages apart: no repos at all, or none that match the search.
   */
  repos: readonly GitHubRepo[];
  /**
   * Read only here. The caller must pass an updated set after onToggle, or the checkbox stays as
   * it was.
   */
  selected: ReadonlySet<string>;
  onToggle(fullName: string): void;
}) {
  const [query, setQuery] = useState("");
  // Derived on each render rather than stored, so it cannot fall behind a new repo list or search
  // text.
  const shown = filterRepos(repos, query);
  return (
    <div className="flex flex-col gap-2">
      <div className="relative">
        <Search className="absolute top-1/2 left-3 size-4 -translate-y-1/2 text-ink-faint" aria-hidden />
        <input
          type="search"
          aria-label="Search repos"
          placeholder={`Search ${repos.length} repos…`}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          className="h-9 w-full rounded-lg border border-line-strong bg-surface pr-3 pl-9 text-sm text-ink placeholder:text-ink-faint focus-visible:border-brand focus-visible:outline-none focus-visible:ring-3 focus-visible:ring-ring"
        />
      </div>
      <ul className="max-h-64 overflow-y-auto rounded-xl border border-line" aria-label="Repos">
        {shown.length === 0 ? (
          <li className="px-3 py-6 text-center text-sm text-ink-muted">
            {repos.length === 0 ? "No accessible repos returned by GitHub." : `No repos match "${query.trim()}"`}
          </li>
        ) : (
          shown.map((repo) => {
            // Matched by exact full name, the same string that onToggle reports and that keys the
            // row.
            const on = selected.has(repo.fullName);
            return (
              <li key={repo.fullName} className="border-line border-b last:border-b-0">
                <label className="flex w-full cursor-pointer items-start gap-3 px-3 py-2.5 transition-colors hover:bg-surface-muted">
                  <input
                    type="checkbox"
                    className="mt-0.5 size-4 shrink-0 accent-brand"
                    checked={on}
                    onChange={() => onToggle(repo.fullName)}
                  />
                  <span className="min-w-0 flex-1">
                    <span className="flex items-center gap-1.5 text-sm font-medium break-all">
                      {repo.fullName}
                      {repo.private ? <Lock className="size-3 shrink-0 text-ink-faint" aria-label="Private" /> : null}
                    </span>
                    {repo.description ? (
                      <span className="block truncate text-xs text-ink-muted">{repo.description}</span>
                    ) : null}
                  </span>
                </label>
              </li>
            );
          })
        )}
      </ul>
    </div>
  );
}
