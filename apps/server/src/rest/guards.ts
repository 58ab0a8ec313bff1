import { createHash } from "node:crypto";
import type { Clock, Engine } from "@hourwick/engine";
import type { MiddlewareHandler } from "hono";
import {
  type ApiKeyCaller,
  apiKeyIdentity,
  hashApiKey,
  type IdempotencyRecord,
  LAST_USED_WRITE_MS,
  looksLikeApiKey,
} from "../functions/apiKeys";
import type { RestEnv } from "./context";
import { ApiProblem } from "./problems";

/** Past this many keys, a per-key map drops the entries whose minute is over. */
const MAP_TRIM_SIZE = 10_000;

const CHALLENGE = { "WWW-Authenticate": 'Bearer realm="hourwick"' };

function unauthorized(detail: string): ApiProblem {
  return new ApiProblem("invalid_api_key", detail, { headers: CHALLENGE });
}

/** One of the API keys module's internal functions, which no client can call. */
async function internal<T>(engine: Engine, kind: "query" | "mutation", name: string, args: unknown): Promise<T> {
  const outcome =
    kind === "query"
      ? await engine.query(name, args, null, true)
      : (await engine.mutation(name, args, null, undefined, true)).outcome;
  if (!outcome.ok) throw ApiProblem.fromError(outcome.error);
  return outcome.value as T;
}

/**
 * `Authorization: Bearer <key>`, checked against the database on every request, so a revoked key or a departed
 * member is refused at once. The key's use is written at most once a minute; the key itself is never logged.
 */
export function apiKeyAuth(engine: Engine): MiddlewareHandler<RestEnv> {
  const lastWrites = new Map<string, number>();
  return async (c, next) => {
    const header = c.req.header("authorization");
    if (header === undefined) throw unauthorized('Send an API key as "Authorization: Bearer <key>"');
    const match = /^Bearer +(\S+) *$/i.exec(header);
    if (!match?.[1]) throw unauthorized('The Authorization header must read "Bearer <key>"');
    const raw = match[1];
    if (!looksLikeApiKey(raw)) throw unauthorized("This is not a Hourwick API key");
    const caller = await internal<ApiKeyCaller | null>(engine, "query", "apiKeys.authenticateApiKey", {
      keyHash: hashApiKey(raw),
    });
    if (!caller) throw unauthorized("This API key is not valid: it is unknown, was revoked, or its user left");

    const now = engine.clock.now();
    const due = (at: number | undefined) => at === undefined || now - at >= LAST_USED_WRITE_MS;
    if (due(caller.lastUsedAt) && due(lastWrites.get(caller.keyId))) {
      if (lastWrites.size > MAP_TRIM_SIZE) {
        for (const [key, at] of lastWrites) if (due(at)) lastWrites.delete(key);
      }
      lastWrites.set(caller.keyId, now);
      // The request goes on when the use cannot be written; the next minute tries again.
      await internal(engine, "mutation", "apiKeys.touchApiKey", { id: caller.keyId }).catch((error: unknown) =>
        engine.log.warn(`API key ${caller.keyId}: its last use was not recorded: ${String(error)}`),
      );
    }
    c.set("engine", engine);
    c.set("apiKey", caller);
    c.set("identity", apiKeyIdentity(caller));
    await next();
  };
}

const WINDOW_MS = 60_000;
const POLICY_NAME = "per-key";

/**
 * A fixed one-minute window per key, counted by this instance, told in the `RateLimit` and `RateLimit-Policy`
 * headers on every answer.
 */
export function rateLimit(limit: number, clock: Clock): MiddlewareHandler<RestEnv> {
  const windows = new Map<string, { start: number; count: number }>();
  const policy = `"${POLICY_NAME}";q=${limit};w=${WINDOW_MS / 1000}`;
  return async (c, next) => {
    const now = clock.now();
    const keyId = c.var.apiKey.keyId;
    let window = windows.get(keyId);
    if (!window || now - window.start >= WINDOW_MS) {
      if (windows.size > MAP_TRIM_SIZE) {
        for (const [key, w] of windows) if (now - w.start >= WINDOW_MS) windows.delete(key);
      }
      window = { start: now, count: 0 };
      windows.set(keyId, window);
    }
    const resetSeconds = Math.max(1, Math.ceil((window.start + WINDOW_MS - now) / 1000));
    if (window.count >= limit) {
      throw new ApiProblem("rate_limited", `Too many requests: at most ${limit} a minute per API key`, {
        headers: {
          "Retry-After": String(resetSeconds),
          "RateLimit-Policy": policy,
          RateLimit: `"${POLICY_NAME}";r=0;t=${resetSeconds}`,
        },
      });
    }
    window.count += 1;
    const remaining = limit - window.count;
    await next();
    c.res.headers.set("RateLimit-Policy", policy);
    c.res.headers.set("RateLimit", `"${POLICY_NAME}";r=${remaining};t=${resetSeconds}`);
  };
}

const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,255}$/;
/** A request still marked running after this long is taken to have died with its instance. */
const STALE_RUN_MS = 30_000;

function replay(record: IdempotencyRecord): Response {
  const contentType = record.status >= 400 ? "application/problem+json" : "application/json";
  return new Response(record.status === 204 ? null : JSON.stringify(record.body), {
    status: record.status,
    headers: { "content-type": contentType, "Idempotent-Replayed": "true" },
  });
}

/**
 * A POST with an `Idempotency-Key`: a repeat within a day gets the first answer and changes nothing; the same
 * key with another request is refused. Kept per API key; the request's mutations run at most once under it,
 * also when a repeat takes over from a run that failed.
 */
export function idempotency(): MiddlewareHandler<RestEnv> {
  return async (c, next) => {
    const key = c.req.header("idempotency-key");
    if (c.req.method !== "POST" || key === undefined) return next();
    if (!IDEMPOTENCY_KEY.test(key)) {
      throw new ApiProblem("invalid_arguments", "Idempotency-Key must be 1 to 255 visible ASCII characters", {
        errors: [{ in: "header", field: "Idempotency-Key", message: "1 to 255 visible ASCII characters" }],
      });
    }
    const engine = c.var.engine;
    const apiKeyId = c.var.apiKey.keyId;
    const requestHash = createHash("sha256")
      .update(`${c.req.method} ${c.req.path}\n${await c.req.text()}`)
      .digest("hex");
    const record = await internal<IdempotencyRecord>(engine, "mutation", "apiKeys.claimIdempotencyKey", {
      apiKeyId,
      key,
      requestHash,
    });
    if (record.requestHash !== requestHash) {
      throw new ApiProblem("idempotency_key_reused", "This Idempotency-Key was used before with a different request", {
        errors: [{ in: "header", field: "Idempotency-Key", message: "already used with a different request" }],
      });
    }
    if (record.status > 0) {
      c.res = replay(record);
      return;
    }
    if (record.status === 0 && !record.claimed && engine.clock.now() - record.createdAt < STALE_RUN_MS) {
      throw new ApiProblem("idempotency_key_in_use", "A request with this Idempotency-Key is still running");
    }
    // Unambiguous: the time has no space, and the key comes last.
    c.set("idempotencyKey", `${record.createdAt} ${key}`);
    const finish = (status: number, body: unknown) =>
      internal(engine, "mutation", "apiKeys.finishIdempotentRequest", { apiKeyId, key, status, body });
    await next();
    const { status } = c.res;
    // A server error may pass on a repeat, which runs the request again (its mutations still only once).
    if (status >= 500) await finish(-1, null);
    else await finish(status, status === 204 ? null : await c.res.clone().json());
  };
}
