/*
 * Authenticates a tracker's webhook post and turns its body into issue changes. verifyDelivery has
 * to run first, on the body text exactly as received, because a re-serialized body would hash
 * differently; parseDelivery checks no signature itself. Both branch on the provider and look
 * headers up by lower-case name. A verified body then ends in one of three ways: upserts or
 * removals, the shared empty result for events of no interest, or a MalformedDelivery when an
 * expected field is absent.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { gitHubIssue } from "./github";
import { jiraIssue } from "./jira";
import { type LinearIssueData, linearIssue } from "./linear";
import type { TrackerIssue, TrackerProvider, TrackerRemoval } from "./types";

/** Linear deliveries older than this are refused as replays. */
export const LINEAR_MAX_AGE_MS = 60_000;

export type Verdict = { ok: true; deliveryId: string } | { ok: false; status: 400 | 401; reason: string };

/**
 * Returns the 32 raw digest bytes, not hex text; sameHex decodes the header's hex to compare
 * against them.
 */
function hmacHex(secret: string, body: string): Buffer {
  return createHmac("sha256", secret).update(body).digest();
}

function sameHex(given: string | undefined, expected: Buffer): boolean {
  // Buffer.from stops silently at the first non-hex character and timingSafeEqual throws on
  // unequal lengths, so both are ruled out first. For SHA-256 the text must be exactly 64 hex
  // digits, in either case.
  if (!given || !/^[0-9a-f]+$/i.test(given) || given.length !== expected.length * 2) return false;
  return timingSafeEqual(Buffer.from(given, "hex"), expected);
}

/**
 * Checks a delivery's signature over the raw body with the source's secret, the way each tracker signs:
 * GitHub and Jira `X-Hub-Signature(-256): sha256=<hex>`, Linear `Linear-Signature: <hex>` plus a timestamp in
 * the body that must be under a minute old.
 */
export function verifyDelivery(
  provider: TrackerProvider,
  secret: string,
  body: string,
  headers: Record<string, string | undefined>,
  now: number,
): Verdict {
  const expected = hmacHex(secret, body);
  // Stands in for a missing or empty delivery header. It depends on the body alone, so the same
  // body sent again gets the same id.
  const fallbackId = createHash("sha256").update(body).digest("hex");
  switch (provider) {
    case "github": {
      const header = headers["x-hub-signature-256"];
      if (!header?.startsWith("sha256=") || !sameHex(header.slice(7), expected)) {
        return { ok: false, status: 401, reason: "bad signature" };
      }
      return { ok: true, deliveryId: headers["x-github-delivery"] || fallbackId };
    }
    case "jira": {
      const header = headers["x-hub-signature"];
      if (!header?.startsWith("sha256=") || !sameHex(header.slice(7), expected)) {
        return { ok: false, status: 401, reason: "bad signature" };
      }
      return { ok: true, deliveryId: headers["x-atlassian-webhook-identifier"] || fallbackId };
    }
    case "linear": {
      if (!sameHex(headers["linear-signature"], expected)) return { ok: false, status: 401, reason: "bad signature" };
      let stamp: unknown;
      try {
        stamp = (JSON.parse(body) as { webhookTimestamp?: unknown }).webhookTimestamp;
      } catch {
        return { ok: false, status: 400, reason: "body is not JSON" };
      }
      // The absolute difference refuses stamps from the future as well as old ones. With now at
      // 100,000, stamps from 40,000 to 160,000 pass, both ends included. The stamp is part of the
      // signed body, so it can't be altered without breaking the signature.
      if (typeof stamp !== "number" || Math.abs(now - stamp) > LINEAR_MAX_AGE_MS) {
        return { ok: false, status: 401, reason: "timestamp missing or over a minute off" };
      }
      return { ok: true, deliveryId: headers["linear-delivery"] || fallbackId };
    }
  }
}

export interface DeliveryChanges {
  issues: TrackerIssue[];
  removals: TrackerRemoval[];
}

/**
 * Returned by reference for every ignored event, so callers must not push into its arrays.
 */
const NOTHING: DeliveryChanges = { issues: [], removals: [] };

export class MalformedDelivery extends Error {}

/**
 * Arrays and null also have typeof "object", so they are excluded by name; callers can then read
 * any key and only need to check the field's own type.
 */
function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new MalformedDelivery(`no ${what}`);
  return value as Record<string, unknown>;
}

/** What a verified delivery changes; events that touch no issue change nothing. */
export function parseDelivery(
  provider: TrackerProvider,
  body: string,
  headers: Record<string, string | undefined>,
  context: { viewerId?: string; now: number },
): DeliveryChanges {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new MalformedDelivery("body is not JSON");
  }
  const payload = record(parsed, "payload");
  switch (provider) {
    case "github": {
      const event = headers["x-github-event"];
      if (event !== "issues" && event !== "pull_request") return NOTHING;
      const repo = record(payload.repository, "repository").full_name;
      const item = record(event === "issues" ? payload.issue : payload.pull_request, "issue");
      if (typeof repo !== "string" || typeof item.number !== "number" || typeof item.title !== "string") {
        throw new MalformedDelivery("issue without repository, number or title");
      }
      // Mapped before the action is looked at because a removal needs the externalId that the
      // mapper derives.
      const issue = gitHubIssue(repo, item as never);
      if (payload.action === "deleted" || payload.action === "transferred") {
        return { issues: [], removals: [{ externalId: issue.externalId, updatedAt: context.now }] };
      }
      return { issues: [issue], removals: [] };
    }
    case "linear": {
      if (payload.type !== "Issue") return NOTHING;
      const data = record(payload.data, "data");
      if (typeof data.id !== "string") throw new MalformedDelivery("issue without id");
      // Handled before the title and updatedAt checks, since a removal needs only the id. It is
      // dated with the context's clock rather than a time from the body.
      if (payload.action === "remove") {
        return { issues: [], removals: [{ externalId: data.id, updatedAt: context.now }] };
      }
      if (typeof data.identifier !== "string" || typeof data.title !== "string" || typeof data.updatedAt !== "string") {
        throw new MalformedDelivery("issue without identifier, title or updatedAt");
      }
      // Without a viewerId the mapper marks every issue inactive, because active requires the
      // assignee to equal the viewer.
      return { issues: [linearIssue(data as unknown as LinearIssueData, context.viewerId)], removals: [] };
    }
    case "jira": {
      const event = payload.webhookEvent;
      // The prefix lets created, updated and deleted issue events through; any other event name
      // yields the empty result instead of an error.
      if (typeof event !== "string" || !event.startsWith("jira:issue_")) return NOTHING;
      const issue = record(payload.issue, "issue");
      if (typeof issue.id !== "string" || typeof issue.key !== "string") {
        throw new MalformedDelivery("issue without id or key");
      }
      if (event === "jira:issue_deleted") {
        return { issues: [], removals: [{ externalId: issue.id, updatedAt: context.now }] };
      }
      return { issues: [jiraIssue(issue as never)], removals: [] };
    }
  }
}
