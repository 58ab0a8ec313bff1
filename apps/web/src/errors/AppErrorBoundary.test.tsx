/*
 * Drives the error screen through a child that throws on demand, then checks what is reported,
 * shown and copied. `setUp` renders the boundary with a stubbed analytics object and fake page
 * actions, so the reference id is known and no navigation happens. The `failing` flag is shared by
 * the tests and read whenever the child draws, which lets a test end the fault before it retries.
 * The last group checks the copied text on its own, without rendering.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RendererAnalytics } from "../analytics/RendererAnalytics";
import { AppErrorBoundary } from "./AppErrorBoundary";
import { buildErrorReport } from "./error-report";

let failing = true;
function Screen() {
  if (failing) throw new TypeError("Cannot read properties of undefined");
  return <p>Dashboard</p>;
}

function setUp() {
  const analytics = new RendererAnalytics();
  // The stub returns a fixed reference id in place of the real capture, so the tests can look for
  // it in the card and in the copied report.
  const capture = vi.spyOn(analytics, "captureError").mockReturnValue("ref-1234");
  const reloadPage = vi.fn();
  const goHome = vi.fn();
  render(
    <AppErrorBoundary analytics={analytics} reloadPage={reloadPage} goHome={goHome}>
      <Screen />
    </AppErrorBoundary>,
  );
  return { capture, reloadPage, goHome };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

beforeEach(() => {
  // One test switches the fault off, so it is switched on again before each test.
  failing = true;
  // React logs errors caught by a boundary to the console; silencing it keeps expected failures
  // out of the test output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restored here and not at the end of the test that fakes them, so a failed assertion cannot
  // leave fake timers to the next test.
  vi.useRealTimers();
});

describe("AppErrorBoundary", () => {
  it("reports the error once with its component path and shows the card with the reference id", () => {
    const { capture } = setUp();
    expect(capture).toHaveBeenCalledTimes(1);
    expect(capture).toHaveBeenCalledWith(expect.any(TypeError), {
      severity: "error",
      tags: { boundary: "AppErrorBoundary" },
      extra: { componentStack: expect.stringContaining("Screen") },
    });
    expect(screen.getByRole("heading", { name: "Something went wrong" })).toBeTruthy();
    expect(
      screen.getByText("The app hit an unexpected error. We've logged it automatically and our team will take a look."),
    ).toBeTruthy();
    expect(screen.getByText("Reference ID")).toBeTruthy();
    expect(screen.getByText("ref-1234")).toBeTruthy();
  });

  it("shows the error's name and message under a closed Technical details disclosure", () => {
    setUp();
    const details = screen.getByText("Technical details").closest("details") as HTMLDetailsElement;
    expect(details.open).toBe(false);
    expect(details.textContent).toContain("TypeError");
    expect(details.textContent).toContain("Cannot read properties of undefined");
  });

  it("draws the screens again on Try again once the fault is gone", () => {
    setUp();
    // The flag has to change before the click, because the retry draws the child again straight
    // away.
    failing = false;
    fireEvent.click(button("Try again"));
    expect(screen.getByText("Dashboard")).toBeTruthy();
  });

  it("warns after three retries in a row and disables Try again; Reload page and Go home still work", () => {
    const { reloadPage, goHome } = setUp();
    // The child keeps throwing, so each click brings the card back with the count one higher. The
    // button is still enabled at counts 0, 1 and 2 and is disabled once the count reaches 3.
    for (let retry = 1; retry <= 3; retry++) {
      expect(button("Try again").disabled).toBe(false);
      fireEvent.click(button("Try again"));
    }
    expect(
      screen.getByText(
        "The error has happened 3 times in a row. Retrying probably won't help — try reloading the page.",
      ),
    ).toBeTruthy();
    expect(button("Try again").disabled).toBe(true);
    fireEvent.click(button("Reload page"));
    fireEvent.click(button("Go home"));
    expect(reloadPage).toHaveBeenCalledTimes(1);
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  it('copies the error report and reads "Copied" for two seconds', async () => {
    // `Date` is faked to fix the "When" line and the timeouts to step through the label's two
    // seconds. Other timing functions stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2025-06-11T09:30:00.123Z"));
    // The report must keep the path and the harmless `view` value but replace the token; the
    // brackets of "[redacted]" appear percent-encoded in the expected URL.
    window.history.replaceState(null, "", "/reports?token=secret&view=week");
    const writeText = vi.fn(async (_text: string) => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    setUp();
    // The label changes only after the clipboard promise resolves, so the async `act` lets that
    // finish before the checks.
    await act(async () => {
      fireEvent.click(button("Copy error details"));
    });
    expect(writeText).toHaveBeenCalledWith(
      [
        "Event ID: ref-1234",
        "Error: TypeError: Cannot read properties of undefined",
        `URL: ${window.location.origin}/reports?token=%5Bredacted%5D&view=week`,
        "When: 2025-06-11T09:30:00.123Z",
      ].join("\n"),
    );
    expect(button("Copy error details").textContent).toBe("Copied");
    // Steps to one millisecond before the limit and then onto it: at 1,999 the label still reads
    // "Copied", at 2,000 it changes back.
    act(() => vi.advanceTimersByTime(1_999));
    expect(button("Copy error details").textContent).toBe("Copied");
    act(() => vi.advanceTimersByTime(1));
    expect(button("Copy error details").textContent).toBe("Copy details");
  });

  it("ignores a clipboard failure without a message", async () => {
    Object.defineProperty(navigator, "clipboard", {
      value: { writeText: () => Promise.reject(new Error("denied")) },
      configurable: true,
    });
    setUp();
    await act(async () => {
      fireEvent.click(button("Copy error details"));
    });
    // The label must not claim a copy that did not happen.
    expect(button("Copy error details").textContent).toBe("Copy details");
    expect(screen.queryByText(/denied/)).toBeNull();
  });
});

describe("buildErrorReport", () => {
  it.each([
    [
      "an error without a reference id",
      { referenceId: undefined, error: new RangeError("bad range") },
      "Event ID: (not available)\nError: RangeError: bad range",
    ],
    ["a thrown text", { referenceId: "r1", error: "plain failure" }, "Event ID: r1\nError: Error: plain failure"],
  ])("writes %s", (_name, input, start) => {
    // Time zero prints as the start of 1970 in UTC, and an address that cannot be parsed is
    // expected to come through unchanged.
    const report = buildErrorReport({ ...input, url: "not a url", now: new Date(0) });
    expect(report).toBe(`${start}\nURL: not a url\nWhen: 1970-01-01T00:00:00.000Z`);
  });
});
