/*
 * Runs a complete server inside the test process, on loopback with a free port and its own
 * temporary data folder, and returns a handle to reach, inspect and stop it. The built screens are
 * checked first, so a missing build fails before a folder or port is taken. Folder and port come
 * next because the configuration is made from both.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  loadConfig,
  memoryLogger,
  type RouteMount,
  type RunningHourwick,
  startHourwick,
} from "@hourwick/server/testing";
import { freePort } from "@hourwick/test-tools";

const WEB_DIST = fileURLToPath(new URL("../../../apps/web/dist", import.meta.url));

export interface E2eServer {
  url: string;
  dataDir: string;
  hourwick: RunningHourwick;
  /** Files the identity provider wrote to its mail outbox. */
  outbox(): string[];
  close(): Promise<void>;
}

/**
 * The whole of Hourwick, as `npm start` runs it, on a free port with a throwaway data folder; `env` adds
 * settings (tracker stand-ins' addresses).
 */
export async function startE2eServer(routes: RouteMount[] = [], env: Record<string, string> = {}): Promise<E2eServer> {
  if (!existsSync(path.join(WEB_DIST, "index.html"))) {
    throw new Error("web/dist is missing: build the screens first (npm run build -w @hourwick/web)");
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), "hourwick-e2e-"));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // `env` is spread last, so it wins over these defaults; `url` and `outbox()` still follow the
  // port and folder chosen above.
  const config = loadConfig({
    HOURWICK_PORT: String(port),
    HOURWICK_HOST: "127.0.0.1",
    HOURWICK_DATA_DIR: dataDir,
    HOURWICK_PUBLIC_URL: origin,
    HOURWICK_WEB_DIST: WEB_DIST,
    HOURWICK_JOB_POLL_MS: "100",
    HOURWICK_SHUTDOWN_TIMEOUT_MS: "5000",
    ...env,
  });
  const hourwick = await startHourwick({ config, log: memoryLogger(), routes });
  const outboxDir = path.join(dataDir, "outbox");
  return {
    url: origin,
    dataDir,
    hourwick,
    // Read anew on each call; an absent folder counts as no mail.
    outbox: () => (existsSync(outboxDir) ? readdirSync(outboxDir).map((name) => path.join(outboxDir, name)) : []),
    close: async () => {
      // The server stops before its data folder is deleted beneath it.
      await hourwick.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
