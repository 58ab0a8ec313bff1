/*
 * Runs KeptResults over in-memory storage to check per-owner separation, forgetting at sign-out
 * and the size limits. The storage outlives the KeptResults object, so a second instance over it
 * stands for a reloaded page.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { KeptResults, MemoryKeptResultsStorage } from "./KeptResults";

afterEach(() => {
  vi.useRealTimers();
});

describe("kept results", () => {
  it("keeps each user's results apart, outlives the page, and forgets a user's results when they sign out", async () => {
    vi.useFakeTimers();
    const storage = new MemoryKeptResultsStorage();
    const first = new KeptResults(storage);
    await first.setOwner("ada");
    first.put("timers.getActiveTimer", { taskId: "t1" });
    // Saving waits 500 ms after the first put, so one second is enough for the value to reach
    // storage; without this the second page would find nothing.
    await vi.advanceTimersByTimeAsync(1_000);

    // A new page of the same device: what was saved is back, for its owner only.
    const page = new KeptResults(storage);
    await page.setOwner("grace");
    expect(page.get("timers.getActiveTimer")).toBeUndefined();
    await page.setOwner("ada");
    expect(page.get("timers.getActiveTimer")).toEqual({ value: { taskId: "t1" } });
    // Identity, not equality: a wrapper built anew on each read would pass the check above but
    // fail here.
    expect(page.get("timers.getActiveTimer")).toBe(page.get("timers.getActiveTimer"));

    await page.setOwner(null);
    expect(page.get("timers.getActiveTimer")).toBeUndefined();
    expect(await storage.load("ada")).toEqual(new Map());
  });

  it("leaves out results too large to be worth keeping", async () => {
    const kept = new KeptResults(new MemoryKeptResultsStorage());
    await kept.setOwner("ada");
    kept.put(
      "entries.listOrgEntriesInRange",
      Array.from({ length: 5_000 }, (_, i) => ({ i })),
    );
    // A string escapes the 2,000-item count, so its JSON length, over 256 * 1024, is what rules it
    // out.
    kept.put("notes", "x".repeat(300 * 1024));
    kept.put("tasks.listTasks", [{ name: "Design" }]);
    expect(kept.get("entries.listOrgEntriesInRange")).toBeUndefined();
    expect(kept.get("notes")).toBeUndefined();
    expect(kept.get("tasks.listTasks")).toEqual({ value: [{ name: "Design" }] });
  });
});
