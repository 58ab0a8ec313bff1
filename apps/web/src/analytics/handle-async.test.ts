/*
 * Checks that failures of handlers and of background work end in the console and in the shared
 * analytics client, and that a wrapped handler never rejects in these cases. Both outlets are
 * spied on afresh before each test and restored afterwards, so the "not called" expectations don't
 * see calls from an earlier test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { handleAsync, reportAsyncError } from "./handle-async";
import { rendererAnalytics } from "./RendererAnalytics";

describe("handleAsync and reportAsyncError", () => {
  let consoleError: ReturnType<typeof vi.spyOn>;
  let capture: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    // Watches without replacing: the real method still runs, but this file never initialises the
    // shared client, so the report is dropped there.
    capture = vi.spyOn(rendererAnalytics, "captureError");
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("passes the arguments through and reports nothing on success", async () => {
    const operation = vi.fn(async (a: number, b: string) => `${a}${b}`);
    await handleAsync(operation)(1, "x");
    expect(operation).toHaveBeenCalledWith(1, "x");
    expect(consoleError).not.toHaveBeenCalled();
    expect(capture).not.toHaveBeenCalled();
  });

  it.each([
    ["a rejected promise", () => Promise.reject(new Error("backend down"))],
    [
      "a synchronous throw",
      () => {
        // Thrown before any promise exists; the wrapper calls the operation inside its `try`, so
        // this takes the same path as a rejection.
        throw new Error("backend down");
      },
    ],
  ])("logs and reports %s, and the caller is not told", async (_name, operation) => {
    await expect(handleAsync(operation)()).resolves.toBeUndefined();
    // Each case builds its own error inside the operation, so it is read back from the console
    // call and then expected in the report.
    const failure = consoleError.mock.calls[0]?.[1];
    expect(consoleError).toHaveBeenCalledWith("[handleAsync] async handler failed:", failure);
    expect((failure as Error).message).toBe("backend down");
    expect(capture).toHaveBeenCalledWith(failure, { tags: { source: "async-handler" } });
  });

  it("reports background failures under their own tag", () => {
    const failure = new Error("preferences unavailable");
    reportAsyncError(failure);
    expect(consoleError).toHaveBeenCalledWith("[reportAsyncError] background promise failed:", failure);
    expect(capture).toHaveBeenCalledWith(failure, { tags: { source: "async-background" } });
  });
});
