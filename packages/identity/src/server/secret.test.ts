/*
 * Runs loadOrCreateSecret against a real temporary folder, created before each test and deleted
 * afterwards, so no secret file carries over.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadOrCreateSecret, SECRET_FILE } from "./secret";

describe("identity secret", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "hourwick-secret-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("is made once in the data folder, readable by the owner only, and kept across starts", async () => {
    // The "data" subfolder does not exist yet, so this call has to create the folder as well as
    // the file.
    const first = await loadOrCreateSecret(join(dir, "data"));
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(await loadOrCreateSecret(join(dir, "data"))).toBe(first);
    const file = join(dir, "data", SECRET_FILE);
    expect((await readFile(file, "utf8")).trim()).toBe(first);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect((await stat(file)).mode & 0o077).toBe(0);
  });

  it("prefers a configured secret and refuses a short one", async () => {
    const configured = "s".repeat(40);
    expect(await loadOrCreateSecret(dir, configured)).toBe(configured);
    await expect(loadOrCreateSecret(dir, "too-short")).rejects.toThrow("at least 32 characters");
  });
});
