/*
 * Runs `precompress` on a real temporary folder holding one file for each outcome: compressed, too
 * small, and of an excluded type. It then reads the disk and the returned totals.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, expect, it } from "vitest";
import { precompress } from "./precompress";

let dir: string | undefined;
// `dir` stays undefined if creating the folder failed, and then nothing is removed.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));

it("writes brotli and gzip siblings of text files big enough to gain, and leaves the rest", () => {
  dir = mkdtempSync(path.join(tmpdir(), "hourwick-precompress-"));
  mkdirSync(path.join(dir, "assets"));
  const script = `export const words = ${JSON.stringify("tracked time ".repeat(500))};`;
  writeFileSync(path.join(dir, "assets", "app-1a2b.js"), script);
  writeFileSync(path.join(dir, "assets", "tiny.css"), "a{}");
  // At 4096 bytes this passes the size limit, so only its extension excludes it; `tiny.css` is the
  // reverse case.
  writeFileSync(path.join(dir, "assets", "font.woff2"), Buffer.alloc(4096, 7));

  const result = precompress(dir);

  const js = path.join(dir, "assets", "app-1a2b.js");
  expect(brotliDecompressSync(readFileSync(`${js}.br`)).toString()).toBe(script);
  expect(gunzipSync(readFileSync(`${js}.gz`)).toString()).toBe(script);
  for (const left of ["tiny.css", "font.woff2"]) {
    expect(existsSync(path.join(dir, "assets", `${left}.br`)), left).toBe(false);
    expect(existsSync(path.join(dir, "assets", `${left}.gz`)), left).toBe(false);
  }
  // The script is plain ASCII, so its length in characters equals its bytes.
  expect(result).toMatchObject({ files: 1, bytes: script.length });
  expect(result.brotliBytes).toBeLessThan(script.length / 10);
});
