import https from "node:https";
import tls from "node:tls";
import { Version3Client } from "jira.js";
import { AppError } from "../functions/AppError";
import { blockedLiteralHost, createGuardedLookup } from "../webhooks/address-guard";
import { failure, MAX_RATE_LIMIT_RETRIES, prefetching, retryAfterMs, TrackerError, waitOrReschedule } from "./http";
import { trackerSettings } from "./settings";
import type { IssuePage, TrackerClient, TrackerIssue } from "./types";

const PAGE_SIZE = 100;
const FIELDS = ["summary", "status", "assignee", "updated", "project", "issuetype", "labels"];
const EXAMPLE_SITE = "https://your-team.atlassian.net";

/**
 * The site address as stored: its origin, https, on a public address. It is user-given, so anything plainly
 * private is refused here; names are checked again on the resolved address of every connection.
 */
export function checkSiteUrl(text: string): string {
  const invalid = () => new AppError("invalid_site_url", `Site URL must be an https URL like ${EXAMPLE_SITE}`);
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw invalid();
  }
  const { allowPrivate } = trackerSettings();
  if (!(url.protocol === "https:" || (allowPrivate && url.protocol === "http:")) || !url.hostname) throw invalid();
  if (url.username || url.password) throw new AppError("invalid_site_url", "The site URL must not contain credentials");
  if (!allowPrivate && (blockedLiteralHost(url.hostname) || /(^|\.)localhost$/i.test(url.hostname))) {
    throw new AppError("invalid_site_url", "The site URL must be a public address");
  }
  return url.origin;
}

/**
 * Requests to a user-given site: a fresh connection each time whose resolved address must be public, and no
 * redirect followed, so an answer cannot send the token on to another host.
 */
function guardedRequestConfig(siteUrl: string) {
  const { allowPrivate, extraCa } = trackerSettings();
  const ca = extraCa ? { ca: [...tls.rootCertificates, extraCa] } : {};
  if (allowPrivate) return { maxRedirects: 0, timeout: 30_000, httpsAgent: new https.Agent({ ...ca }) };
  const literal = blockedLiteralHost(new URL(siteUrl).hostname);
  if (literal) throw new TrackerError(`${siteUrl} is not a public address`);
  return {
    maxRedirects: 0,
    timeout: 30_000,
    httpsAgent: new https.Agent({ lookup: createGuardedLookup(), keepAlive: false, ...ca }),
  };
}

export function jiraApi(siteUrl: string, email: string, token: string): Version3Client {
  if (!trackerSettings().allowPrivate && !siteUrl.startsWith("https://")) {
    throw new TrackerError("Jira sites must be https addresses");
  }
  return new Version3Client({
    host: siteUrl,
    authentication: { basic: { email, apiToken: token } },
    baseRequestConfig: guardedRequestConfig(siteUrl),
  });
}

interface JiraIssueData {
  id: string;
  key: string;
  fields?: {
    summary?: string;
    updated?: string;
    status?: { statusCategory?: { key?: string } };
    assignee?: { accountId: string; displayName?: string; emailAddress?: string } | null;
    project?: { name?: string };
    issuetype?: { name?: string };
    labels?: string[];
  };
}

/** Jira writes offsets without a colon ("+0000"), which not every date parser takes. */
function jiraTime(text: string | undefined): number {
  if (!text) return 0;
  return Date.parse(text.replace(/([+-]\d\d)(\d\d)$/, "$1:$2"));
}

export function jiraIssue(issue: JiraIssueData): TrackerIssue {
  const f = issue.fields ?? {};
  return {
    externalId: issue.id,
    key: issue.key,
    title: f.summary ?? issue.key,
    active: f.status?.statusCategory?.key !== "done",
    updatedAt: jiraTime(f.updated),
    ...(f.assignee
      ? {
          assignee: {
            id: f.assignee.accountId,
            ...(f.assignee.displayName ? { name: f.assignee.displayName } : {}),
            ...(f.assignee.emailAddress ? { email: f.assignee.emailAddress } : {}),
          },
        }
      : {}),
    fields: { project: f.project?.name ?? null, issueType: f.issuetype?.name ?? null, label: f.labels?.[0] ?? null },
  };
}

async function jiraRequest<T>(send: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await send();
    } catch (error) {
      const status = (error as { status?: number }).status;
      const headers = (error as { cause?: { response?: { headers?: Record<string, string> } } }).cause?.response
        ?.headers;
      const wait = status === 429 || status === 503 ? (retryAfterMs(headers?.["retry-after"]) ?? 5000) : null;
      if (wait !== null && attempt < MAX_RATE_LIMIT_RETRIES) {
        await waitOrReschedule("Jira", wait);
        continue;
      }
      if (error instanceof TrackerError) throw error;
      // jira.js wraps an answer as { data, status }; without an answer it passes axios's error on.
      const answer = (error as { response?: { data?: { errorMessages?: string[]; message?: string } } }).response;
      const detail = answer?.data?.errorMessages?.[0] ?? answer?.data?.message ?? (error as Error).message;
      throw failure("Jira", typeof status === "number" && status > 0 && answer ? status : undefined, detail);
    }
  }
}

/**
 * Issues the account can see. The first sync asks for those not Done; later ones for everything updated since
 * the mark, written relative to now ("-12m") because JQL reads absolute times in the account's own time zone.
 */
export function jiraTracker(siteUrl: string, email: string, token: string, now: () => number): TrackerClient {
  const client = jiraApi(siteUrl, email, token);
  return {
    pages(cursor) {
      const since = cursor ? Date.parse(cursor) : null;
      const jql =
        since !== null && Number.isFinite(since)
          ? `updated >= "-${Math.max(1, Math.ceil((now() - since) / 60_000) + 1)}m" ORDER BY updated ASC`
          : "statusCategory != Done ORDER BY updated ASC";
      async function* all(): AsyncGenerator<IssuePage> {
        let nextPageToken: string | undefined;
        for (;;) {
          const page = await jiraRequest(() =>
            client.issueSearch.searchForIssuesUsingJqlEnhancedSearch({
              jql,
              maxResults: PAGE_SIZE,
              fields: FIELDS,
              ...(nextPageToken ? { nextPageToken } : {}),
            }),
          );
          yield { issues: (page.issues ?? []).map((issue) => jiraIssue(issue as JiraIssueData)) };
          if (!page.nextPageToken) return;
          nextPageToken = page.nextPageToken;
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
