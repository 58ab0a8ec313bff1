import { Octokit } from "@octokit/rest";
import { failure, MAX_RATE_LIMIT_RETRIES, prefetching, retryAfterMs, TrackerError, waitOrReschedule } from "./http";
import { trackerSettings } from "./settings";
import type { IssuePage, TrackerClient, TrackerIssue } from "./types";

const PER_PAGE = 100;
/** Repos the picker lists at most (ten pages). */
const MAX_LISTED_REPOS = 1000;
const SILENT = { debug() {}, info() {}, warn() {}, error() {} };

export interface GitHubRepo {
  fullName: string;
  description?: string;
  private: boolean;
}

interface RateHeaders {
  "retry-after"?: string;
  "x-ratelimit-remaining"?: string;
  "x-ratelimit-reset"?: string;
}

/** How long GitHub asks us to hold off, from an answer's headers; null when it does not. */
function holdOff(headers: RateHeaders, status: number, now: number): number | null {
  const retryAfter = retryAfterMs(headers["retry-after"], now);
  if (retryAfter !== null && (status === 403 || status === 429)) return retryAfter;
  if (headers["x-ratelimit-remaining"] === "0") {
    const reset = Number(headers["x-ratelimit-reset"]) * 1000;
    // Primary quota spent: until the reset it names (a second's margin for clock drift).
    if (Number.isFinite(reset)) return Math.max(0, reset - now) + 1000;
  }
  // A limit without a Retry-After: GitHub says to wait at least a minute. A 403 alone is a refusal.
  if (status === 429) return 60_000;
  return null;
}

/**
 * An Octokit for one token; a sync sends its requests one at a time, as GitHub asks integrations to. An answer
 * that says the quota is spent or asks for a pause makes the next request wait.
 */
export function gitHubClient(token: string): Octokit {
  const octokit = new Octokit({
    auth: token,
    baseUrl: trackerSettings().githubApiUrl,
    userAgent: "Hourwick",
    log: SILENT,
  });
  let pausedUntil = 0;
  octokit.hook.wrap("request", async (request, options) => {
    for (let attempt = 0; ; attempt++) {
      const wait = pausedUntil - Date.now();
      if (wait > 0) await waitOrReschedule("GitHub", wait);
      try {
        const response = await request(options);
        const pause = holdOff(response.headers as RateHeaders, response.status, Date.now());
        if (pause !== null) pausedUntil = Date.now() + pause;
        return response;
      } catch (error) {
        const status = (error as { status?: number }).status;
        const headers = ((error as { response?: { headers?: RateHeaders } }).response?.headers ?? {}) as RateHeaders;
        const pause = status === undefined ? null : holdOff(headers, status, Date.now());
        if (pause === null || attempt >= MAX_RATE_LIMIT_RETRIES) throw gitHubFailure(error);
        pausedUntil = Date.now() + pause;
      }
    }
  });
  return octokit;
}

function gitHubFailure(error: unknown): Error {
  if (error instanceof TrackerError) return error;
  const status = (error as { status?: number }).status;
  const data = (error as { response?: { data?: { message?: string } } }).response?.data;
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return failure("GitHub", status, data?.message ?? cause?.code ?? cause?.message ?? (error as Error).message);
}

/** The repos a token reaches, most recently changed first. */
export async function listAccessibleRepos(token: string): Promise<GitHubRepo[]> {
  const octokit = gitHubClient(token);
  const repos: GitHubRepo[] = [];
  for await (const page of octokit.paginate.iterator("GET /user/repos", { per_page: PER_PAGE, sort: "updated" })) {
    for (const repo of page.data) {
      repos.push({
        fullName: repo.full_name,
        ...(repo.description ? { description: repo.description } : {}),
        private: repo.private,
      });
    }
    if (repos.length >= MAX_LISTED_REPOS) break;
  }
  return repos;
}

interface GitHubIssueData {
  number: number;
  title: string;
  state?: string;
  updated_at: string;
  assignee?: { id: number; login: string } | null;
  milestone?: { title: string } | null;
  labels?: (string | { name?: string })[];
}

export function gitHubIssue(repo: string, issue: GitHubIssueData): TrackerIssue {
  const label = issue.labels?.[0];
  const key = `${repo}#${issue.number}`;
  return {
    // The issues list and the pull request events give a pull request different ids; its number is shared.
    externalId: key.toLowerCase(),
    key,
    title: issue.title,
    active: issue.state === "open",
    updatedAt: Date.parse(issue.updated_at),
    ...(issue.assignee ? { assignee: { id: String(issue.assignee.id), name: issue.assignee.login } } : {}),
    fields: {
      repository: repo,
      milestone: issue.milestone?.title ?? null,
      label: (typeof label === "string" ? label : label?.name) ?? null,
    },
  };
}

/** Per repo: the updated-at of the newest change seen, as GitHub writes times. */
type Cursor = Record<string, string>;

function parseCursor(cursor: string | null): Cursor {
  if (!cursor) return {};
  try {
    return JSON.parse(cursor) as Cursor;
  } catch {
    return {};
  }
}

/**
 * Issues and pull requests of the selected repos (the issues list holds both). A repo seen before is asked for
 * everything changed since its mark, closed ones included, so they archive their tasks; a new repo for its open
 * issues only.
 */
export function gitHubTracker(token: string, repos: readonly string[]): TrackerClient {
  const octokit = gitHubClient(token);
  return {
    pages(cursor) {
      const marks = parseCursor(cursor);
      async function* all(): AsyncGenerator<IssuePage> {
        for (const fullName of repos) {
          const [owner = "", repo = ""] = fullName.split("/");
          const since = marks[fullName];
          const pages = octokit.paginate.iterator("GET /repos/{owner}/{repo}/issues", {
            owner,
            repo,
            per_page: PER_PAGE,
            state: since ? "all" : "open",
            sort: "updated",
            direction: "asc",
            ...(since ? { since } : {}),
          });
          for await (const page of pages) {
            yield { issues: page.data.map((issue) => gitHubIssue(fullName, issue as GitHubIssueData)) };
          }
        }
      }
      return prefetching(all());
    },
    nextCursor(previous, seen, startedAt) {
      const marks = parseCursor(previous);
      const next: Cursor = {};
      for (const repo of repos) {
        const newest = seen
          .filter((issue) => issue.fields.repository === repo)
          .reduce((max, issue) => Math.max(max, issue.updatedAt), 0);
        // A repo with no change keeps its mark; a repo seen empty starts from the sync's start.
        next[repo] = newest > 0 ? new Date(newest).toISOString() : (marks[repo] ?? new Date(startedAt).toISOString());
      }
      return JSON.stringify(next);
    },
  };
}

/** Registers or removes this source's webhook on each repo; returns the hook ids by repo, and the first failure. */
export async function syncGitHubHooks(
  token: string,
  repos: readonly string[],
  existing: Record<string, string>,
  url: string,
  secret: string,
): Promise<{ refs: Record<string, string>; error: string | null }> {
  const octokit = gitHubClient(token);
  const refs: Record<string, string> = {};
  let error: string | null = null;
  for (const [repo, hookId] of Object.entries(existing)) {
    if (repos.includes(repo)) {
      refs[repo] = hookId;
      continue;
    }
    const [owner = "", name = ""] = repo.split("/");
    await octokit.rest.repos.deleteWebhook({ owner, repo: name, hook_id: Number(hookId) }).catch(() => {});
  }
  for (const repo of repos) {
    if (refs[repo]) continue;
    const [owner = "", name = ""] = repo.split("/");
    try {
      const hook = await octokit.rest.repos.createWebhook({
        owner,
        repo: name,
        name: "web",
        active: true,
        events: ["issues", "pull_request"],
        config: { url, content_type: "json", secret, insecure_ssl: "0" },
      });
      refs[repo] = String(hook.data.id);
    } catch (e) {
      error ??= `${repo}: ${(e as Error).message}`;
    }
  }
  return { refs, error };
}
