/*
 * Stands in for the release feed with scripted answers. A check takes the next answer and returns
 * it, throws it or announces an update; the error and downloaded events are not sent by a check,
 * so a test emits them itself.
 */
import type { Unsubscribe, UpdateCheckOutcome, UpdateClient, UpdateClientSettings } from "../port";
import type { Emitter } from "./Emitter";
import type { MemoryPlatform } from "./index";

/** A release-feed client whose answers the test sets in advance. */
export class MemoryUpdateClient implements UpdateClient {
  settings: UpdateClientSettings = {};
  checks = 0;
  /** What the next checks answer, in turn; the last one repeats. */
  answers: Array<UpdateCheckOutcome | null | Error> = [{ isUpdateAvailable: false, version: "1.4.0" }];
  readonly error: Emitter<[unknown]>;
  readonly available: Emitter<[string]>;
  readonly downloaded: Emitter<[string]>;

  constructor(private readonly platform: MemoryPlatform) {
    this.error = platform.registry.create("updater error");
    this.available = platform.registry.create("updater update-available");
    this.downloaded = platform.registry.create("updater update-downloaded");
  }

  configure(settings: UpdateClientSettings): void {
    // Merges over earlier settings, so keys missing from this call keep their values.
    this.settings = { ...this.settings, ...settings };
  }

  async checkForUpdates(): Promise<UpdateCheckOutcome | null> {
    this.checks++;
    this.platform.record("updater check");
    // With answers [A, B] the first check removes and gives A, and every later one gives B, which
    // stays in the list. An empty list gives undefined, returned as null below.
    const answer = this.answers.length > 1 ? this.answers.shift() : this.answers[0];
    // Rejects the returned promise; the check is already counted and recorded by then.
    if (answer instanceof Error) throw answer;
    // Listeners hear of the update before the caller's await continues.
    if (answer?.isUpdateAvailable) this.available.emit(answer.version);
    return answer ?? null;
  }

  onError(listener: (error: unknown) => void): Unsubscribe {
    return this.error.on(listener);
  }

  onUpdateAvailable(listener: (version: string) => void): Unsubscribe {
    return this.available.on(listener);
  }

  onUpdateDownloaded(listener: (version: string) => void): Unsubscribe {
    return this.downloaded.on(listener);
  }
}
