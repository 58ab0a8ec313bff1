import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import type { Context } from "hono";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".wasm": "application/wasm",
};

/** Types sent compressed when the build left a `.br` or `.gz` beside the file. */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg)/;

const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/**
 * The encodings the client takes, by `Accept-Encoding` (q=0 refuses one; `*` stands for those not named), in
 * our order of preference: brotli, then gzip.
 */
export function acceptedEncodings(header: string | null | undefined): Array<(typeof ENCODINGS)[number]> {
  const weights = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  return ENCODINGS.filter(({ name }) => (weights.get(name) ?? weights.get("*") ?? 0) > 0);
}

async function fileAt(root: string, relative: string): Promise<string | undefined> {
  const full = path.resolve(root, `.${relative}`);
  if (full !== root && !full.startsWith(root + path.sep)) return undefined;
  try {
    const info = await stat(full);
    return info.isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the built screens from `root`. A path that names no file and looks like a screen route gets index.html,
 * so the client-side router takes over on reload and deep links.
 */
export function serveWeb(root: string) {
  const base = path.resolve(root);
  return async (c: Context): Promise<Response | undefined> => {
    if (c.req.method !== "GET" && c.req.method !== "HEAD") return undefined;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text("Bad request", 400);
    }
    if (pathname.includes("\0")) return c.text("Bad request", 400);
    let file = await fileAt(base, pathname);
    let isIndex = false;
    if (!file && path.extname(pathname) === "") {
      file = await fileAt(base, "/index.html");
      isIndex = true;
    }
    if (!file) return undefined;
    const type = TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    const hashed = pathname.startsWith("/assets/");
    const headers: Record<string, string> = {
      "content-type": type,
      "x-content-type-options": "nosniff",
      // Hashed assets never change under their name; the index names the current ones, so it is never reused.
      "cache-control": hashed && !isIndex ? "public, max-age=31536000, immutable" : "no-cache",
    };
    let body: Buffer | undefined;
    if (COMPRESSIBLE.test(type)) {
      headers.vary = "accept-encoding";
      for (const encoding of acceptedEncodings(c.req.header("accept-encoding"))) {
        body = await readFile(`${file}${encoding.suffix}`).catch(() => undefined);
        if (body) {
          headers["content-encoding"] = encoding.name;
          break;
        }
      }
    }
    body ??= await readFile(file);
    headers["content-length"] = String(body.byteLength);
    return new Response(c.req.method === "HEAD" ? null : body, { status: 200, headers });
  };
}
