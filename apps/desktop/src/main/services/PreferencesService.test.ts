/*
 * Runs `PreferencesService` against real temporary folders, comparing what it holds in memory with
 * what is in the file. The constructor loads at once, so a test about loading must put its file in
 * place before it calls `store`. The first group covers missing, damaged, unreadable and outdated
 * files; the second covers patches, vetoes, listeners and failed writes. Each folder is removed
 * after its test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { DEFAULT_PREFERENCES } from "@hourwick/core";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingLogger, removeTemporaryFolders, temporaryFolder } from "../testing";
import { FILENAME, PreferencesService } from "./PreferencesService";

afterEach(removeTemporaryFolders);

/**
 * Default arguments are evaluated on each call, so every test that names no folder gets its own
 * folder and log. The fixed clock makes the name of a set-aside file predictable.
 */
function store(folder = temporaryFolder(), log = new RecordingLogger(), now = () => 1_700_000_000_000) {
  return { folder, log, service: new PreferencesService(folder, { log, now }) };
}

const fileText = (folder: string) => readFileSync(path.join(folder, FILENAME), "utf8");

describe("PreferencesService loading", () => {
  it("creates the file with the defaults on a first start, two-space JSON without a trailing line break", () => {
    // Neither `nested` nor `userData` exists yet, so this passes only because the write creates
    // missing parent folders.
    const folder = path.join(temporaryFolder(), "nested", "userData");
    const { service, log } = store(folder);
    expect(service.get()).toEqual(DEFAULT_PREFERENCES);
    expect(fileText(folder)).toBe(JSON.stringify(DEFAULT_PREFERENCES, null, 2));
    expect(fileText(folder).endsWith("\n")).toBe(false);
    // A missing file is the normal first start, so ENOENT is not logged as an error.
    expect(log.lines).toEqual([]);
    expect(service.path).toBe(path.join(folder, FILENAME));
  });

  // The first case fails in `JSON.parse`, the other two in validation. `JSON.stringify` leaves out
  // a key whose value is undefined, which is how the second record loses its `hotkeys` section.
  it.each([
    ["text that is not JSON", "{"],
    ["a record without the hotkeys section", JSON.stringify({ ...DEFAULT_PREFERENCES, hotkeys: undefined })],
    [
      "a record with an out-of-range field",
      JSON.stringify({ ...DEFAULT_PREFERENCES, git: { pollIntervalSeconds: 0 } }),
    ],
  ])("moves %s aside and starts from the defaults", (_name, content) => {
    const folder = temporaryFolder();
    writeFileSync(path.join(folder, FILENAME), content);
    const { service } = store(folder);
    expect(service.get()).toEqual(DEFAULT_PREFERENCES);
    // The damaged text survives unchanged under a name carrying the clock's value, while a fresh
    // default file takes the original name.
    expect(readFileSync(path.join(folder, `${FILENAME}.corrupt-1700000000000.bak`), "utf8")).toBe(content);
    expect(JSON.parse(fileText(folder))).toEqual(DEFAULT_PREFERENCES);
  });

  it("keeps an unknown key on disk until the next change drops it", () => {
    const folder = temporaryFolder();
    const stored = { ...DEFAULT_PREFERENCES, legacy: { x: 1 } };
    writeFileSync(path.join(folder, FILENAME), JSON.stringify(stored));
    const { service } = store(folder);
    expect(service.get()).not.toHaveProperty("legacy");
    // Loading a valid file writes nothing, so `legacy` is gone from memory but still on disk. The
    // `set` below writes the whole record from memory and thereby drops it.
    expect(JSON.parse(fileText(folder))).toHaveProperty("legacy");
    service.set({ general: { theme: "dark" } });
    expect(JSON.parse(fileText(folder))).not.toHaveProperty("legacy");
  });

  it("logs a read failure other than a missing file and carries on with the defaults", () => {
    const folder = temporaryFolder();
    // A folder under the file's name makes the read fail with something other than ENOENT. The
    // rename that ends the write of the defaults then fails too, which gives the two log lines, in
    // that order.
    mkdirSync(path.join(folder, FILENAME));
    const { service, log } = store(folder);
    expect(service.get()).toEqual(DEFAULT_PREFERENCES);
    expect(log.messages("error")).toEqual([
      "[PreferencesService] failed to read preferences:",
      "[PreferencesService] failed to persist preferences:",
    ]);
  });
});

describe("PreferencesService changes", () => {
  it("keeps both of two patches to different fields of one section, in memory and on disk", () => {
    const { service, folder } = store();
    service.set({ timerIdle: { idleThresholdMinutes: 10 } });
    const result = service.set({ timerIdle: { enabled: false } });
    // `result.ok &&` narrows the union so that `preferences` can be read; a refused patch would
    // yield false and fail the match.
    expect(result.ok && result.preferences.timerIdle).toMatchObject({ idleThresholdMinutes: 10, enabled: false });
    expect(JSON.parse(fileText(folder)).timerIdle).toMatchObject({ idleThresholdMinutes: 10, enabled: false });
  });

  it("replaces the folder list whole, and leaves it alone when a patch carries none", () => {
    const { service } = store();
    service.set({ git: { folders: ["/a", "/b"] } });
    // This patch touches the `git` section without naming `folders`, so the list must survive. An
    // empty list, as set below, is a real value and does replace it.
    service.set({ git: { pollIntervalSeconds: 9 } });
    expect(service.get().git.folders).toEqual(["/a", "/b"]);
    service.set({ git: { folders: [] } });
    expect(service.get().git.folders).toEqual([]);
  });

  it("commits nothing a veto refuses, and asks no veto once it is removed", () => {
    const { service, folder } = store();
    const listener = vi.fn();
    service.onChange(listener);
    const seen: string[] = [];
    // Records what it was asked before answering, so `seen` also proves that a veto receives both
    // the merged record and the bare patch.
    const removeVeto = service.addVeto((next, patch) => {
      seen.push(`${next.general.theme} ${JSON.stringify(patch)}`);
      return next.general.theme === "dark" ? { ok: false, error: "no dark" } : { ok: true };
    });
    const before = fileText(folder);
    expect(service.set({ general: { theme: "dark" } })).toEqual({ ok: false, error: "no dark" });
    expect(service.get().general.theme).toBe("system");
    expect(listener).not.toHaveBeenCalled();
    expect(fileText(folder)).toBe(before);
    expect(service.set({ general: { theme: "light" } }).ok).toBe(true);
    expect(seen).toEqual(['dark {"general":{"theme":"dark"}}', 'light {"general":{"theme":"light"}}']);
    // One listener and one veto are held here; removing the veto leaves 1.
    expect(service.listenerCount).toBe(2);
    removeVeto();
    expect(service.set({ general: { theme: "dark" } }).ok).toBe(true);
    // The dark patch went through without adding a third entry, so the removed veto was not asked.
    expect(seen).toHaveLength(2);
    expect(service.listenerCount).toBe(1);
  });

  it("tells listeners in subscription order with the new and previous record, also when nothing changed", () => {
    const { service } = store();
    const calls: string[] = [];
    service.onChange((next, previous) => calls.push(`a ${previous.general.theme}->${next.general.theme}`));
    const off = service.onChange(() => calls.push("b"));
    service.onChange(() => calls.push("c"));
    service.set({ general: { theme: "dark" } });
    off();
    service.reset();
    service.reset();
    // The patch reaches a, b and c. After `off()`, each reset reaches only a and c, and the second
    // still notifies although it goes from `system` to `system`.
    expect(calls).toEqual(["a system->dark", "b", "c", "a dark->system", "c", "a system->system", "c"]);
  });

  it("keeps a change in memory and still tells listeners when the write fails", () => {
    const { service, log, folder } = store();
    const listener = vi.fn();
    service.onChange(listener);
    // A folder in the way of the temporary file makes the write fail.
    mkdirSync(path.join(folder, `${FILENAME}.${process.pid}.tmp`));
    // The blocking folder was made after the service had written its defaults. The write now fails
    // before the rename, so the file keeps the old `system` theme while memory moves on to
    // `light`.
    const result = service.set({ general: { theme: "light" } });
    expect(result.ok).toBe(true);
    expect(service.get().general.theme).toBe("light");
    expect(listener).toHaveBeenCalledOnce();
    expect(log.messages("error")).toEqual(["[PreferencesService] failed to persist preferences:"]);
    expect(JSON.parse(fileText(folder)).general.theme).toBe("system");
  });

  it("leaves no temporary file behind after a write", () => {
    const { service, folder } = store();
    service.set({ general: { betaUpdates: true } });
    // An exact listing catches both a leftover temporary file and an unexpected backup.
    expect(readdirSync(folder)).toEqual([FILENAME]);
    expect(existsSync(path.join(folder, FILENAME))).toBe(true);
  });
});
