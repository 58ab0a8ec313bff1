import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import type { UserConfig } from "vite";
import packageJson from "./package.json" with { type: "json" };
import { precompressPlugin } from "./scripts/precompress";

// Only these variables reach the page: the build settings are public by nature, and forwarding a fixed
// list keeps any other HOURWICK_* value (database address, secrets) out of the bundle.
const PUBLIC_SETTING_NAMES = [
  "HOURWICK_ANALYTICS_KEY",
  "HOURWICK_ANALYTICS_HOST",
  "HOURWICK_ENVIRONMENT",
  "HOURWICK_BACKEND_URL",
  "HOURWICK_TOKEN_AUDIENCE",
] as const;

function publicSettings(): Record<string, string> {
  const forwarded: Record<string, string> = { HOURWICK_RELEASE: packageJson.version };
  for (const name of PUBLIC_SETTING_NAMES) {
    const value = process.env[name];
    if (value !== undefined) forwarded[name] = value;
  }
  return forwarded;
}

const config: UserConfig = {
  plugins: [react(), tailwindcss(), precompressPlugin()],
  define: {
    __HOURWICK_BUILD_SETTINGS__: JSON.stringify(publicSettings()),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    sourcemap: true,
    // Read by scripts/measure-bundle.ts to add up what the first page load fetches.
    manifest: true,
  },
};

export default config;
