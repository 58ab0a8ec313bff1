/*
 * Imitates the parts of GitHub that the sync talks to, holding repos, issues and hooks in memory.
 * Tests fill the repos map and may change its objects between requests; handle reads them afresh
 * for each answer. A hook has to be created through a POST to the hooks path, or pushed onto the
 * list, before deliver can post an event, because deliver takes the address and secret from it.
 * The same issueJson shapes both listed issues and delivered ones, so the two routes agree on ids
 * and fields.
 */
import { randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import { type Answer, hmacHex, pageOf, postDelivery, type SeenRequest, StandIn } from "./stand-in";

interface Example {
  name: string;
  examples: Record<string, unknown>[];
}
/**
 * An ES module has no require of its own; this one resolves the package relative to this module.
 */
const require = createRequire(import.meta.url);
const EXAMPLES = require("@octokit/webhooks-examples") as Example[];

export interface StandInGitHubIssue {
  number: number;
  title: string;
  state: "open" | "closed";
  /**
   * Milliseconds since the epoch; issueJson writes it as an ISO string, and the since filter
   * compares it as a number.
   */
  updatedAt: number;
  assignee?: { id: number; login: string };
  milestone?: string;
  labels?: string[];
  /**
   * Makes deliver send a pull_request event, and adds the pull_request key to the issue's JSON.
   */
  pullRequest?: boolean;
}

export interface StandInRepo {
  fullName: string;
  description?: string;
  private: boolean;
  issues: StandInGitHubIssue[];
}

/**
 * Recorded when a client posts to a repo's hooks path; deliver signs with this secret unless told
 * otherwise.
 */
export interface Hook {
  id: number;
  repo: string;
  url: string;
  secret: string;
  events: string[];
}

/**
 * GitHub's REST API as Hourwick uses it: the token's repos, a repo's issues (pull requests among them) with
 * state, since, sort and Link-header paging, and webhooks (created, deleted, and deliveries signed with
 * X-Hub-Signature-256 from GitHub's own example payloads). Rate-limited answers are 403s with Retry-After.
 */
export class GitHubStandIn extends StandIn {
  token = "ghp_standin";
  readonly repos = new Map<string, StandInRepo>();
  readonly hooks: Hook[] = [];
  /** Primary quota: the requests left before the next answer says it is spent. */
  quota = Number.POSITIVE_INFINITY;
  /**
   * How far ahead of the present the reset time is reported while the quota is finite.
   */
  quotaResetMs = 1000;
  #hookIds = 1;

  addRepo(fullName: string, issues: StandInGitHubIssue[] = [], extra: Partial<StandInRepo> = {}): StandInRepo {
    // The extra values come last and override the defaults. The issues array is kept, not copied,
    // so issues pushed to it later show up in the next answer.
    const repo = { fullName, private: false, issues, ...extra };
    this.repos.set(fullName, repo);
    return repo;
  }

  /**
   * Returns the stored object itself, so a test can close or retitle the issue by assigning to it.
   */
  issue(fullName: string, number: number): StandInGitHubIssue {
    const found = this.repos.get(fullName)?.issues.find((i) => i.number === number);
    if (!found) throw new Error(`no issue ${fullName}#${number}`);
    return found;
  }

  /**
   * Retry-After is in whole seconds, rounded up so a client never comes back early: 1500 ms gives
   * "2". The remaining count stays well above zero, which marks this as a secondary limit rather
   * than a spent quota.
   */
  protected rateLimited(waitMs: number): Answer {
    return {
      status: 403,
      headers: { "retry-after": String(Math.ceil(waitMs / 1000)), "x-ratelimit-remaining": "4000" },
      body: { message: "You have exceeded a secondary rate limit." },
    };
  }

  #link(request: SeenRequest, page: number, last: number): Record<string, string> {
    // Covers an empty list too, where last is 0. With 31 entries at 30 a page, last is 2, so page
    // 1 gets a link and page 2 does not.
    if (page >= last) return {};
    // Starts from the request's own query, so state, since and per_page carry over to the next
    // page.
    const next = new URLSearchParams(request.query);
    next.set("page", String(page + 1));
    return { link: `<${this.url}${request.path}?${next}>; rel="next"` };
  }

  #quotaHeaders(): Record<string, string> {
    // An infinite quota is never counted down. A finite one drops by one per authenticated
    // request: a quota of 1 reports 0 remaining on the very next answer.
    if (!Number.isFinite(this.quota)) return { "x-ratelimit-remaining": "4999" };
    this.quota -= 1;
    return {
      "x-ratelimit-remaining": String(Math.max(0, this.quota)),
      "x-ratelimit-reset": String(Math.ceil((Date.now() + this.quotaResetMs) / 1000)),
    };
  }

  protected handle(request: SeenRequest): Answer {
    const auth = request.headers.authorization ?? "";
    // Both schemes are compared case-sensitively. A refused request returns before the quota is
    // touched.
    if (auth !== `token ${this.token}` && auth !== `bearer ${this.token}`) {
      return { status: 401, body: { message: "Bad credentials" } };
    }
    const quota = this.#quotaHeaders();
    const page = Number(request.query.get("page") ?? "1");
    const perPage = Number(request.query.get("per_page") ?? "30");
    if (request.method === "GET" && request.path === "/user/repos") {
      const repos = [...this.repos.values()];
      return {
        headers: { ...quota, ...this.#link(request, page, Math.ceil(repos.length / perPage)) },
        body: pageOf(repos, page, perPage).map((r, i) => ({
          id: i + 1,
          full_name: r.fullName,
          description: r.description ?? null,
          private: r.private,
        })),
      };
    }
    const issues = request.path.match(/^\/repos\/([^/]+)\/([^/]+)\/issues$/);
    if (request.method === "GET" && issues) {
      const repo = this.repos.get(`${issues[1]}/${issues[2]}`);
      if (!repo) return { status: 404, body: { message: "Not Found" } };
      const state = request.query.get("state") ?? "open";
      const since = request.query.get("since");
      // The filters build a new array, so sorting by update time leaves the repo's own order
      // alone. The since bound is inclusive: an issue updated exactly at the mark is returned
      // again.
      const matching = repo.issues
        .filter((i) => state === "all" || i.state === state)
        .filter((i) => !since || i.updatedAt >= Date.parse(since))
        .sort((a, b) => a.updatedAt - b.updatedAt);
      return {
        headers: { ...quota, ...this.#link(request, page, Math.ceil(matching.length / perPage)) },
        body: pageOf(matching, page, perPage).map((i) => issueJson(repo.fullName, i)),
      };
    }
    // One pattern serves creation, without an id, and deletion, with one. A DELETE lacking the id
    // turns into NaN, matches no hook and gets a 404.
    const hooks = request.path.match(/^\/repos\/([^/]+)\/([^/]+)\/hooks(?:\/(\d+))?$/);
    if (hooks) {
      const repo = `${hooks[1]}/${hooks[2]}`;
      if (!this.repos.has(repo)) return { status: 404, body: { message: "Not Found" } };
      if (request.method === "POST") {
        const body = JSON.parse(request.body) as { events: string[]; config: { url: string; secret: string } };
        const hook = {
          id: this.#hookIds++,
          repo,
          url: body.config.url,
          secret: body.config.secret,
          events: body.events,
        };
        this.hooks.push(hook);
        return { status: 201, headers: quota, body: { id: hook.id, active: true, events: hook.events } };
      }
      if (request.method === "DELETE") {
        const index = this.hooks.findIndex((h) => h.id === Number(hooks[3]));
        if (index < 0) return { status: 404, body: { message: "Not Found" } };
        this.hooks.splice(index, 1);
        return { status: 204, headers: quota };
      }
    }
    return { status: 404, body: { message: "Not Found" } };
  }

  /**
   * Delivers an `issues` (or `pull_request`) event for an issue to the repo's hook, built from GitHub's own
   * example payload of that action with this issue's values, signed with the hook's secret.
   */
  async deliver(
    repoName: string,
    number: number,
    action: string,
    options: { secret?: string; deliveryId?: string } = {},
  ): Promise<{ status: number; text: string; deliveryId: string }> {
    const hook = this.hooks.find((h) => h.repo === repoName);
    if (!hook) throw new Error(`no hook on ${repoName}`);
    const issue = this.repos.get(repoName)?.issues.find((i) => i.number === number);
    const event = issue?.pullRequest ? "pull_request" : "issues";
    const examples = EXAMPLES.find((e) => e.name === event)?.examples ?? [];
    // GitHub's samples lack some actions; those take the shape of an edit, which is the same but for the action.
    const example = examples.find((e) => e.action === action) ?? examples.find((e) => e.action === "edited");
    if (!example) throw new Error(`no example ${event}.${action}`);
    // Cloned because the examples are loaded once and shared by all deliveries.
    const payload = { ...structuredClone(example), action } as unknown as Record<string, Record<string, unknown>>;
    payload.repository = { ...payload.repository, full_name: repoName };
    // An issue no longer in the repo can still be delivered, as after a deletion. It then goes out
    // as an issues event, since there is no pullRequest flag to read.
    const item = issue
      ? issueJson(repoName, issue)
      : { number, title: "gone", state: "closed", updated_at: new Date().toISOString() };
    // The issue's values are spread last and win; fields that issueJson does not produce keep the
    // example's values.
    payload[event === "issues" ? "issue" : "pull_request"] = {
      ...payload[event === "issues" ? "issue" : "pull_request"],
      ...item,
    };
    // Serialized once, so the signature covers exactly the text that is posted.
    const body = JSON.stringify(payload);
    const deliveryId = options.deliveryId ?? randomUUID();
    // Passing another secret in the options produces a signature that the hook's real secret will
    // not match, which lets a test exercise the refusal.
    const result = await postDelivery(hook.url, body, {
      "x-github-event": event,
      "x-github-delivery": deliveryId,
      "x-hub-signature-256": `sha256=${hmacHex(options.secret ?? hook.secret, body)}`,
    });
    return { ...result, deliveryId };
  }
}

function issueJson(repo: string, issue: StandInGitHubIssue) {
  // The id joins the issue number and the length of the repo name as digits: issue 12 in
  // "acme/app", 8 characters long, becomes 128. It stays the same from one call to the next, so
  // listings and deliveries name the same issue.
  return {
    id: Number(`${issue.number}${repo.length}`),
    number: issue.number,
    title: issue.title,
    state: issue.state,
    updated_at: new Date(issue.updatedAt).toISOString(),
    assignee: issue.assignee ?? null,
    milestone: issue.milestone ? { title: issue.milestone } : null,
    labels: (issue.labels ?? []).map((name) => ({ name })),
    ...(issue.pullRequest ? { pull_request: { url: `https://github.invalid/${repo}/pull/${issue.number}` } } : {}),
  };
}
