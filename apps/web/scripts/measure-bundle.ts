/**
 * What the home route costs on first load, from the last `vite build`: the entry chunk, the home screen's chunk
 * and every chunk they import statically, each gzipped as a server would send it.
 * Run from the web folder after a build: `npx tsx scripts/measure-bundle.ts`.
 */
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const GOAL_BYTES = 250 * 1024;
const dist = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");
const manifest = JSON.parse(await readFile(join(dist, ".vite", "manifest.json"), "utf8")) as Record<
  string,
  ManifestChunk
>;

const entryKey = Object.keys(manifest).find((key) => manifest[key]?.isEntry);
if (!entryKey) throw new Error("No entry chunk in the build manifest; run vite build first");

const seen = new Set<string>();
function collect(key: string): void {
  if (seen.has(key)) return;
  seen.add(key);
  for (const imported of manifest[key]?.imports ?? []) collect(imported);
}
collect(entryKey);
const HOME_SCREEN = "src/screens/HomeScreen.tsx";
if (!manifest[HOME_SCREEN]) throw new Error(`No chunk for ${HOME_SCREEN} in the build manifest`);
collect(HOME_SCREEN);

let total = 0;
const rows: Array<[string, number, number]> = [];
for (const key of seen) {
  const chunk = manifest[key];
  if (!chunk) continue;
  const bytes = await readFile(join(dist, chunk.file));
  const gzipped = gzipSync(bytes, { level: 9 }).length;
  total += gzipped;
  rows.push([chunk.file, bytes.length, gzipped]);
}
for (const [file, raw, gzipped] of rows) {
  console.log(
    `[bundle] ${file.padEnd(40)} ${(raw / 1024).toFixed(1).padStart(8)} KB raw ${(gzipped / 1024).toFixed(1).padStart(7)} KB gzip`,
  );
}
console.log(
  `[bundle] home route JavaScript: ${(total / 1024).toFixed(1)} KB gzipped (goal ${(GOAL_BYTES / 1024).toFixed(0)} KB, ${((total / GOAL_BYTES) * 100).toFixed(0)}% of it)`,
);
