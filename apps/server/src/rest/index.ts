/*
 * Builds the Hono app of the public API and mounts it under its base path. A request passes the
 * body limit, the key check, the rate limit and the idempotency guard before it reaches a route;
 * the document and the reference page are registered ahead of these and need no key. Refusals are
 * thrown as ApiProblem at whatever stage they arise, and one error handler turns them into
 * responses.
 */
import { OpenAPIHono } from "@hono/zod-openapi";
import { bodyLimit } from "hono/body-limit";
import { HTTPException } from "hono/http-exception";
import type { Backend, RouteMount } from "../server";
import type { RestEnv } from "./context";
import { renderDocs } from "./docs";
import { apiKeyAuth, idempotency, rateLimit } from "./guards";
import { ApiProblem, type FieldError } from "./problems";
import { registerRoutes } from "./routes";

export const API_BASE = "/api/v1";

const DOCUMENT = {
  openapi: "3.1.0",
  info: {
    title: "Hourwick API",
    version: "1.0.0",
    description:
      "Your Hourwick time, projects and tasks for your own scripts. Authenticate with a personal API key as `Authorization: Bearer <key>`; calls act as the key's user with that user's role in the key's workspace. Times are epoch milliseconds. Every POST takes an optional `Idempotency-Key`.",
  },
  servers: [{ url: API_BASE }],
};

/**
 * Translates the validator's name for a part of the request into the `in` value of a problem's
 * field errors.
 */
const TARGETS: Record<string, FieldError["in"]> = { json: "body", query: "query", param: "path", header: "header" };

/** The public REST API, its OpenAPI document and its reference page, under /api/v1. */
export function createPublicApi(backend: Backend): OpenAPIHono<RestEnv> {
  const { engine, config } = backend;
  const api = new OpenAPIHono<RestEnv>({
    // Runs after each validation. Returning nothing lets a valid request go on; the throw ends up
    // in onError below.
    defaultHook: (result) => {
      if (result.success) return;
      const where = TARGETS[result.target] ?? "body";
      // The path of an issue is joined with dots, so ["items", 0] reads `items.0`. An issue with
      // the value as a whole has an empty path and is shown as `(body)`.
      const errors = result.error.issues.map((issue) => ({
        in: where,
        field: issue.path.map(String).join(".") || "(body)",
        message: issue.message,
      }));
      const detail = errors.map((e) => `${e.field}: ${e.message}`).join("; ");
      throw new ApiProblem("invalid_arguments", `Invalid ${where}: ${detail}`, { errors });
    },
  });
  api.openAPIRegistry.registerComponent("securitySchemes", "apiKey", {
    type: "http",
    scheme: "bearer",
    description: "A personal API key (hwk_live_…)",
  });

  // Open to everyone, ahead of the key check.
  api.doc31("/openapi.json", DOCUMENT);
  // Drawn on the first request, not here, because the routes it lists are registered further down;
  // later requests reuse the text.
  let page: string | undefined;
  api.get("/docs", (c) => {
    page ??= renderDocs(api.getOpenAPI31Document(DOCUMENT) as unknown as Record<string, unknown>);
    return c.html(page);
  });

  // The order matters. The idempotency guard reads the whole body, so the size limit precedes it,
  // and both it and the rate limit need the apiKey that the key check sets.
  api.use(
    bodyLimit({
      maxSize: config.apiMaxBodyBytes,
      onError: () => {
        throw new ApiProblem("body_too_large", `The body may be at most ${config.apiMaxBodyBytes} bytes`);
      },
    }),
  );
  api.use(apiKeyAuth(engine));
  api.use(rateLimit(config.apiRateLimit, engine.clock));
  api.use(idempotency());
  registerRoutes(api);
  // Registered last, so it gets only what no route answered. The guards run first: an unknown path
  // without a key is a 401, not a 404.
  api.all("*", (c) => {
    throw new ApiProblem("route_not_found", `No operation ${c.req.method} ${c.req.path}`);
  });

  api.onError((error) => {
    if (error instanceof ApiProblem) return error.toResponse();
    if (error instanceof HTTPException && error.status === 415) {
      return new ApiProblem("unsupported_media_type", "Send the body as application/json", {
        errors: [{ in: "header", field: "Content-Type", message: "must be application/json" }],
      }).toResponse();
    }
    if (error instanceof HTTPException && error.status === 400) {
      return new ApiProblem("invalid_arguments", error.message || "The body is not valid JSON", {
        errors: [{ in: "body", field: "(body)", message: error.message }],
      }).toResponse();
    }
    // Logged with its reference by the engine; the client learns only the reference.
    return ApiProblem.fromError(engine.toError(error)).toResponse();
  });
  return api;
}

export const mountPublicApi: RouteMount = (app, backend) => {
  app.route(API_BASE, createPublicApi(backend));
};
