/*
 * Drives the app in a browser to create an API key and a webhook endpoint, then checks both from
 * outside. A small HTTP server in the test process acts as the receiver and keeps every delivery
 * it gets. Signatures are checked twice, with the code printed in the README and with the
 * standardwebhooks library. The three cases share one page, one key and one secret, and must run
 * in order.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { Webhook } from "standardwebhooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, newContext, shown, signUp, uniqueEmail, watchErrors } from "../support/browser";
import { type E2eServer, startE2eServer } from "../support/server";

/**
 * The time is in seconds, not milliseconds, and can be passed in to check a delivery as if at
 * another moment.
 */
type Verify = (secret: string, header: string, rawBody: string, nowSeconds?: number) => boolean;

/** The receiver's check exactly as the README prints it, taken from the README itself. */
function readmeVerifier(): Verify {
  const readme = readFileSync(new URL("../../../README.md", import.meta.url), "utf8");
  // Starting at the heading makes the first js block after it the one that is taken. If the
  // heading is gone, indexOf gives -1, only the last character remains and the error below is
  // thrown.
  const section = readme.slice(readme.indexOf("## Verifying webhook deliveries"));
  const code = /```js\n([\s\S]*?)```/.exec(section)?.[1];
  if (!code) throw new Error("the README has no verification code");
  // The printed code calls require, which ES modules lack, so one is created and handed in as a
  // parameter. The block must define verifyHourwickSignature under exactly that name.
  return new Function("require", `${code}\nreturn verifyHourwickSignature;`)(createRequire(import.meta.url));
}

interface Delivery {
  headers: http.IncomingHttpHeaders;
  body: string;
}

describe("an API key and a webhook endpoint, end to end", () => {
  let server: E2eServer;
  let browser: Browser;
  let page: Page;
  let errors: string[];
  let receiver: http.Server;
  let receiverUrl: string;
  // Never emptied between cases, so a delivery stays available to every later lookup.
  const received: Delivery[] = [];
  // Filled in by the first case, as secret is by the second; the third needs both and cannot run
  // alone.
  let apiKey = "";
  let secret = "";

  beforeAll(async () => {
    receiver = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        // The body is kept as received because the signature covers that exact text; parsing and
        // serialising it again could change it.
        received.push({ headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
        res.end("ok");
      });
    });
    // Port 0 lets the system pick a free port, so the receiver must be listening before its URL
    // can be put together.
    await new Promise<void>((resolve) => receiver.listen(0, "127.0.0.1", resolve));
    receiverUrl = `http://127.0.0.1:${(receiver.address() as AddressInfo).port}/hooks/hourwick`;
    // The receiver is on this machine, which a deployment on a private network allows.
    server = await startE2eServer([], { HOURWICK_WEBHOOKS_ALLOW_PRIVATE: "true" });
    browser = await launchBrowser();
    page = await (await newContext(browser)).newPage();
    errors = watchErrors(page);
  });

  afterAll(async () => {
    // The optional calls let teardown proceed when setup stopped before the browser or the server
    // existed.
    await browser?.close();
    await server?.close();
    // close waits for open connections to end, and a kept-alive one from the server could hold it
    // up.
    receiver?.closeAllConnections();
    await new Promise((resolve) => receiver?.close(resolve));
  });

  // Reads apiKey at the time of the call, so it works only after the first case has stored the
  // key. Every reply is parsed as JSON, so an endpoint that answers without a body would throw
  // here.
  const rest = async (method: string, path: string, body?: unknown) => {
    const response = await fetch(`${server.url}/api/v1${path}`, {
      method,
      headers: {
        authorization: `Bearer ${apiKey}`,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  // Deliveries arrive some time after the action that causes them, hence the polling for up to 15
  // seconds. It returns the first delivery of the type, so a second one of the same type would
  // need another way to be found.
  const nextDelivery = async (type: string): Promise<Delivery> => {
    await expect
      .poll(() => received.filter((d) => JSON.parse(d.body).type === type).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
    return received.find((d) => JSON.parse(d.body).type === type) as Delivery;
  };

  it("creates an API key that is shown once and answers the REST API as its user", async () => {
    await signUp(page, server.url, uniqueEmail("builder"), "Ada");
    await page.getByRole("link", { name: "API & Webhooks" }).click();
    await shown(page.getByRole("heading", { name: "API & Webhooks" }));
    await shown(page.getByText("No keys yet."));
    await page.getByLabel("Name").fill("Journey script");
    await page.getByRole("button", { name: "Create key" }).click();
    await shown(page.getByText("Copy your new API key now"));
    apiKey = (await page.getByTestId("secret-banner").locator("code").textContent()) ?? "";
    expect(apiKey).toMatch(/^hwk_live_/);
    await page.getByRole("button", { name: "I’ve saved it — dismiss" }).click();
    const card = page.getByTestId("api-key-card");
    // The card shows the first 13 characters and the last 4. The prefix hwk_live_ takes 9 of them,
    // which leaves 4 characters of the key itself at the front.
    await shown(card.getByText(`${apiKey.slice(0, 13)}…${apiKey.slice(-4)}`));
    await shown(card.getByText(/never used/));
    // With the banner dismissed, the full key must no longer appear anywhere in the page's text.
    expect(await page.locator("body").textContent()).not.toContain(apiKey);

    // This is the key's first use, which turns "never used" on the card into "last used" without a
    // reload.
    const me = await rest("GET", "/me");
    expect(me).toMatchObject({ status: 200, body: { role: "owner" } });
    // The list follows the key's first use.
    await shown(card.getByText(/last used/));
  });

  it("creates an endpoint, sends a test event, and the delivery verifies both ways", async () => {
    await page.getByRole("tab", { name: "Webhooks" }).click();
    await shown(page.getByText("No endpoints yet."));
    await page.getByLabel("URL").fill(receiverUrl);
    // The endpoint is set up for timer.started alone, yet the test event sent below still reaches
    // it.
    await page.getByRole("button", { name: "timer.started" }).click();
    await page.getByRole("button", { name: "Create", exact: true }).click();
    await shown(page.getByText("Copy this signing secret now"));
    secret = (await page.getByTestId("secret-banner").locator("code").textContent()) ?? "";
    expect(secret).toMatch(/^whsec_/);
    await page.getByRole("button", { name: "I’ve saved it — dismiss" }).click();

    const endpoint = page.getByTestId("webhook-endpoint");
    await shown(endpoint.getByText(receiverUrl));
    await shown(endpoint.getByText("active", { exact: true }));
    // Of the 12 characters shown, 6 are the prefix whsec_ and 6 belong to the secret.
    await shown(endpoint.getByText(`secret: ${secret.slice(0, 12)}…`));
    await endpoint.getByRole("button", { name: "Send test" }).click();

    const delivery = await nextDelivery("webhook.test");
    const verify = readmeVerifier();
    const signature = delivery.headers["x-hourwick-signature"] as string;
    expect(verify(secret, signature, delivery.body)).toBe(true);
    // Changing a single letter of the body must be enough to break the signature.
    expect(verify(secret, signature, delivery.body.replace("test", "tost"))).toBe(false);
    // Replayed ten minutes later, the same delivery is refused.
    expect(verify(secret, signature, delivery.body, Date.now() / 1000 + 600)).toBe(false);
    // The library reads its own webhook headers, throws when the signature does not match and
    // otherwise returns the parsed body. The id in the body must equal the one in the header.
    const event = new Webhook(secret).verify(delivery.body, delivery.headers as Record<string, string>);
    expect(event).toMatchObject({ type: "webhook.test", id: delivery.headers["webhook-id"] });

    // The log stays open after this case, and the next one relies on that to watch a new row
    // arrive.
    await endpoint.getByRole("button", { name: "Show delivery log" }).click();
    const row = endpoint.getByTestId("delivery-row").filter({ hasText: "webhook.test" });
    await shown(row);
    // The 200 is the receiver's default status, and attempt 1 shows that no retry was needed.
    await shown(row.getByText(/^200 · attempt 1 · /));
    await shown(row.getByRole("img", { name: "Delivered" }));
  });

  it("delivers the event a call through the API causes, and the open log shows it as it lands", async () => {
    // The API call has to cause the event, so the task and the timer are started over REST and not
    // by clicking in the page.
    const task = await rest("POST", "/tasks", { name: "Webhooks" });
    expect(task.status).toBe(201);
    const started = await rest("POST", "/timer/start", { taskId: task.body.id });
    expect(started.status).toBe(200);

    const delivery = await nextDelivery("timer.started");
    expect(new Webhook(secret).verify(delivery.body, delivery.headers as Record<string, string>)).toMatchObject({
      type: "timer.started",
      data: { taskId: task.body.id },
    });
    // The page has not been reloaded since the log was opened, so the row can appear only by a
    // live update.
    const rows = page.getByTestId("webhook-endpoint").getByTestId("delivery-row");
    await shown(rows.filter({ hasText: "timer.started" }).getByText(/^200 · attempt 1 · /));
    // Newest first.
    expect(await rows.first().textContent()).toContain("timer.started");
    // Errors have been collected since the page was created, so this covers all three cases.
    expect(errors).toEqual([]);
  });
});
