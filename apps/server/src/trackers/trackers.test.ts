/*
 * Checks that webhook deliveries are accepted only with the right signature for their provider
 * and, for Linear, a recent timestamp, and that the Jira client refuses a host resolving to a
 * private address. Signatures are computed here with node:crypto, independently of the code under
 * test, and a fixed clock is passed in so that results don't depend on the time of the run.
 */
import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { TrackerError } from "./http";
import { LINEAR_MAX_AGE_MS, verifyDelivery } from "./inbound";
import { jiraTracker } from "./jira";
import { configureTrackers } from "./settings";

const SECRET = "s3cret";
const NOW = Date.UTC(2026, 0, 5, 9);
const sign = (body: string, secret = SECRET) => createHmac("sha256", secret).update(body).digest("hex");

describe("delivery signatures", () => {
  const body = JSON.stringify({ action: "update", webhookTimestamp: NOW - 1000 });
  // The refused rows cover a wrong secret, a missing "sha256=" prefix, no header at all, a body
  // differing by one trailing space, and a signature one digit short.
  it.each([
    ["github", { "x-hub-signature-256": `sha256=${sign(body)}`, "x-github-delivery": "d1" }, true],
    ["github", { "x-hub-signature-256": `sha256=${sign(body, "other")}` }, false],
    ["github", { "x-hub-signature-256": sign(body) }, false],
    ["github", {}, false],
    ["jira", { "x-hub-signature": `sha256=${sign(body)}`, "x-atlassian-webhook-identifier": "j1" }, true],
    ["jira", { "x-hub-signature": `sha256=${sign(`${body} `)}` }, false],
    ["linear", { "linear-signature": sign(body), "linear-delivery": "l1" }, true],
    ["linear", { "linear-signature": sign(body).toUpperCase().slice(1) }, false],
  ] as const)("%s with %j: %s", (provider, headers, ok) => {
    expect(verifyDelivery(provider, SECRET, body, headers, NOW).ok).toBe(ok);
  });

  it("refuses a Linear delivery stamped over a minute from the server's clock, either way", () => {
    for (const [offset, ok] of [
      [LINEAR_MAX_AGE_MS - 1, true],
      [LINEAR_MAX_AGE_MS + 1, false],
      [-(LINEAR_MAX_AGE_MS + 1), false],
    ] as const) {
      // A positive offset stamps the delivery in the past, a negative one in the future. The body
      // is signed after stamping, so only its age can cause a refusal.
      const stamped = JSON.stringify({ webhookTimestamp: NOW - offset });
      expect(verifyDelivery("linear", SECRET, stamped, { "linear-signature": sign(stamped) }, NOW).ok).toBe(ok);
    }
  });
});

describe("Jira sites", () => {
  afterEach(() => configureTrackers({}));

  it("never connects to a site whose name resolves to a private address", async () => {
    configureTrackers({ allowPrivate: false });
    const tracker = jiraTracker("https://localhost:9", "me@example.com", "token", () => NOW);
    // One next() call asks for the first page, and the catch turns the rejection into a value to
    // inspect; had a page arrived, the TrackerError check would fail.
    const failure = await tracker
      .pages(null)
      [Symbol.asyncIterator]()
      .next()
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TrackerError);
    expect((failure as Error).message).toMatch(/^Could not reach Jira: localhost resolves to .*not a public address$/);
  });
});
