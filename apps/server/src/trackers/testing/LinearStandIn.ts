/*
 * Answers GraphQL requests from in-memory arrays, so a sync and its webhooks can be exercised over
 * real HTTP. The base class passes each request to the handler unless a queued fault takes its
 * place; the handler checks the token, charges the complexity budget, then picks webhook creation,
 * webhook deletion or the issues query. Callers fill the issues array themselves, while webhook
 * creation fills the array that deliveries read, so a webhook has to be registered before a
 * delivery.
 */
import { randomUUID } from "node:crypto";
import { type Answer, hmacHex, postDelivery, type SeenRequest, StandIn } from "./stand-in";

export interface StandInLinearIssue {
  id: string;
  identifier: string;
  title: string;
  /**
   * Epoch milliseconds; it decides both the order of the answers and what an updatedAt filter lets
   * through.
   */
  updatedAt: number;
  stateType: "backlog" | "unstarted" | "started" | "completed" | "canceled";
  assignee?: { id: string; name: string; email: string };
  /**
   * Epoch milliseconds. Once set, the issue shows up only in queries that filter by updatedAt,
   * which is how a sync learns of the archiving.
   */
  archivedAt?: number;
  project?: string;
  team?: string;
}

interface Variables {
  first?: number;
  after?: string | null;
  filter?: {
    updatedAt?: { gt: string };
    assignee?: { isMe: { eq: boolean } };
    state?: { type: { nin: string[] } };
  };
  input?: { url: string; secret: string };
  id?: string;
}

/** The cost Linear's complexity measure would give one issues page of this query. */
const PAGE_COMPLEXITY = 1500;

/**
 * Linear's GraphQL endpoint as Hourwick queries it: the viewer, issues with the filters the sync sends and cursor
 * paging, webhook creation and deletion; complexity headers on every answer, rate-limited answers as Linear
 * gives them (400 with a RATELIMITED error), and deliveries signed with Linear-Signature.
 */
export class LinearStandIn extends StandIn {
  token = "lin_api_standin";
  viewer = { id: "user-me", name: "Me", email: "me@example.com" };
  readonly issues: StandInLinearIssue[] = [];
  readonly webhooks: { id: string; url: string; secret: string }[] = [];
  /** Complexity points left in the window; the answers' headers report them. */
  complexityRemaining = 250_000;
  /**
   * Added to the current time on each answer, so the reported reset keeps moving ahead; nothing
   * here refills the points.
   */
  complexityResetMs = 1000;

  /**
   * Called by the base class in place of handle, so a rate-limited request costs no complexity
   * points and its token isn't checked.
   */
  protected rateLimited(waitMs: number): Answer {
    return {
      status: 400,
      headers: {
        "x-ratelimit-requests-remaining": "0",
        "x-ratelimit-requests-reset": String(Date.now() + waitMs),
      },
      body: { errors: [{ message: "Rate limit exceeded", extensions: { type: "ratelimited", code: "RATELIMITED" } }] },
    };
  }

  protected handle(request: SeenRequest): Answer {
    if (request.method !== "POST") return { status: 404, body: { errors: [{ message: "Not found" }] } };
    // The header must equal the bare token, with no "Bearer" prefix.
    if (request.headers.authorization !== this.token) {
      return {
        status: 400,
        body: { errors: [{ message: "Authentication required", extensions: { type: "authentication error" } }] },
      };
    }
    // A body that isn't JSON throws here, and the base class turns that into a 500 answer.
    const { query, variables } = JSON.parse(request.body) as { query: string; variables: Variables };
    // Webhook mutations are charged like issue pages. The count may go below zero: from 250,000
    // the 167th request leaves -500, which the header reports as 0, and requests are still
    // answered.
    this.complexityRemaining -= PAGE_COMPLEXITY;
    const headers = {
      "x-complexity": String(PAGE_COMPLEXITY),
      "x-ratelimit-complexity-remaining": String(Math.max(0, this.complexityRemaining)),
      "x-ratelimit-complexity-reset": String(Date.now() + this.complexityResetMs),
    };
    // Operations are told apart by a substring of the query text; whatever matches neither webhook
    // mutation is answered as an issues query.
    if (query.includes("webhookCreate")) {
      const input = variables.input as { url: string; secret: string };
      const webhook = { id: randomUUID(), url: input.url, secret: input.secret };
      this.webhooks.push(webhook);
      return { headers, body: { data: { webhookCreate: { success: true, webhook: { id: webhook.id } } } } };
    }
    if (query.includes("webhookDelete")) {
      const index = this.webhooks.findIndex((w) => w.id === variables.id);
      if (index >= 0) this.webhooks.splice(index, 1);
      return { headers, body: { data: { webhookDelete: { success: index >= 0 } } } };
    }
    const filter = variables.filter ?? {};
    // The first filter already returns a new array, so sorting leaves the issues field in its own
    // order. The updatedAt bound is exclusive: an issue changed exactly at the given time is left
    // out.
    const matching = this.issues
      .filter((i) => !filter.updatedAt || i.updatedAt > Date.parse(filter.updatedAt.gt))
      .filter((i) => !filter.assignee || i.assignee?.id === this.viewer.id)
      .filter((i) => !filter.state?.type.nin.includes(i.stateType))
      .filter((i) => filter.updatedAt || !i.archivedAt)
      .sort((a, b) => a.updatedAt - b.updatedAt);
    // The cursor is an offset into the matching list, written as a string. With 120 matches and
    // pages of 50, after "50" yields items 50 to 99 and endCursor "100"; the next page holds 20
    // and ends the paging. The list is rebuilt per request, so changing issues between pages
    // shifts the offsets.
    const start = variables.after ? Number(variables.after) : 0;
    const first = Math.min(variables.first ?? 50, 250);
    const nodes = matching.slice(start, start + first);
    const end = start + nodes.length;
    return {
      headers,
      body: {
        data: {
          viewer: { id: this.viewer.id },
          issues: {
            nodes: nodes.map(issueJson),
            pageInfo: { hasNextPage: end < matching.length, endCursor: nodes.length ? String(end) : null },
          },
        },
      },
    };
  }

  /** Delivers an Issue event for an issue to every registered webhook, signed as Linear signs. */
  async deliver(
    action: "create" | "update" | "remove",
    issue: StandInLinearIssue,
    options: { secret?: string; timestamp?: number; deliveryId?: string } = {},
  ): Promise<{ status: number; text: string }> {
    const webhook = this.webhooks[0];
    if (!webhook) throw new Error("no Linear webhook registered");
    const data = issueJson(issue);
    // Serialized once, because the signature must cover exactly the bytes posted. An undefined
    // assignee is dropped by JSON.stringify, so an unassigned issue carries assigneeId null and no
    // assignee key.
    const body = JSON.stringify({
      action,
      type: "Issue",
      createdAt: new Date().toISOString(),
      data: {
        ...data,
        assigneeId: issue.assignee?.id ?? null,
        assignee: issue.assignee ? { id: issue.assignee.id, name: issue.assignee.name } : undefined,
      },
      url: `https://linear.invalid/issue/${issue.identifier}`,
      webhookTimestamp: options.timestamp ?? Date.now(),
      webhookId: webhook.id,
    });
    // Passing another secret gives a wrongly signed delivery, and repeating a deliveryId imitates
    // a redelivery.
    return postDelivery(webhook.url, body, {
      "linear-event": "Issue",
      "linear-delivery": options.deliveryId ?? randomUUID(),
      "linear-signature": hmacHex(options.secret ?? webhook.secret, body),
    });
  }
}

function issueJson(issue: StandInLinearIssue) {
  return {
    id: issue.id,
    identifier: issue.identifier,
    title: issue.title,
    updatedAt: new Date(issue.updatedAt).toISOString(),
    archivedAt: issue.archivedAt ? new Date(issue.archivedAt).toISOString() : null,
    state: { type: issue.stateType },
    assignee: issue.assignee ?? null,
    project: issue.project ? { name: issue.project } : null,
    team: { name: issue.team ?? "Engineering" },
    cycle: null,
  };
}
