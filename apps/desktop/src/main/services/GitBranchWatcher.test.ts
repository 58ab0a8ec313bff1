/*
 * Checks the branch reader against real git repositories and the watcher mostly against scripted
 * readers. The reader cases swap git for a hanging script through PATH to reach the time-out and
 * cancellation. The watcher cases change folders or interval through a real PreferencesService and
 * compare the published snapshots. Where timing matters they run on fake timers, and a
 * hand-answered reader decides the order in which overlapping polls finish.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { GitFolderBranch } from "@hourwick/ipc";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordingLogger, removeTemporaryFolders, temporaryFolder } from "../testing";
import { type BranchReader, defaultBranchReader, GIT_TIMEOUT_MS, GitBranchWatcher } from "./GitBranchWatcher";
import { PreferencesService } from "./PreferencesService";

// Fake timers and a changed PATH are global to the process; left in place they would reach the
// next case, which may need real git or real time.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  removeTemporaryFolders();
});

function git(folder: string, ...args: string[]): void {
  execFileSync("git", args, { cwd: folder, stdio: "ignore" });
}

/**
 * Makes a repository with one empty commit, since git cannot resolve HEAD on a branch without
 * commits. The name and email are passed on the command line so the commit works on a machine with
 * no git identity set up.
 */
function repository(branch: string): string {
  const folder = temporaryFolder("hourwick-repo-");
  git(folder, "init", "--quiet", `--initial-branch=${branch}`);
  git(
    folder,
    "-c",
    "user.name=Test",
    "-c",
    "user.email=test@example.com",
    "commit",
    "--quiet",
    "--allow-empty",
    "-m",
    "start",
  );
  return folder;
}

const signal = () => new AbortController().signal;

describe("defaultBranchReader against real git", () => {
  it("reads the checked-out branch", async () => {
    expect(await defaultBranchReader(repository("feature/ABC-123-login"), signal())).toBe("feature/ABC-123-login");
  });

  it.each([
    [
      "a detached HEAD",
      () => {
        const folder = repository("main");
        // Git then prints the word HEAD in place of a branch name, which the reader must turn into
        // null.
        git(folder, "checkout", "--quiet", "--detach");
        return folder;
      },
    ],
    ["a folder that is not a repository", () => temporaryFolder()],
    ["a missing folder", () => path.join(temporaryFolder(), "gone")],
  ])("gives null for %s", async (_name, makeFolder) => {
    expect(await defaultBranchReader(makeFolder(), signal())).toBeNull();
  });

  it("gives null on a system without git", async () => {
    const folder = repository("main");
    // Set after repository() has run, because that helper needs the real git. PATH now holds one
    // empty folder, so starting git fails.
    vi.stubEnv("PATH", temporaryFolder());
    expect(await defaultBranchReader(folder, signal())).toBeNull();
  });

  it("cuts off a git that hangs after the time-out", async () => {
    const bin = temporaryFolder();
    const fakeGit = path.join(bin, "git");
    // exec makes the sleep take over the shell's process, so the kill ends it directly instead of
    // leaving a child that holds the output pipe open.
    writeFileSync(fakeGit, "#!/bin/sh\nexec sleep 30\n");
    chmodSync(fakeGit, 0o755);
    vi.stubEnv("PATH", `${bin}${path.delimiter}${process.env.PATH ?? ""}`);
    const started = Date.now();
    expect(await defaultBranchReader(temporaryFolder(), signal())).toBeNull();
    const took = Date.now() - started;
    // The lower bound allows 50 ms of timer inaccuracy, so 1950 ms passes. The upper bound lies
    // well below the script's 30 seconds, which shows that it was cut off. The case's own
    // 15-second limit leaves room for both.
    expect(took).toBeGreaterThanOrEqual(GIT_TIMEOUT_MS - 50);
    expect(took).toBeLessThan(10_000);
  }, 15_000);

  it("stops git when the poll is cancelled", async () => {
    const bin = temporaryFolder();
    const fakeGit = path.join(bin, "git");
    writeFileSync(fakeGit, "#!/bin/sh\nexec sleep 30\n");
    chmodSync(fakeGit, 0o755);
    vi.stubEnv("PATH", `${bin}${path.delimiter}${process.env.PATH ?? ""}`);
    const controller = new AbortController();
    const reading = defaultBranchReader(temporaryFolder(), controller.signal);
    controller.abort();
    expect(await reading).toBeNull();
  });
});

/** A branch reader the test answers by hand, one pending call per folder and poll. */
function manualReader() {
  const calls: Array<{ folder: string; signal: AbortSignal; answer: (branch: string | null) => void }> = [];
  // The abort signal is recorded but not obeyed, so a case can answer a cancelled poll late and
  // see that the watcher drops the result.
  const read: BranchReader = (folder, abort) =>
    new Promise((resolve) => calls.push({ folder, signal: abort, answer: resolve }));
  return { read, calls };
}

/**
 * Stores the folders before the watcher exists and subscribes before start(), so the first
 * published snapshot is caught too. Starting is left to the case.
 */
function watcherWith(read: BranchReader, folders: string[] = [], cwd = "/work-tree") {
  const preferences = new PreferencesService(temporaryFolder(), { log: new RecordingLogger() });
  preferences.set({ git: { folders } });
  const watcher = new GitBranchWatcher(preferences, { readBranch: read, cwd });
  const published: GitFolderBranch[][] = [];
  watcher.onChange((snapshot) => published.push(snapshot));
  return { preferences, watcher, published };
}

/**
 * setImmediate runs after the waiting promise callbacks, so an answered poll has finished by then.
 * It needs real timers; cases on fake ones advance the clock by 0 ms instead.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("GitBranchWatcher", () => {
  it("starts no timer and no git with an empty folder list", () => {
    vi.useFakeTimers();
    const read = vi.fn<BranchReader>();
    const { watcher } = watcherWith(read);
    watcher.start();
    vi.advanceTimersByTime(60_000);
    expect(watcher.isPolling).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    expect(read).not.toHaveBeenCalled();
  });

  it("resolves folders (relative, trailing separator, blank dropped) and polls them all at once at start", async () => {
    const { read, calls } = manualReader();
    const { watcher, published } = watcherWith(read, ["repo-a", "/abs/repo-b/", "   "]);
    watcher.start();
    expect(watcher.watchedFolders).toEqual(["/work-tree/repo-a", "/abs/repo-b"]);
    expect(calls.map((call) => call.folder)).toEqual(["/work-tree/repo-a", "/abs/repo-b"]);
    // Answered in reverse order on purpose: the snapshot must follow the folder list, not the
    // order in which git finishes.
    calls[1]?.answer(null);
    calls[0]?.answer("main");
    await flush();
    expect(published).toEqual([
      [
        { folder: "/work-tree/repo-a", branch: "main" },
        { folder: "/abs/repo-b", branch: null },
      ],
    ]);
    watcher.dispose();
  });

  it("publishes nothing when a poll finds the same branches", async () => {
    vi.useFakeTimers();
    const read = vi.fn<BranchReader>(async () => "main");
    const { watcher, published } = watcherWith(read, ["/r"]);
    watcher.start();
    await vi.advanceTimersByTimeAsync(5000 * 3);
    // One poll at start plus one at each of 5, 10 and 15 seconds makes four reads, of which the
    // first alone brings news.
    expect(read).toHaveBeenCalledTimes(4);
    expect(published).toHaveLength(1);
    watcher.dispose();
  });

  it("polls at once when a folder is added, without waiting for the interval", async () => {
    vi.useFakeTimers();
    const read = vi.fn<BranchReader>(async (folder) => `on-${path.basename(folder)}`);
    const { watcher, preferences, published } = watcherWith(read, ["/a"]);
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    preferences.set({ git: { folders: ["/a", "/b"] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(published.at(-1)).toEqual([
      { folder: "/a", branch: "on-a" },
      { folder: "/b", branch: "on-b" },
    ]);
    watcher.dispose();
  });

  it("publishes the snapshot without a removed folder at once, before any poll", async () => {
    vi.useFakeTimers();
    const { read, calls } = manualReader();
    const { watcher, preferences, published } = watcherWith(read, ["/a", "/b"]);
    watcher.start();
    calls[0]?.answer("x");
    calls[1]?.answer("y");
    await vi.advanceTimersByTimeAsync(0);
    preferences.set({ git: { folders: ["/b"] } });
    // Checked without waiting after set(): the entry for "/b" is reused from the last snapshot,
    // and the new poll has not been answered.
    expect(published.at(-1)).toEqual([{ folder: "/b", branch: "y" }]);
    watcher.dispose();
  });

  // No folder is dropped, so nothing is published straight away; the new order appears once the
  // poll's result is found to differ from the old snapshot by position.
  it("polls at once and publishes the new order when the folders are reordered", async () => {
    vi.useFakeTimers();
    const read = vi.fn<BranchReader>(async () => "main");
    const { watcher, preferences, published } = watcherWith(read, ["/a", "/b"]);
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    preferences.set({ git: { folders: ["/b", "/a"] } });
    await vi.advanceTimersByTimeAsync(0);
    expect(published.at(-1)?.map((entry) => entry.folder)).toEqual(["/b", "/a"]);
    watcher.dispose();
  });

  it("restarts the timer and polls at once when only the interval changes; other changes touch nothing", async () => {
    vi.useFakeTimers();
    const read = vi.fn<BranchReader>(async () => "main");
    const { watcher, preferences } = watcherWith(read, ["/a"]);
    watcher.start();
    await vi.advanceTimersByTimeAsync(0);
    // A change outside the git settings still reaches the watcher's listener, which must neither
    // poll nor restart the timer.
    preferences.set({ general: { theme: "dark" } });
    expect(read).toHaveBeenCalledTimes(1);
    preferences.set({ git: { pollIntervalSeconds: 30 } });
    expect(read).toHaveBeenCalledTimes(2);
    // The new interval counts from the change: nothing at 29,999 ms, and the third read at 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(read).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(3);
    watcher.dispose();
  });

  it("cancels each slow poll when the next one begins, so only the newest publishes", async () => {
    vi.useFakeTimers();
    const { read, calls } = manualReader();
    const { watcher, preferences, published } = watcherWith(read, ["/a"]);
    preferences.set({ git: { pollIntervalSeconds: 1 } });
    watcher.start();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(1000);
    // Three polls have begun, at 0, 1000 and 2000 ms, and each later one aborted its predecessor.
    // The oldest is then answered last, where a missing check would let "old" overwrite "new".
    expect(calls.map((call) => call.signal.aborted)).toEqual([true, true, false]);
    calls[2]?.answer("new");
    calls[0]?.answer("old");
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([[{ folder: "/a", branch: "new" }]]);
    watcher.dispose();
  });

  // The poll is answered after the list was emptied. The snapshot was still empty at that point,
  // so removing the folder publishes nothing either.
  it("does not let a poll that was running when every folder was removed publish them back", async () => {
    const { read, calls } = manualReader();
    const { watcher, preferences, published } = watcherWith(read, ["/a"]);
    watcher.start();
    preferences.set({ git: { folders: [] } });
    calls[0]?.answer("main");
    await flush();
    expect(published).toEqual([]);
    expect(watcher.getSnapshot()).toEqual([]);
    watcher.dispose();
  });

  it("gives copies of the snapshot and releases everything on dispose", async () => {
    vi.useFakeTimers();
    const { read, calls } = manualReader();
    const { watcher, preferences } = watcherWith(read, ["/a"]);
    watcher.start();
    calls[0]?.answer("main");
    await vi.advanceTimersByTimeAsync(0);
    const copy = watcher.getSnapshot();
    (copy[0] as GitFolderBranch).branch = "changed";
    expect(watcher.getSnapshot()[0]?.branch).toBe("main");
    // Brings the next tick, so that an unanswered poll is under way when dispose() is called and
    // its abort can be seen.
    await vi.advanceTimersByTimeAsync(5000);
    watcher.dispose();
    expect(calls.at(-1)?.signal.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(preferences.listenerCount).toBe(0);
  });

  it("watches real repositories end to end", async () => {
    const a = repository("feature/ABC-1");
    const b = temporaryFolder();
    const { watcher, published } = watcherWith(defaultBranchReader, [a, b]);
    watcher.start();
    await vi.waitFor(() => expect(published).toHaveLength(1));
    expect(published[0]).toEqual([
      { folder: a, branch: "feature/ABC-1" },
      { folder: b, branch: null },
    ]);
    git(a, "checkout", "--quiet", "-b", "fix/XYZ-9");
    // Polls directly rather than waiting for the interval; once the promise settles, the snapshot
    // already holds the new branch.
    await watcher.poll();
    expect(watcher.getSnapshot()[0]).toEqual({ folder: a, branch: "fix/XYZ-9" });
    watcher.dispose();
  });
});
