/*
 * Imitates a Jira site's issue search and its webhook posts from a list of issues in memory.
 * Searches pass through handle, which checks the login, reads the JQL, then sorts and cuts out one
 * page of the current list. deliver works apart from that list: it posts whatever issue it is
 * given, so a deleted one needs no entry. Both shape issues with issueJson.
 */
import { randomUUID } from "node:crypto";
import { type Answer, hmacHex, postDelivery, type SeenRequest, StandIn } from "./stand-in";

export interface StandInJiraIssue {
  id: string;
  key: string;
  summary: string;
  updatedAt: number;
  done: boolean;
  assignee?: { accountId: string; displayName: string; emailAddress?: string };
  project?: string;
  issueType?: string;
}

/** Jira writes times with a colon-less offset. */
function jiraTime(ms: number): string {
  // "T00:00:00.000Z" becomes "T00:00:00.000+0000", the form that the client's own jiraTime has to
  // repair before parsing.
  return new Date(ms).toISOString().replace("Z", "+0000");
}

/**
 * Jira Cloud's enhanced JQL search as Hourwick uses it, with basic auth, nextPageToken paging and the two JQL
 * forms the sync sends; 429 with Retry-After when rate limited, and deliveries signed with the webhook's secret
 * in X-Hub-Signature.
 */
export class JiraStandIn extends StandIn {
  email = "me@example.com";
  token = "ATATT-standin";
  readonly issues: StandInJiraIssue[] = [];

  protected rateLimited(waitMs: number): Answer {
    return {
      status: 429,
      headers: { "retry-after": String(Math.ceil(waitMs / 1000)) },
      body: { errorMessages: ["Rate limit exceeded."] },
    };
  }

  protected handle(request: SeenRequest): Answer {
    // Basic auth is the base64 of "email:token", so changing either field makes earlier
    // credentials fail.
    const expected = `Basic ${Buffer.from(`${this.email}:${this.token}`).toString("base64")}`;
    if (request.headers.authorization !== expected) {
      return { status: 401, body: { errorMessages: ["Client must be authenticated to access this resource."] } };
    }
    if (request.method !== "GET" || request.path !== "/rest/api/3/search/jql") {
      return { status: 404, body: { errorMessages: ["Not found"] } };
    }
    const jql = request.query.get("jql") ?? "";
    // Only the leading clause is read; the ORDER BY after it is ignored because results are always
    // sorted by update time. A mark 10.5 minutes old arrives as "-12m", as the client rounds up
    // and adds one, and reaches back 720,000 ms.
    const relative = jql.match(/^updated >= "-(\d+)m"/);
    let matching: StandInJiraIssue[];
    if (relative) {
      const since = Date.now() - Number(relative[1]) * 60_000;
      matching = this.issues.filter((i) => i.updatedAt >= since);
    } else if (jql.startsWith("statusCategory != Done")) {
      matching = this.issues.filter((i) => !i.done);
    } else {
      // An unknown query fails loudly, so a change to the client's JQL has to be matched here.
      return { status: 400, body: { errorMessages: [`The stand-in does not read this JQL: ${jql}`] } };
    }
    matching.sort((a, b) => a.updatedAt - b.updatedAt);
    // The page token is simply the offset of the next issue. With 250 matches at 100 a page, the
    // answers carry "100", then "200", then no token, which ends the client's loop.
    const start = Number(request.query.get("nextPageToken") ?? "0");
    const max = Math.min(Number(request.query.get("maxResults") ?? "50"), 100);
    const page = matching.slice(start, start + max);
    const end = start + page.length;
    return {
      body: {
        issues: page.map(issueJson),
        ...(end < matching.length ? { nextPageToken: String(end) } : {}),
      },
    };
  }

  /** Posts a Jira webhook event for an issue to `url`, signed with `secret`. */
  async deliver(
    url: string,
    secret: string,
    event: "jira:issue_created" | "jira:issue_updated" | "jira:issue_deleted",
    issue: StandInJiraIssue,
    options: { deliveryId?: string; signature?: string | null } = {},
  ): Promise<{ status: number; text: string }> {
    const body = JSON.stringify({ timestamp: Date.now(), webhookEvent: event, issue: issueJson(issue) });
    // Left undefined, the signature is computed; a string is sent as it stands, to try a wrong
    // one; null leaves the header out altogether.
    const signature = options.signature === undefined ? `sha256=${hmacHex(secret, body)}` : options.signature;
    return postDelivery(url, body, {
      "x-atlassian-webhook-identifier": options.deliveryId ?? randomUUID(),
      ...(signature === null ? {} : { "x-hub-signature": signature }),
    });
  }
}

/**
 * The client reads only the category key, where "done" makes an issue inactive. The empty labels
 * list maps to a null label.
 */
function issueJson(issue: StandInJiraIssue) {
  return {
    id: issue.id,
    key: issue.key,
    fields: {
      summary: issue.summary,
      updated: jiraTime(issue.updatedAt),
      status: {
        name: issue.done ? "Done" : "In Progress",
        statusCategory: { key: issue.done ? "done" : "indeterminate" },
      },
      assignee: issue.assignee ?? null,
      project: { name: issue.project ?? "Platform" },
      issuetype: { name: issue.issueType ?? "Task" },
      labels: [],
    },
  };
}
