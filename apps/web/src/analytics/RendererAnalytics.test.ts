/*
 * Drives a `RendererAnalytics` through an injected loader, so a recording fake stands where the
 * PostHog client would be. The usual path is `started`, which awaits `init`, then a call on the
 * client, then a comparison with the fake's ordered `calls` list. Registering the super properties
 * during `init` always takes the first entry there, which is why many expectations skip it or
 * count from it. Whether a window counts as desktop depends on a global that one test sets and the
 * cleanup removes.
 */
import { BRIDGE_GLOBAL_NAME } from "@hourwick/ipc";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type AnalyticsService, type AnalyticsSettings, RendererAnalytics } from "./RendererAnalytics";

/** Records the calls the window makes and keeps the identified state as the service would. */
class RecordingService implements AnalyticsService {
  /**
   * Method name first, then its arguments, in the order the calls arrived; `init` is kept out of
   * the list and leaves its arguments in `token` and `config`.
   */
  calls: Array<[string, ...unknown[]]> = [];
  config: Record<string, unknown> | undefined;
  token: string | undefined;
  identified = false;

  init(token: string, config: Record<string, unknown>) {
    this.token = token;
    this.config = config;
    // Runs the `loaded` callback before `init` returns, so the super properties are registered
    // ahead of any queued report.
    (config.loaded as (service: RecordingService) => void)(this);
    return this;
  }
  register(properties: Record<string, unknown>) {
    this.calls.push(["register", properties]);
  }
  captureException(error: unknown, properties?: Record<string, unknown>) {
    this.calls.push(["captureException", error, properties]);
    return undefined;
  }
  identify(id?: string, properties?: Record<string, unknown>) {
    this.identified = true;
    this.calls.push(["identify", id, properties]);
  }
  reset() {
    this.identified = false;
    this.calls.push(["reset"]);
  }
  /**
   * `setUser(null)` asks this before it resets, so the flag has to follow `identify` and `reset`
   * for the sign-out test to mean anything.
   */
  _isIdentified() {
    return this.identified;
  }
}

const SETTINGS: AnalyticsSettings = {
  projectKey: "phc_test",
  host: undefined,
  environment: "production",
  release: "1.2.3",
};

/**
 * Returns after `init` has finished, so later calls reach the service directly instead of the
 * queue, and `calls[0]` is already the `register` entry.
 */
async function started(settings: Partial<AnalyticsSettings> = {}) {
  const service = new RecordingService();
  const analytics = new RendererAnalytics(async () => service);
  await analytics.init({ ...SETTINGS, ...settings });
  return { service, analytics };
}

afterEach(() => {
  // A bridge left on the window would make the next test's `init` choose the desktop settings.
  delete (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME];
});

describe("RendererAnalytics", () => {
  it("stays inert without a project key: the client is never loaded and nothing is sent", async () => {
    const load = vi.fn();
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const analytics = new RendererAnalytics(load);
    await analytics.init({ ...SETTINGS, projectKey: undefined });
    // The client was never started, so this report is dropped rather than queued, yet the caller
    // still gets an id to show.
    const id = analytics.captureError(new Error("boom"));
    analytics.setUser({ id: "user_1" });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(load).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
    // Restored by hand, because this file's `afterEach` removes just the bridge.
    fetchSpy.mockRestore();
  });

  it("starts the web service once with masking, no recordings and identified-only profiles", async () => {
    const { service, analytics } = await started({ host: "https://ingest.example" });
    // The second call returns at the started check. Had it run, its settings without a host would
    // have replaced the config, and `register` would appear twice below.
    await analytics.init(SETTINGS);
    expect(service.token).toBe("phc_test");
    expect(service.config).toMatchObject({
      api_host: "https://ingest.example",
      capture_exceptions: true,
      disable_session_recording: true,
      mask_all_text: true,
      mask_all_element_attributes: true,
      person_profiles: "identified_only",
    });
    expect(service.config).not.toHaveProperty("disable_external_dependency_loading");
    expect(service.calls).toEqual([["register", { surface: "web", environment: "production", app_version: "1.2.3" }]]);
  });

  it("marks a desktop window and forbids the service to load further scripts there", async () => {
    // Has to be in place before `started` runs, since `init` looks for the bridge once and fixes
    // the surface from it.
    (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL_NAME] = { invoke() {}, send() {}, on() {} };
    const { service } = await started({ release: undefined });
    expect(service.config).toMatchObject({ disable_external_dependency_loading: true });
    expect(service.config).not.toHaveProperty("api_host");
    expect(service.calls[0]).toEqual(["register", { surface: "desktop-renderer", environment: "production" }]);
  });

  it("reports an error with its reference id, severity, tags and extras as top-level properties", async () => {
    const { service, analytics } = await started();
    const error = new Error("boom");
    const id = analytics.captureError(error, {
      severity: "error",
      tags: { boundary: "AppErrorBoundary" },
      extra: { componentStack: "at Screen" },
    });
    // Tags and extras are spread beside the id instead of being nested, so `boundary` and
    // `componentStack` end up as plain keys of the same object.
    expect(service.calls.at(-1)).toEqual([
      "captureException",
      error,
      { error_reference_id: id, severity: "error", boundary: "AppErrorBoundary", componentStack: "at Screen" },
    ]);
  });

  // One case for each conversion of a value that is not an Error: text is used as it is, 42 goes
  // through `String`, and the record through JSON, because `String` would give "[object Object]".
  it.each([
    ["a thrown text", "plain text", "plain text"],
    ["a thrown number", 42, "42"],
    ["a thrown record", { code: "E1" }, '{"code":"E1"}'],
  ])("wraps %s into an error whose message is the value as text", async (_name, value, message) => {
    const { service, analytics } = await started();
    analytics.captureError(value);
    const reported = service.calls.at(-1)?.[1];
    expect(reported).toBeInstanceOf(Error);
    expect((reported as Error).message).toBe(message);
  });

  it("queues reports made while the client loads and sends them once it is ready", async () => {
    const service = new RecordingService();
    let release: (value: RecordingService) => void = () => {};
    // The loader runs synchronously inside `init`, before its first await, so `release` already
    // holds the real resolver when `init` hands back its promise.
    const analytics = new RendererAnalytics(() => new Promise((resolve) => (release = resolve)));
    const ready = analytics.init(SETTINGS);
    // Started but without a client yet: this is the one state in which a call is queued.
    const id = analytics.captureError(new Error("early"));
    release(service);
    await ready;
    // `register` comes first because the service is initialised before the queue is drained.
    expect(service.calls.map((call) => call[0])).toEqual(["register", "captureException"]);
    expect(service.calls[1]?.[2]).toMatchObject({ error_reference_id: id });
  });

  it("still returns a reference id when the client fails to load or to send", async () => {
    // The rejection is caught inside `init`, so the await below resolves normally.
    const broken = new RendererAnalytics(() => Promise.reject(new Error("offline")));
    await broken.init(SETTINGS);
    expect(broken.captureError("x")).toMatch(/-/);

    const { service, analytics } = await started();
    // Replaces the method on this instance, so the throw happens inside the guarded call. The id
    // was made before that and is returned regardless.
    service.captureException = () => {
      throw new Error("send failed");
    };
    expect(analytics.captureError("x")).toMatch(/-/);
  });

  it("identifies with the organization only when there is one", async () => {
    const { service, analytics } = await started();
    analytics.setUser({ id: "user_1" });
    analytics.setUser({ id: "user_1", organizationId: "org_1" });
    // Dropping the first entry leaves out `register`. Without an organization the properties
    // argument is `undefined`, not an empty object.
    expect(service.calls.slice(1)).toEqual([
      ["identify", "user_1", undefined],
      ["identify", "user_1", { organizationId: "org_1" }],
    ]);
  });

  it("resets the identity once on sign-out and keeps the super properties; a second sign-out does nothing", async () => {
    const { service, analytics } = await started();
    analytics.setUser(null);
    // Nobody was identified, so the sign-out stops early and the one entry is the `register` from
    // `init`.
    expect(service.calls).toHaveLength(1);
    analytics.setUser({ id: "user_1" });
    analytics.setUser(null);
    analytics.setUser(null);
    // Skips `register` and `identify`. A reset in PostHog also clears the registered super
    // properties, so they are registered again right after it; the second sign-out finds nobody
    // identified and adds nothing.
    expect(service.calls.slice(2)).toEqual([
      ["reset"],
      ["register", { surface: "web", environment: "production", app_version: "1.2.3" }],
    ]);
  });
});
