/*
 * Exercises the update service against the in-memory platform's update client, with fake timers in
 * place of real hours. The tests set the client's answers or emit its events, then look at its
 * settings, its count of checks, the recorded log lines and the returned result. One table covers
 * the outcomes of a manual check, and another covers the sorting of failures into reasons.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPlatform } from "../platform/memory";
import { RecordingLogger } from "../testing";
import {
  BETA_CHANNEL,
  classifyUpdateError,
  DEFAULT_CHECK_INTERVAL_MS,
  STABLE_CHANNEL,
  UpdateService,
} from "./UpdateService";

beforeEach(() => {
  // The service sets its interval through the global timer functions, so they must be faked before
  // a test calls start.
  vi.useFakeTimers();
});

afterEach(() => {
  // Puts the real timers back so that later tests do not inherit a stopped clock.
  vi.useRealTimers();
});

/**
 * Builds a fresh service that has not been started. The platform is returned too, because the
 * dispose test asks it for subscriptions still open.
 */
function service(beta = false) {
  const platform = new MemoryPlatform({ userData: "unused" });
  const client = platform.createUpdateClient();
  const log = new RecordingLogger();
  const updates = new UpdateService(client, beta, { log });
  return { platform, client, log, updates };
}

/**
 * Shared by both tables below. It is recognised by its code; the message has no "net::ERR_" in it,
 * so text matching alone would give "unknown".
 */
const channelMissing = Object.assign(new Error('Cannot find channel "beta.yml" update info: HttpError: 404'), {
  code: "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND",
});

describe("UpdateService", () => {
  it("applies the channel and forbids downgrades at construction; start turns on download and install at quit", () => {
    const { client, updates } = service(true);
    // The exact comparison also proves that the download settings are still absent before start.
    expect(client.settings).toEqual({ channel: BETA_CHANNEL, allowDowngrade: false });
    updates.start();
    // A partial match, since the channel settings from construction remain alongside.
    expect(client.settings).toMatchObject({ autoDownload: true, autoInstallOnAppQuit: true });
  });

  it("checks at start and every 6 hours, and once only however often it is started", async () => {
    const { client, updates } = service();
    updates.start();
    updates.start();
    // The first check is made inside start itself, so no time has to pass, and the second start
    // adds nothing.
    expect(client.checks).toBe(1);
    // Stops one millisecond short of the interval, then steps over it, to pin down the exact
    // moment of the second check.
    await vi.advanceTimersByTimeAsync(DEFAULT_CHECK_INTERVAL_MS - 1);
    expect(client.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(2);
    updates.dispose();
    // Two more full intervals would add two checks if dispose had left the timer running.
    await vi.advanceTimersByTimeAsync(DEFAULT_CHECK_INTERVAL_MS * 2);
    expect(client.checks).toBe(2);
  });

  it("switches to beta, logs it and checks at once; back to latest without downgrades", async () => {
    const { client, updates, log } = service();
    updates.start();
    updates.setBetaChannel(true);
    expect(client.settings).toMatchObject({ channel: BETA_CHANNEL, allowDowngrade: false });
    // One check comes from start and one from the switch.
    expect(client.checks).toBe(2);
    updates.setBetaChannel(false);
    expect(client.settings).toMatchObject({ channel: STABLE_CHANNEL, allowDowngrade: false });
    expect(log.messages("info")).toEqual(["[update] update channel: beta", "[update] update channel: latest"]);
  });

  it("does nothing when the choice is unchanged, and does not check before it is started", () => {
    const { client, updates, log } = service();
    // The service was built on the stable channel, so this call changes nothing and must leave no
    // log line.
    updates.setBetaChannel(false);
    updates.setBetaChannel(true);
    // The second call does change the channel, but without a running interval it only configures
    // and logs.
    expect(client.checks).toBe(0);
    expect(log.messages("info")).toEqual(["[update] update channel: beta"]);
  });

  it("logs the client's events", () => {
    const { client, updates, log } = service();
    updates.start();
    client.available.emit("2.0.0");
    client.downloaded.emit("2.0.0");
    client.error.emit(new Error("boom"));
    // Level and text are joined so that a single comparison covers severity, wording and order.
    expect(log.lines.map((line) => `${line.level} ${line.message}`)).toEqual([
      "info [update] update available: 2.0.0 — downloading in background",
      "info [update] update 2.0.0 downloaded — will install on quit",
      "warn [update] update check failed: boom",
    ]);
    // The version is remembered from the downloaded event alone; no check result is involved.
    expect(updates.downloaded).toBe("2.0.0");
  });

  it("only logs a failed background check", async () => {
    const { client, updates, log } = service();
    // Set before start, because the failing check is the one start makes.
    client.answers = [new Error("net::ERR_INTERNET_DISCONNECTED")];
    updates.start();
    // Advancing by zero lets the pending rejection reach its handler before the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(log.messages("warn")).toEqual(["[update] update check failed: net::ERR_INTERNET_DISCONNECTED"]);
  });

  // Each row gives a name, the client's answers, a version downloaded beforehand or null, and the
  // expected result. The two rows offering 2.1.0 differ only in that earlier download, which
  // decides between "downloading" and "downloaded".
  it.each([
    ["nothing newer", [{ isUpdateAvailable: false, version: "1.4.0" }], null, { status: "up-to-date" }],
    [
      "nothing newer after a finished download",
      [{ isUpdateAvailable: false, version: "1.4.0" }],
      "2.0.0",
      {
        status: "downloaded",
        version: "2.0.0",
      },
    ],
    [
      "a newer version still downloading",
      [{ isUpdateAvailable: true, version: "2.1.0" }],
      null,
      {
        status: "downloading",
        version: "2.1.0",
      },
    ],
    [
      "the newer version already downloaded",
      [{ isUpdateAvailable: true, version: "2.1.0" }],
      "2.1.0",
      {
        status: "downloaded",
        version: "2.1.0",
      },
    ],
    ["a client that declines to check", [null], null, { status: "unavailable" }],
    ["a feed without the channel file", [channelMissing], null, { status: "error", reason: "channel-missing" }],
    [
      "an unreachable feed",
      [new Error("net::ERR_NAME_NOT_RESOLVED at https://x")],
      null,
      {
        status: "error",
        reason: "unreachable",
      },
    ],
    ["any other failure", [new Error("HttpError: 500 secret header")], null, { status: "error", reason: "unknown" }],
  ] as const)("answers a manual check with %s", async (_name, answers, downloaded, expected) => {
    const { client, updates } = service();
    updates.start();
    // Must follow start, which is where the service subscribes to this event.
    if (downloaded) client.downloaded.emit(downloaded);
    // Assigned after start so that the background check made there does not use up the answer
    // meant for checkNow. The copy turns the table's readonly tuple into a mutable array.
    client.answers = [...answers];
    expect(await updates.checkNow()).toEqual(expected);
  });

  it("logs the raw failure of a manual check but answers with the reason only", async () => {
    const { client, updates, log } = service();
    client.answers = [new Error("HttpError: 500 Authorization: Bearer abc")];
    const result = await updates.checkNow();
    // Serialising the whole result catches the raw text in whatever field it might appear.
    expect(JSON.stringify(result)).not.toContain("Bearer");
    expect(log.messages("warn")).toEqual(["[update] update check failed: HttpError: 500 Authorization: Bearer abc"]);
  });

  it("releases the client's events on dispose", () => {
    const { platform, updates } = service();
    updates.start();
    updates.dispose();
    // An empty list shows that the three client listeners are gone, and the zero timer count shows
    // that the interval is too.
    expect(platform.activeSubscriptions()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("classifyUpdateError", () => {
  // The rows include failures that are not Error objects: a bare string is searched as it is,
  // while null and an object with an unrelated code must fall through to "unknown" without
  // throwing.
  it.each([
    [channelMissing, "channel-missing"],
    [new Error("request failed: net::ERR_CONNECTION_REFUSED"), "unreachable"],
    ["net::ERR_TIMED_OUT", "unreachable"],
    [{ code: "ENOENT" }, "unknown"],
    [null, "unknown"],
  ])("classifies %o as %s", (failure, reason) => {
    expect(classifyUpdateError(failure)).toBe(reason);
  });
});
