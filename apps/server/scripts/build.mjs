// Bundles the server into dist/server.js, and its query threads into dist/query-thread.js, for plain node. Packages from node_modules stay external (native
// better-sqlite3 among them) and load at run time; the workspace's own TypeScript packages are bundled in.
import { build } from "esbuild";

await build({
  entryPoints: {
    server: new URL("../src/main.ts", import.meta.url).pathname,
    "query-thread": new URL("../src/query-thread.ts", import.meta.url).pathname,
  },
  outdir: new URL("../dist", import.meta.url).pathname,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  logLevel: "warning",
  plugins: [
    {
      name: "external-packages",
      setup(b) {
        b.onResolve({ filter: /^[^./]/ }, (args) =>
          args.path.startsWith("@hourwick/") ? undefined : { path: args.path, external: true },
        );
      },
    },
  ],
});
