/*
 * Pins down the rules for team upgrades, team names and the desktop hand-off by calling plain
 * functions, with no rendering and no server. Stub upgrades resolve or reject as each case needs,
 * and fake timers stand in for the real 750 ms waits. Remembered upgrades are not cleared between
 * tests here, so each test that relies on one writes it first.
 */
import { BackendError } from "@hourwick/backend-client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopAuthLink, HANDOFF_FAILED, handoffFailure, isCompleteState } from "./desktop-auth";
import {
  defaultTeamName,
  finishTeamUpgrade,
  isValidTeamName,
  pendingTeamUpgrade,
  rememberTeamUpgrade,
  upgradeWithRetry,
} from "./team-workspace";

// The decision follows the code: this message is not the backend's.
const MISMATCH = new BackendError({ code: "organization_mismatch", message: "Wrong organization" });

afterEach(() => {
  // Also runs after a failed test, so a frozen clock can't leak into tests that use real time.
  vi.useRealTimers();
});

describe("finishTeamUpgrade", () => {
  // The second column is what must still be remembered afterwards. A success or a refusal for good
  // clears it, while an internal error or a lost connection may pass, so the team is kept for
  // another try.
  it.each([
    ["a success", null, () => Promise.resolve("moved")],
    ["a refusal for good", null, () => Promise.reject(new BackendError({ code: "permission_denied", message: "No" }))],
    ["an internal error", "org-1", () => Promise.reject(new BackendError({ code: "internal", message: "Oops" }))],
    ["a lost connection", "org-1", () => Promise.reject(new Error("socket closed"))],
  ])("after %s, keeps for the next load the team %s", async (_case, kept, upgrade) => {
    rememberTeamUpgrade("user-1", "org-1");
    // Both calls are made before either is awaited, so the second finds the first still running;
    // `toBe` then compares the promise itself, not its result.
    const [first, second] = [
      finishTeamUpgrade("user-1", "org-1", upgrade),
      finishTeamUpgrade("user-1", "org-1", upgrade),
    ];
    // One run at a time: the second caller joins the first.
    expect(second).toBe(first);
    // Three of the four cases reject; what counts here is what stays remembered.
    await first.catch(() => undefined);
    expect(pendingTeamUpgrade("user-1")).toBe(kept);
    expect(pendingTeamUpgrade("user-2")).toBeNull();
  });

  it("keeps an upgrade whose token never named the team", async () => {
    vi.useFakeTimers();
    rememberTeamUpgrade("user-3", "org-3");
    // The catch is attached before the clock moves, or the rejection would arrive with no handler.
    const done = finishTeamUpgrade("user-3", "org-3", () => Promise.reject(MISMATCH)).catch((failure) => failure);
    // Three attempts with a 750 ms wait after each: 2250 ms in all.
    await vi.advanceTimersByTimeAsync(3 * 750);
    expect(await done).toBe(MISMATCH);
    expect(pendingTeamUpgrade("user-3")).toBe("org-3");
  });
});

describe("upgradeWithRetry", () => {
  it("tries a claim mismatch three times, waiting 750 ms after each failure, the last one included", async () => {
    vi.useFakeTimers();
    const upgrade = vi.fn(() => Promise.reject(MISMATCH));
    let settled: unknown;
    const done = upgradeWithRetry(upgrade).catch((failure) => {
      settled = failure;
    });
    // Advancing by 0 lets promise callbacks run without moving the clock, which shows that the
    // first attempt has no wait before it.
    await vi.advanceTimersByTimeAsync(0);
    expect(upgrade).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(749);
    expect(upgrade).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(upgrade).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(750);
    expect(upgrade).toHaveBeenCalledTimes(3);
    // The third failure is followed by a full wait as well, so the caller hears of it at 2250 ms,
    // not at 1500.
    await vi.advanceTimersByTimeAsync(749);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(settled).toBe(MISMATCH);
    expect(upgrade).toHaveBeenCalledTimes(3);
  });

  // The last two cases carry a mismatch's wording without its code, so a check on the message
  // would wrongly retry them.
  it.each([
    ["another code", new BackendError({ code: "permission_denied", message: "Only the owner can do that" })],
    [
      "another code with the mismatch's message",
      new BackendError({
        code: "permission_denied",
        message: "The organization asked for does not match the active Clerk org claim",
      }),
    ],
    ["a failure without a code", new Error("The organization asked for does not match the active Clerk org claim")],
  ])("stops at once on %s", async (_case, other) => {
    const refused = vi.fn(() => Promise.reject(other));
    // The very same error object comes out, not a wrapped copy.
    await expect(upgradeWithRetry(refused)).rejects.toBe(other);
    expect(refused).toHaveBeenCalledTimes(1);
  });

  it("returns the first success", async () => {
    vi.useFakeTimers();
    const upgrade = vi.fn().mockRejectedValueOnce(MISMATCH).mockResolvedValueOnce("moved");
    const result = upgradeWithRetry(upgrade);
    // One wait covers the single failure. The result then resolves with the clock standing still,
    // so no wait follows a success.
    await vi.advanceTimersByTimeAsync(750);
    await expect(result).resolves.toBe("moved");
    expect(upgrade).toHaveBeenCalledTimes(2);
  });
});

describe("team name", () => {
  // The first name wins, then the username, then "Your". A first name of only spaces counts as
  // missing.
  it.each([
    [{ firstName: "Ada", username: "ada" }, "Ada's Team"],
    [{ firstName: "  ", username: "lovelace" }, "lovelace's Team"],
    [{ firstName: null, username: null }, "Your's Team"],
    [null, "Your's Team"],
  ])("starts from %j as %j", (user, name) => {
    expect(defaultTeamName(user)).toBe(name);
  });

  // The limit of 50 applies after trimming: 50 letters with two spaces on each side are 54
  // characters and still pass, while 51 letters fail.
  it.each([
    ["   ", false],
    ["", false],
    ["x".repeat(50), true],
    [`  ${"x".repeat(50)}  `, true],
    ["x".repeat(51), false],
  ])("%j is valid: %s", (name, valid) => {
    expect(isValidTeamName(name)).toBe(valid);
  });
});

describe("desktop hand-off", () => {
  // 43 characters: 40 letters, then an underscore, a hyphen and a digit.
  const state = `${"a".repeat(40)}_-9`;

  // The refused values are one character short, the right length with a `+` in it, one character
  // too long, and missing.
  it.each([
    [state, true],
    [state.slice(1), false],
    [`${state.slice(1)}+`, false],
    [`${state}x`, false],
    [undefined, false],
  ])("state %j is complete: %s", (value, complete) => {
    expect(isCompleteState(value)).toBe(complete);
  });

  it("builds the deep link with the ticket, then the state", () => {
    // In the ticket `/`, `+` and `=` become `%2F`, `%2B` and `%3D`; a bare `+` could be read back
    // as a space. The state's characters need no encoding.
    expect(desktopAuthLink("tk/+=", state)).toBe(`hourwick://auth?ticket=tk%2F%2B%3D&state=${state}`);
  });

  // An error's `data` is shown, text as it stands and a record as JSON, and its message "x" is
  // not. Without data the fixed text is used, so the server's reference doesn't reach the user.
  it.each([
    [
      "an application error's data",
      new BackendError({ code: "sign_in_ticket_failed", message: "x", data: "Couldn't finish signing in. Try again." }),
      "Couldn't finish signing in. Try again.",
    ],
    [
      "a record of data as text",
      new BackendError({ code: "sign_in_ticket_failed", message: "x", data: { code: 1 } }),
      '{"code":1}',
    ],
    [
      "a server error",
      new BackendError({ code: "internal", message: "Server error (reference ab12)", reference: "ab12" }),
      HANDOFF_FAILED,
    ],
    ["a dropped connection", new Error("socket closed"), HANDOFF_FAILED],
  ])("shows %s", (_name, failure, text) => {
    expect(handoffFailure(failure)).toBe(text);
  });
});
