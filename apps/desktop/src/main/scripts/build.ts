// Bundles the main process to dist/main and the bridge beside it, in the installed layout the main process expects.
// Deployment settings set in this environment are baked into the bundle; the others keep their defaults.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { BUILD_SETTING_NAMES } from "../settings";

const root = path.resolve(import.meta.dirname, "..", "..", "..");
const outDir = path.join(root, "dist");

// The development server address is read when the shell starts, never baked in.
const baked = BUILD_SETTING_NAMES.filter((name) => name !== "DEV_SERVER_URL" && process.env[name] !== undefined);
const define = Object.fromEntries(baked.map((name) => [`process.env.${name}`, JSON.stringify(process.env[name])]));

const common = {
  bundle: true,
  platform: "node",
  format: "cjs",
  // Electron 45 runs Node 22 in the main process.
  target: "node22",
  external: ["electron"] as string[],
  sourcemap: true,
  logLevel: "warning",
  define,
} as const;

await Promise.all([
  build({
    ...common,
    entryPoints: [path.join(root, "src/main/main.ts")],
    outfile: path.join(outDir, "main", "index.js"),
  }),
  build({
    ...common,
    entryPoints: [path.join(root, "src/bridge/index.ts")],
    outfile: path.join(outDir, "bridge", "index.js"),
  }),
]);

// The root package is ESM; the bundles are CommonJS.
for (const folder of ["main", "bridge"]) {
  mkdirSync(path.join(outDir, folder), { recursive: true });
  writeFileSync(path.join(outDir, folder, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
}
console.log(`[build] main process and bridge written to dist/ (baked settings: ${baked.join(", ") || "none"})`);
