// Starts the unpackaged shell against the development server (DEV_SERVER_URL, by default the local one).
// Needs Electron's binary, which `npm install` fetches on machines that can reach its download host.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";
import { DEFAULT_DEV_SERVER_URL } from "../settings";

const root = path.resolve(import.meta.dirname, "..", "..", "..");
const require = createRequire(import.meta.url);

const build = spawn(process.execPath, [require.resolve("tsx/cli"), path.join(root, "src/main/scripts/build.ts")], {
  cwd: root,
  stdio: "inherit",
});
build.on("exit", (code) => {
  if (code !== 0) process.exit(code ?? 1);
  const env = { ...process.env, DEV_SERVER_URL: process.env.DEV_SERVER_URL ?? DEFAULT_DEV_SERVER_URL };
  console.log(`[dev] starting the shell against ${env.DEV_SERVER_URL}`);
  const shell = spawn(process.execPath, [require.resolve("electron/cli.js"), "."], {
    cwd: root,
    env,
    stdio: "inherit",
  });
  shell.on("exit", (shellCode) => process.exit(shellCode ?? 0));
});
