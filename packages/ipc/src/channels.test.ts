/*
 * Pins down the message table and the payload schemas that the shell and its windows share. The
 * first group compares the three lists derived from the table with lists written out by hand, so
 * giving a message another direction fails until the test is changed as well. The second group
 * runs sample values through the schemas and checks which are accepted, and in what order parsed
 * fields come out.
 */
import { describe, expect, it } from "vitest";
import { INVOKE_CHANNELS, IPC_CHANNELS, RECEIVE_CHANNELS, SEND_CHANNELS } from "./channels";
import {
  AuthSessionPayloadSchema,
  AuthTicketPayloadSchema,
  GitBranchesPayloadSchema,
  OpenExternalUrlPayloadSchema,
  PreferencesSetResultSchema,
  TrayTimerStateSchema,
  UpdateCheckResultSchema,
} from "./messages";

const c = IPC_CHANNELS;

describe("message keys", () => {
  it("are unique", () => {
    const keys = Object.values(IPC_CHANNELS);
    // A Set drops duplicates, so two roles sharing one key would make it smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("form three disjoint allow-lists that cover every message", () => {
    // Sorting both sides makes the order of declaration irrelevant. The spread is needed because
    // sort works in place and throws on a frozen array.
    expect([...INVOKE_CHANNELS].sort()).toEqual(
      [
        c.appInfo,
        c.getPreferences,
        c.setPreferences,
        c.resetPreferences,
        c.getBranches,
        c.pickFolder,
        c.checkForUpdates,
      ].sort(),
    );
    expect([...SEND_CHANNELS].sort()).toEqual(
      [
        c.hideQuickSwitch,
        c.trayState,
        c.hideTrayPopup,
        c.suspendHotkeys,
        c.resumeHotkeys,
        c.showMainWindow,
        c.idleResponse,
        c.hideIdlePopup,
        c.openDataFolder,
        c.clearCache,
        c.openLogs,
        c.openExternalUrl,
        c.beginBrowserSignIn,
        c.authSession,
      ].sort(),
    );
    expect([...RECEIVE_CHANNELS].sort()).toEqual(
      [
        c.idleDetected,
        c.preferencesChanged,
        c.navigate,
        c.branchesChanged,
        c.resumeLastEntry,
        c.toggleTimer,
        c.authTicketReceived,
      ].sort(),
    );
    // The lists hold 7, 14 and 7 keys, and the table 28. A key in two lists would make this array
    // longer than the table, and a key in none would make it shorter.
    const all = [...INVOKE_CHANNELS, ...SEND_CHANNELS, ...RECEIVE_CHANNELS];
    expect(all.sort()).toEqual(Object.values(IPC_CHANNELS).sort());
  });

  it("cannot be changed at run time", () => {
    // Freezing is shallow, which is enough here because the values are plain strings.
    expect(Object.isFrozen(IPC_CHANNELS)).toBe(true);
    expect(Object.isFrozen(INVOKE_CHANNELS)).toBe(true);
  });
});

describe("payload schemas", () => {
  // Each row gives a title, a schema, a value and whether the value must be accepted. Several rows
  // come in near pairs that mark a border: a null user id passes and an empty one does not, a null
  // branch passes and a missing one does not, a listed error reason passes and raw error text does
  // not.
  it.each([
    ["tray state without recentTasks", TrayTimerStateSchema, { isRunning: true, taskName: "Write" }, false],
    ["tray state idle", TrayTimerStateSchema, { isRunning: false, recentTasks: [] }, true],
    [
      "tray state running",
      TrayTimerStateSchema,
      {
        isRunning: true,
        taskName: "T",
        projectName: "P",
        projectColor: "blue",
        startTime: 1,
        recentTasks: [{ id: "a", name: "A" }],
      },
      true,
    ],
    ["tray state with isRunning as text", TrayTimerStateSchema, { isRunning: "true", recentTasks: [] }, false],
    ["open-link with an absolute URL", OpenExternalUrlPayloadSchema, { url: "https://example.com/a" }, true],
    ["open-link with a relative URL", OpenExternalUrlPayloadSchema, { url: "/settings" }, false],
    ["open-link with garbage", OpenExternalUrlPayloadSchema, { url: "not a url" }, false],
    ["empty ticket", AuthTicketPayloadSchema, { ticket: "" }, false],
    ["signed out", AuthSessionPayloadSchema, { userId: null }, true],
    ["empty user id", AuthSessionPayloadSchema, { userId: "" }, false],
    [
      "branches",
      GitBranchesPayloadSchema,
      [
        { folder: "/a", branch: null },
        { folder: "/b", branch: "main" },
      ],
      true,
    ],
    ["branches without branch field", GitBranchesPayloadSchema, [{ folder: "/a" }], false],
    ["update error with reason", UpdateCheckResultSchema, { status: "error", reason: "unreachable" }, true],
    ["update error with raw text", UpdateCheckResultSchema, { status: "error", reason: "ECONNREFUSED 1.2.3.4" }, false],
    ["update downloading without version", UpdateCheckResultSchema, { status: "downloading" }, false],
    ["refused preferences", PreferencesSetResultSchema, { ok: false, error: "general.theme: bad" }, true],
    ["accepted preferences without record", PreferencesSetResultSchema, { ok: true }, false],
  ] as const)("%s", (_name, schema, value, valid) => {
    // safeParse reports failure in its result where parse would throw, so valid and invalid rows
    // share one assertion.
    expect(schema.safeParse(value).success).toBe(valid);
  });

  it("keeps record fields in their documented order", () => {
    // The input lists its fields in reverse. Zod builds a new object in the order the schema
    // declares them, so moving a field in the schema changes this result.
    const parsed = TrayTimerStateSchema.parse({
      recentTasks: [],
      startTime: 5,
      projectColor: "red",
      projectName: "P",
      taskName: "T",
      isRunning: true,
    });
    expect(Object.keys(parsed)).toEqual([
      "isRunning",
      "taskName",
      "projectName",
      "projectColor",
      "startTime",
      "recentTasks",
    ]);
  });
});
