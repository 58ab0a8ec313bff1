/*
 * Checks the wording and decision helpers of the integrations model as pure functions: ages,
 * cooldowns, status lines, site addresses, secret masking, repo filtering and mapping drafts. Time
 * is passed in as an argument, so one fixed instant serves the time-based cases without fake
 * timers. Status cases start from one shared source and override just the properties they are
 * about.
 */
import { describe, expect, it } from "vitest";
import {
  cooldownLeft,
  draftDiffers,
  draftFrom,
  filterRepos,
  isValidSiteUrl,
  maskSecret,
  normalizeSiteUrl,
  relativeAge,
  syncStatusLine,
  type TaskSource,
  webhookStatusLine,
} from "./integrations-model";

const NOW = 1_800_000_000_000;
/**
 * A source that has neither synced nor received a webhook. Rows spread their changes over it, so
 * altering a default here shifts the expected lines of rows that don't set that property.
 */
const base: TaskSource = {
  _id: "s1",
  provider: "linear",
  label: "Work",
  adapterAvailable: true,
  lastSyncedAt: undefined,
  lastSyncStatus: undefined,
  lastSyncError: undefined,
  webhookRegistered: false,
  webhookError: undefined,
  lastWebhookAt: undefined,
  manualWebhookSetup: false,
  supportsAutoWebhook: true,
  selectedRepos: [],
};

describe("integrations model", () => {
  // The values sit on both sides of each unit change: 59_999 ms is still "just now" while 60_000
  // ms is a minute. The last row adds 5 ms to three days to show that the remainder is dropped.
  it.each([
    [59_999, "just now"],
    [60_000, "1m ago"],
    [3_599_999, "59m ago"],
    [3_600_000, "1h ago"],
    [86_399_999, "23h ago"],
    [86_400_000 * 3 + 5, "3d ago"],
  ])("an age of %i ms reads %s", (age, text) => {
    expect(relativeAge(NOW - age, NOW)).toBe(text);
  });

  it("cools down for ten seconds after the backend's last sync", () => {
    expect(cooldownLeft(base, NOW)).toBe(0);
    // Four of the ten seconds have passed, so 6000 ms remain, which is 6 after rounding up to
    // seconds.
    expect(Math.ceil(cooldownLeft({ lastSyncedAt: NOW - 4000 }, NOW) / 1000)).toBe(6);
    expect(cooldownLeft({ lastSyncedAt: NOW - 10_000 }, NOW)).toBe(0);
  });

  // Each row holds the changes to the base source, then the expected sync line and webhook line.
  // The row with an error, a registration and a delivery at once pins the precedence: the error
  // wins.
  it.each([
    [{}, "Waiting for first sync…", "Webhook not registered (manual sync only)"],
    [{ adapterAvailable: false, supportsAutoWebhook: false }, "Adapter coming soon", null],
    [
      { lastSyncStatus: "error" as const, lastSyncError: "401" },
      "Last sync failed: 401",
      "Webhook not registered (manual sync only)",
    ],
    [
      { lastSyncStatus: "ok" as const, lastSyncedAt: NOW - 120_000, webhookRegistered: true },
      "Last synced 2m ago",
      "Webhook active — awaiting first event",
    ],
    [
      { webhookRegistered: true, webhookError: "Not Found", lastWebhookAt: NOW },
      "Waiting for first sync…",
      "Webhook setup failed: Not Found",
    ],
    [
      { webhookRegistered: true, lastWebhookAt: NOW - 7_200_000 },
      "Waiting for first sync…",
      "Webhook active — last delivery 2h ago",
    ],
    [
      { manualWebhookSetup: true, supportsAutoWebhook: false },
      "Waiting for first sync…",
      "Webhook awaiting setup — see instructions below",
    ],
  ])("status lines of %j", (changes, sync, webhook) => {
    const source = { ...base, ...changes };
    expect([syncStatusLine(source, NOW), webhookStatusLine(source, NOW)]).toEqual([sync, webhook]);
  });

  // Plain http is kept as typed and then refused, not upgraded. Blank input normalizes to an empty
  // string, which does not parse as a URL and so is invalid.
  it.each([
    [" acme.atlassian.net// ", "https://acme.atlassian.net", true],
    ["HTTPS://acme.atlassian.net", "HTTPS://acme.atlassian.net", true],
    ["http://acme.atlassian.net", "http://acme.atlassian.net", false],
    ["   ", "", false],
  ])("the site %j is sent as %j (valid: %s)", (typed, normalized, valid) => {
    expect(normalizeSiteUrl(typed)).toBe(normalized);
    expect(isValidSiteUrl(normalizeSiteUrl(typed))).toBe(valid);
  });

  it("masks a secret with at most 40 bullets and filters repos by name or description", () => {
    expect(maskSecret("x".repeat(64))).toBe("•".repeat(40));
    expect(maskSecret("abc")).toBe("•••");
    const repos = [
      { fullName: "acme/API", private: true },
      { fullName: "acme/site", description: "Marketing API docs", private: false },
      { fullName: "acme/tools", private: false },
    ];
    // The padded, lower-case query finds one repo by name and one by description; the third has no
    // description at all.
    expect(filterRepos(repos, " api ").map((r) => r.fullName)).toEqual(["acme/API", "acme/site"]);
    expect(filterRepos(repos, "")).toEqual(repos);
  });

  it("keeps Save off until the draft differs from the saved mapping", () => {
    const fields = [{ id: "project", label: "Project" }];
    const fixed = { mode: "fixed" as const, projectId: "p1" };
    const draft = draftFrom(fixed, fields);
    expect(draft).toMatchObject({ mode: "fixed", projectId: "p1", autoCreateProjects: false });
    expect(draftDiffers(draft, fixed)).toBe(false);
    expect(draftDiffers({ ...draft, projectId: "p2" }, fixed)).toBe(true);
    const none = draftFrom({ mode: "none" }, fields);
    // Even with no mapping saved, the draft preselects the first field, so changing the mode alone
    // gives a complete "field" draft.
    expect(none.externalField).toBe("project");
    expect(draftDiffers({ ...none, mode: "field" }, { mode: "none" })).toBe(true);
  });
});
