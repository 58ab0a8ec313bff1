import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

/** Text-like files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".svg",
  ".webmanifest",
  ".txt",
  ".wasm",
]);

/** Below this, the headers cost more than the saving. */
const MIN_BYTES = 1024;

export interface PrecompressResult {
  files: number;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir`, at the highest levels: done once
 * at build time, so the server only picks a file and never compresses per request.
 */
export function precompress(dir: string): PrecompressResult {
  const result: PrecompressResult = { files: 0, bytes: 0, brotliBytes: 0, gzipBytes: 0 };
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    const file = path.join(dir, name);
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase()) || !statSync(file).isFile()) continue;
    const body = readFileSync(file);
    if (body.byteLength < MIN_BYTES) continue;
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    // A variant that is not smaller is left out; the server then sends the file as it is.
    if (brotli.byteLength < body.byteLength) writeFileSync(`${file}.br`, brotli);
    if (gzip.byteLength < body.byteLength) writeFileSync(`${file}.gz`, gzip);
    result.files += 1;
    result.bytes += body.byteLength;
    result.brotliBytes += Math.min(brotli.byteLength, body.byteLength);
    result.gzipBytes += Math.min(gzip.byteLength, body.byteLength);
  }
  return result;
}

/** Precompresses the build's output folder once the bundle is written. */
export function precompressPlugin(): Plugin {
  let outDir = "dist";
  return {
    name: "hourwick-precompress",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      const { files, bytes, brotliBytes, gzipBytes } = precompress(outDir);
      const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
      console.log(`[precompress] ${files} files, ${kb(bytes)} → ${kb(brotliBytes)} brotli, ${kb(gzipBytes)} gzip`);
    },
  };
}
