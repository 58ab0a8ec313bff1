// Bundles the server into dist/server.js for plain node. Packages from node_modules stay external (native
// better-sqlite3 among them) and load at run time; the workspace's own TypeScript packages are bundled in.
import { build } from "esbuild";

await build({
  entryPoints: [new URL("../src/main.ts", import.meta.url).pathname],
  outfile: new URL("../dist/server.js", import.meta.url).pathname,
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
