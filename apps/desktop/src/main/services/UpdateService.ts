/*
 * Checks for updates at start and at a fixed interval, and on request through checkNow. The client
 * does the downloading; its events feed the log and the remembered version, which checkNow uses to
 * tell a finished download from one in progress. Background failures end in the log, while a
 * manual check also returns a reason. The channel is configured at construction and again on each
 * change, even before start.
 */
import { DisposableStore } from "@hourwick/core";
import type { UpdateCheckResult } from "@hourwick/ipc";
import { consoleLogger, type Logger } from "../log";
import type { UpdateClient } from "../platform/port";

export const STABLE_CHANNEL = "latest";
export const BETA_CHANNEL = "beta";
/**
 * Six hours: 6 × 60 × 60 × 1000 ms.
 */
export const DEFAULT_CHECK_INTERVAL_MS = 21_600_000;

export type UpdateErrorReason = "channel-missing" | "unreachable" | "unknown";

/**
 * Anything can be thrown in JavaScript, so values that are not Errors are turned into text.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** Sorts a failed check into a reason the settings screen can explain; the raw text stays in the log. */
export function classifyUpdateError(failure: unknown): UpdateErrorReason {
  // The optional chaining lets null and undefined pass on to the text test, and a string simply
  // has no code.
  if ((failure as { code?: unknown } | null)?.code === "ERR_UPDATER_CHANNEL_FILE_NOT_FOUND") return "channel-missing";
  // Matches anywhere in the text, as in "request failed: net::ERR_CONNECTION_REFUSED".
  if (messageOf(failure).includes("net::ERR_")) return "unreachable";
  return "unknown";
}

export interface UpdateServiceOptions {
  log?: Logger;
  intervalMs?: number;
}

/** Keeps the installed application current on the channel the preferences choose; never downgrades. */
export class UpdateService {
  private beta: boolean;
  /**
   * Stays set once a download finishes, even if a later check finds nothing newer.
   */
  private downloadedVersion: string | null = null;
  /**
   * Non-null only between start and dispose, which setBetaChannel uses to decide whether to check.
   */
  private interval: ReturnType<typeof setInterval> | null = null;
  private readonly disposables = new DisposableStore();
  /**
   * Not reset by dispose, so a disposed service does not start again.
   */
  private started = false;
  private readonly log: Logger;
  private readonly intervalMs: number;

  constructor(
    private readonly client: UpdateClient,
    beta: boolean,
    options: UpdateServiceOptions = {},
  ) {
    this.beta = beta;
    this.log = options.log ?? consoleLogger;
    this.intervalMs = options.intervalMs ?? DEFAULT_CHECK_INTERVAL_MS;
    // Done here because checkNow can be called before start and needs the channel in place.
    client.configure({ channel: this.channel, allowDowngrade: false });
  }

  get channel(): string {
    return this.beta ? BETA_CHANNEL : STABLE_CHANNEL;
  }

  get downloaded(): string | null {
    return this.downloadedVersion;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.client.configure({ autoDownload: true, autoInstallOnAppQuit: true });
    // Subscribed before the first check so that its events are not missed.
    this.disposables.addAll(
      this.client.onError((error) => this.log.warn(`[update] update check failed: ${messageOf(error)}`)),
      this.client.onUpdateAvailable((version) =>
        this.log.info(`[update] update available: ${version} — downloading in background`),
      ),
      this.client.onUpdateDownloaded((version) => {
        this.downloadedVersion = version;
        this.log.info(`[update] update ${version} downloaded — will install on quit`);
      }),
    );
    this.checkInBackground();
    const interval = setInterval(() => this.checkInBackground(), this.intervalMs);
    this.interval = interval;
    this.disposables.add(() => {
      clearInterval(interval);
      this.interval = null;
    });
  }

  dispose(): void {
    this.disposables.dispose();
  }

  setBetaChannel(on: boolean): void {
    if (on === this.beta) return;
    this.beta = on;
    // Setting a channel lets the client allow downgrades; forbid them again.
    this.client.configure({ channel: this.channel, allowDowngrade: false });
    this.log.info(`[update] update channel: ${this.channel}`);
    // Looks for updates on the new channel now instead of waiting out the interval.
    if (this.interval !== null) this.checkInBackground();
  }

  /**
   * Turns a rejected check into an error result, so callers read the status instead of catching.
   */
  async checkNow(): Promise<UpdateCheckResult> {
    let outcome: Awaited<ReturnType<UpdateClient["checkForUpdates"]>>;
    try {
      outcome = await this.client.checkForUpdates();
    } catch (error) {
      this.log.warn(`[update] update check failed: ${messageOf(error)}`);
      return { status: "error", reason: classifyUpdateError(error) };
    }
    if (!outcome) return { status: "unavailable" };
    // With nothing newer on offer, a version downloaded earlier is still reported, because it is
    // waiting to be installed.
    if (!outcome.isUpdateAvailable) {
      return this.downloadedVersion
        ? { status: "downloaded", version: this.downloadedVersion }
        : { status: "up-to-date" };
    }
    // If 2.0.0 is downloaded and the check offers 2.1.0, the answer is "downloading" with 2.1.0.
    return outcome.version === this.downloadedVersion
      ? { status: "downloaded", version: outcome.version }
      : { status: "downloading", version: outcome.version };
  }

  private checkInBackground(): void {
    // The result is dropped because the client's events report what was found. The catch keeps a
    // failed check from becoming an unhandled rejection.
    this.client.checkForUpdates().catch((error: unknown) => {
      this.log.warn(`[update] update check failed: ${messageOf(error)}`);
    });
  }
}
