import { LinearClient, LinearError, RatelimitedLinearError } from "@linear/sdk";
import { failure, MAX_RATE_LIMIT_RETRIES, prefetching, TrackerError, waitOrReschedule } from "./http";
import { trackerSettings } from "./settings";
import type { IssuePage, TrackerClient, TrackerIssue } from "./types";

/** Linear allows up to 250 nodes a page; this query's cost stays far below its 10,000-point cap per request. */
const PAGE_SIZE = 250;

const ISSUE_FIELDS = `
  id identifier title updatedAt archivedAt
  state { type }
  assignee { id name email }
  project { name }
  team { name }
  cycle { name number }
`;

const ISSUES_QUERY = `
  query HourwickIssues($first: Int!, $after: String, $filter: IssueFilter) {
    viewer { id }
    issues(first: $first, after: $after, filter: $filter, orderBy: updatedAt, includeArchived: true) {
      nodes { ${ISSUE_FIELDS} }
      pageInfo { hasNextPage endCursor }
    }
  }
`;

const WEBHOOK_CREATE = `
  mutation HourwickWebhook($input: WebhookCreateInput!) {
    webhookCreate(input: $input) { success webhook { id } }
  }
`;

const WEBHOOK_DELETE = `
  mutation HourwickWebhookDelete($id: String!) { webhookDelete(id: $id) { success } }
`;

export interface LinearIssueData {
  id: string;
  identifier: string;
  title: string;
  updatedAt: string;
  archivedAt?: string | null;
  state?: { type?: string } | null;
  assignee?: { id: string; name?: string; email?: string } | null;
  /** Webhook bodies name the assignee by id only. */
  assigneeId?: string | null;
  project?: { name?: string } | null;
  team?: { name?: string } | null;
  cycle?: { name?: string | null; number?: number } | null;
}

const CLOSED_STATES = new Set(["completed", "canceled"]);

/** An issue is work to track while it is assigned to the key's owner, not done or canceled, and not archived. */
export function linearIssue(issue: LinearIssueData, viewerId: string | undefined): TrackerIssue {
  const assigneeId = issue.assignee?.id ?? issue.assigneeId ?? undefined;
  const cycle = issue.cycle ? (issue.cycle.name ?? (issue.cycle.number ? `Cycle ${issue.cycle.number}` : null)) : null;
  return {
    externalId: issue.id,
    key: issue.identifier,
    title: issue.title,
    active:
      !issue.archivedAt &&
      !CLOSED_STATES.has(issue.state?.type ?? "") &&
      assigneeId !== undefined &&
      assigneeId === viewerId,
    updatedAt: Date.parse(issue.updatedAt),
    ...(assigneeId
      ? {
          assignee: {
            id: assigneeId,
            ...(issue.assignee?.name ? { name: issue.assignee.name } : {}),
            ...(issue.assignee?.email ? { email: issue.assignee.email } : {}),
          },
        }
      : {}),
    fields: { project: issue.project?.name ?? null, team: issue.team?.name ?? null, cycle },
  };
}

/** Waits out Linear's limits: the requests or complexity budget named by the answer's headers. */
function linearWait(error: unknown, now: number): number | null {
  if (!(error instanceof LinearError)) return null;
  const limited =
    error instanceof RatelimitedLinearError ||
    error.status === 429 ||
    error.errors?.some((e) => String(e.type).toLowerCase() === "ratelimited");
  if (!limited) return null;
  const headers = (error.raw as { response?: { headers?: Headers } } | undefined)?.response?.headers;
  const retryAfter = Number(headers?.get("retry-after"));
  if (Number.isFinite(retryAfter) && retryAfter > 0) return retryAfter * 1000;
  const resets = ["x-ratelimit-complexity-reset", "x-ratelimit-requests-reset"]
    .map((name) => Number(headers?.get(name)))
    .filter((at) => Number.isFinite(at) && at > now);
  return resets.length > 0 ? Math.max(...resets) - now : 60_000;
}

interface LinearPage {
  viewer: { id: string };
  issues: { nodes: LinearIssueData[]; pageInfo: { hasNextPage: boolean; endCursor: string | null } };
}

/** One request through the SDK's GraphQL client, waiting out rate limits, with Linear's words on failure. */
async function request<T>(client: LinearClient, query: string, variables: Record<string, unknown>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      const response = await client.client.rawRequest<T, Record<string, unknown>>(query, variables);
      const remaining = Number(response.headers?.get("x-ratelimit-complexity-remaining"));
      const cost = Number(response.headers?.get("x-complexity"));
      const reset = Number(response.headers?.get("x-ratelimit-complexity-reset"));
      // The next page would overdraw the complexity budget: wait for its reset before asking.
      if (Number.isFinite(remaining) && Number.isFinite(cost) && remaining < cost && reset > Date.now()) {
        await waitOrReschedule("Linear", reset - Date.now());
      }
      if (!response.data) throw new TrackerError("Linear answered without data");
      return response.data;
    } catch (error) {
      if (error instanceof TrackerError) throw error;
      const wait = linearWait(error, Date.now());
      if (wait !== null && attempt < MAX_RATE_LIMIT_RETRIES) {
        await waitOrReschedule("Linear", wait);
        continue;
      }
      const status = (error as { status?: number }).status;
      const cause = (error as { cause?: { code?: string } }).cause;
      throw failure("Linear", status, cause?.code ?? (error as Error).message);
    }
  }
}

export function linearApi(token: string): LinearClient {
  return new LinearClient({ apiKey: token, apiUrl: trackerSettings().linearApiUrl });
}

/**
 * The key owner's issues. The first sync asks for their open issues; later ones for every issue changed since
 * the mark, so issues closed, archived or handed to someone else archive their tasks.
 */
export function linearTracker(token: string, onViewer: (viewerId: string) => void): TrackerClient {
  const client = linearApi(token);
  return {
    pages(cursor) {
      const filter = cursor
        ? { updatedAt: { gt: cursor } }
        : { assignee: { isMe: { eq: true } }, state: { type: { nin: [...CLOSED_STATES] } } };
      async function* all(): AsyncGenerator<IssuePage> {
        let after: string | null = null;
        for (;;) {
          const page: LinearPage = await request<LinearPage>(client, ISSUES_QUERY, {
            first: PAGE_SIZE,
            after,
            filter,
          });
          onViewer(page.viewer.id);
          yield { issues: page.issues.nodes.map((issue) => linearIssue(issue, page.viewer.id)) };
          if (!page.issues.pageInfo.hasNextPage || !page.issues.pageInfo.endCursor) return;
          after = page.issues.pageInfo.endCursor;
        }
      }
      return prefetching(all());
    },
    nextCursor(previous, seen, startedAt) {
      const newest = seen.reduce((max, issue) => Math.max(max, issue.updatedAt), 0);
      if (newest > 0) return new Date(newest).toISOString();
      return previous ?? new Date(startedAt).toISOString();
    },
  };
}

/** Registers an Issue webhook for every public team the key reaches; returns its id. */
export async function createLinearWebhook(token: string, url: string, secret: string): Promise<string> {
  const data = await request<{ webhookCreate: { success: boolean; webhook?: { id: string } } }>(
    linearApi(token),
    WEBHOOK_CREATE,
    { input: { url, secret, label: "Hourwick", resourceTypes: ["Issue"], allPublicTeams: true } },
  );
  if (!data.webhookCreate.success || !data.webhookCreate.webhook) {
    throw new TrackerError("Linear did not create the webhook");
  }
  return data.webhookCreate.webhook.id;
}

export async function deleteLinearWebhook(token: string, id: string): Promise<void> {
  await request(linearApi(token), WEBHOOK_DELETE, { id });
}
