/*
 * Keeps a list of folder branches up to date by running git on a timer and tells listeners when
 * the list changes. start() applies the current preferences and subscribes to later ones; apply()
 * turns them into absolute folders and an interval, then restarts the timer and polls if either
 * changed. poll() reads the folders in parallel and replaces the snapshot when it differs. One
 * AbortController marks the newest poll, so a slower, older one cannot publish over it.
 */
import { execFile } from "node:child_process";
import path from "node:path";
import { DisposableStore, type Preferences } from "@hourwick/core";
import type { GitFolderBranch } from "@hourwick/ipc";
import type { Unsubscribe } from "../platform/port";
import type { PreferencesService } from "./PreferencesService";

export const GIT_TIMEOUT_MS = 2000;
/** What git prints for the branch of a detached HEAD. */
export const DETACHED_HEAD = "HEAD";
/**
 * Holds until the first apply(), which takes the interval from the preferences.
 */
const INITIAL_INTERVAL_MS = 5000;

export type BranchReader = (folder: string, signal: AbortSignal) => Promise<string | null>;

export interface TimerSource {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const systemTimers: TimerSource = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The folder's current branch, or null for anything else: not a repository, detached, no git, a time-out. */
export const defaultBranchReader: BranchReader = (folder, signal) =>
  new Promise((resolve) => {
    execFile(
      "git",
      ["rev-parse", "--abbrev-ref", "HEAD"],
      { cwd: folder, timeout: GIT_TIMEOUT_MS, windowsHide: true, signal, encoding: "utf8" },
      (error, stdout) => {
        // A non-zero exit, a missing git or folder, the time-out and an abort all arrive here as
        // an error, so the promise resolves to null instead of rejecting.
        if (error) {
          resolve(null);
          return;
        }
        const branch = stdout.trim();
        resolve(branch === "" || branch === DETACHED_HEAD ? null : branch);
      },
    );
  });

export function snapshotsEqual(a: readonly GitFolderBranch[], b: readonly GitFolderBranch[]): boolean {
  // Compares by position, so the same folders in another order count as a change.
  return a.length === b.length && a.every((entry, i) => entry.folder === b[i]?.folder && entry.branch === b[i]?.branch);
}

function copy(snapshot: readonly GitFolderBranch[]): GitFolderBranch[] {
  return snapshot.map((entry) => ({ ...entry }));
}

export interface GitBranchWatcherOptions {
  readBranch?: BranchReader;
  timers?: TimerSource;
  /** What relative folders are resolved against; the shell's working directory by default. */
  cwd?: string;
}

/** Polls the branch of every watched folder and publishes the list whenever it changes. */
export class GitBranchWatcher {
  private folders: string[] = [];
  private intervalMs = INITIAL_INTERVAL_MS;
  private snapshot: GitFolderBranch[] = [];
  private timer: unknown = null;
  private running: AbortController | null = null;
  /**
   * Each listener is wrapped in its own object, so a function registered twice can be unsubscribed
   * one registration at a time.
   */
  private listeners: Array<{ listener: (snapshot: GitFolderBranch[]) => void }> = [];
  private started = false;
  private readonly disposables = new DisposableStore();
  private readonly readBranch: BranchReader;
  private readonly timers: TimerSource;
  private readonly cwd: string;

  constructor(
    private readonly preferences: PreferencesService,
    options: GitBranchWatcherOptions = {},
  ) {
    this.readBranch = options.readBranch ?? defaultBranchReader;
    this.timers = options.timers ?? systemTimers;
    this.cwd = options.cwd ?? process.cwd();
  }

  get watchedFolders(): readonly string[] {
    return [...this.folders];
  }

  get isPolling(): boolean {
    return this.timer !== null;
  }

  start(): void {
    // The flag is not reset by dispose(), so a disposed watcher cannot be started again.
    if (this.started) return;
    this.started = true;
    this.apply(this.preferences.get());
    this.disposables.addAll(
      () => {
        this.stopTimer();
        this.running?.abort();
        this.running = null;
      },
      this.preferences.onChange((next) => this.apply(next)),
    );
  }

  dispose(): void {
    this.disposables.dispose();
  }

  getSnapshot(): GitFolderBranch[] {
    return copy(this.snapshot);
  }

  onChange(listener: (snapshot: GitFolderBranch[]) => void): Unsubscribe {
    const entry = { listener };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((candidate) => candidate !== entry);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  /** Reads every folder at once; only the newest poll may publish. */
  async poll(): Promise<void> {
    if (this.folders.length === 0) return;
    this.running?.abort();
    const controller = new AbortController();
    this.running = controller;
    // Held locally because apply() may replace the list during the await, while the results must
    // be paired with the folders that were read.
    const folders = this.folders;
    // A reader that rejects counts as null for its own folder, so it does not discard the others'
    // results.
    const branches = await Promise.all(
      folders.map((folder) => this.readBranch(folder, controller.signal).catch(() => null)),
    );
    // Must come before running is cleared: after an abort that field may already belong to a newer
    // poll.
    if (controller.signal.aborted) return;
    this.running = null;
    const results = folders.map((folder, i) => ({ folder, branch: branches[i] ?? null }));
    if (snapshotsEqual(results, this.snapshot)) return;
    this.snapshot = results;
    this.publish();
  }

  private apply(preferences: Preferences): void {
    // With a cwd of /work-tree, "repo-a" becomes /work-tree/repo-a, "/abs/repo-b/" loses its
    // trailing slash and a blank entry is dropped.
    const folders = preferences.git.folders
      .map((folder) => folder.trim())
      .filter((folder) => folder !== "")
      .map((folder) => path.resolve(this.cwd, folder));
    const intervalMs = preferences.git.pollIntervalSeconds * 1000;
    const foldersChanged = folders.length !== this.folders.length || folders.some((f, i) => f !== this.folders[i]);
    const intervalChanged = intervalMs !== this.intervalMs;
    this.folders = folders;
    this.intervalMs = intervalMs;

    if (foldersChanged) {
      // Removed folders disappear from the published list at once, without waiting for git; added
      // ones appear with the next finished poll.
      const kept = this.snapshot.filter((entry) => folders.includes(entry.folder));
      if (kept.length !== this.snapshot.length) {
        this.snapshot = kept;
        this.publish();
      }
    }

    if (folders.length === 0) {
      this.stopTimer();
      // A poll still running for folders no longer watched must not publish them back.
      this.running?.abort();
      this.running = null;
      return;
    }
    // Restarting the timer along with the immediate poll below puts the next tick one full
    // interval later.
    if (this.timer === null || foldersChanged || intervalChanged) {
      this.stopTimer();
      this.timer = this.timers.setInterval(() => void this.poll(), intervalMs);
    }
    if (foldersChanged || intervalChanged) void this.poll();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private publish(): void {
    // The list is copied so that a listener added during the loop is not called in this round, and
    // each listener gets its own snapshot to alter freely.
    for (const entry of [...this.listeners]) entry.listener(copy(this.snapshot));
  }
}
