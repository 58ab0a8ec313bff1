/*
 * Turns an inbound HTTP delivery into one engine mutation and maps the status it returns to an
 * HTTP answer. Requests with an unknown provider, an overlong source id or an oversized body are
 * answered before the mutation runs.
 */
import { readLimited } from "@hourwick/identity/server";
import type { Hono } from "hono";
import { HOOK_HEADERS, MAX_HOOK_BODY_BYTES } from "../functions/task-source-sync";
import type { RouteMount } from "../server";
import { TRACKER_PROVIDERS } from "./types";

/**
 * Its keys also type the statuses expected from the mutation, so a new status needs an entry here.
 */
const ANSWERS = { 200: "ok", 400: "Malformed delivery", 401: "Bad or missing signature", 404: "Unknown webhook" };

/**
 * Inbound tracker webhooks at /api/hooks/{provider}/{sourceId}: the raw body and the signing headers go to one
 * mutation that verifies and records the delivery; the work it implies runs in a job, so the answer is quick.
 */
export const mountTrackerHooks: RouteMount = (app: Hono, backend) => {
  app.post("/api/hooks/:provider/:sourceId", async (c) => {
    const { provider, sourceId } = c.req.param();
    // Checked before the body is read; an id of 101 characters gets the same 404 as an unknown
    // provider.
    if (!(TRACKER_PROVIDERS as readonly string[]).includes(provider) || sourceId.length > 100) {
      return c.json({ error: ANSWERS[404] }, 404);
    }
    const bytes = await readLimited(c.req.raw, MAX_HOOK_BODY_BYTES);
    if (bytes === null) return c.json({ error: "Body too large" }, 413);
    // The offset and length matter because `bytes` may be a view of only part of its underlying
    // buffer.
    const body = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
    const headers: Record<string, string> = {};
    for (const name of HOOK_HEADERS) {
      const value = c.req.header(name);
      // Only the listed headers are passed on, each cut to 500 characters; an absent one is left
      // out.
      if (value !== undefined) headers[name] = value.slice(0, 500);
    }
    const { outcome } = await backend.engine.mutation(
      "externalTaskSources.receiveWebhook",
      { provider, sourceId, body, headers },
      null,
      undefined,
      true,
    );
    // A mutation that failed gives a 500 with the detail kept in the log, whereas a refused
    // delivery is a successful outcome carrying a status other than 200.
    if (!outcome.ok) {
      backend.log.error(`inbound ${provider} webhook for ${sourceId} failed: ${outcome.error.message}`);
      return c.json({ error: "Server error" }, 500);
    }
    const status = (outcome.value as { status: keyof typeof ANSWERS }).status;
    if (status !== 200) backend.log.warn(`inbound ${provider} webhook for ${sourceId} refused: ${status}`);
    return status === 200 ? c.json({ ok: true }) : c.json({ error: ANSWERS[status] }, status);
  });
};
