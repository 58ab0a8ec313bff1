/*
 * Stores organization logos as database rows and serves them over HTTP. A GET or HEAD names the
 * organization in the path and is answered without a session. POST and DELETE name it in the
 * `organizationId` query parameter and must pass the session, membership and role checks, in that
 * order, before anything is written. A change touches the logo table first, then the
 * organization's `logo` field, and ends with an `organization.updated` event.
 */
import type { Kysely } from "kysely";
import type { Auth } from "./auth-config";
import type { IdentityEventBus } from "./events";
import { json, readLimited } from "./http";
import { findMember, type ReadAdapter } from "./records";
import { roleKeyFor } from "./roles";
import { AUTH_BASE_PATH } from "./settings";
import { LOGO_TABLE, sha256 } from "./store";

export const LOGO_PATH = `${AUTH_BASE_PATH}/hourwick/organization/logo`;
export const LOGO_MAX_BYTES = 1024 * 1024;

/**
 * Judges by the leading bytes alone, so the Content-Type a client declares plays no part. Input
 * shorter than a signature compares `undefined` with a number and fails to match, so an empty
 * array gives null.
 */
export function sniffImageType(bytes: Uint8Array): string | null {
  const starts = (...prefix: number[]) => prefix.every((byte, index) => bytes[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x47, 0x49, 0x46, 0x38)) return "image/gif";
  // RIFF is a container that other formats such as WAV share, so bytes 8 to 11 must also spell
  // WEBP.
  if (starts(0x52, 0x49, 0x46, 0x46) && String.fromCharCode(...bytes.slice(8, 12)) === "WEBP") return "image/webp";
  return null;
}

export interface LogoRouteDeps {
  db: Kysely<any>;
  auth: Auth;
  readAdapter(): Promise<ReadAdapter>;
  events: IdentityEventBus;
  now(): number;
  /** `LOGO_PATH/` on the public origin: the start of every logo address. */
  logoPrefix: string;
}

/** Organization logos: anyone reads one by its organization id; admins upload (POST) and remove (DELETE). */
export function createLogoRoute(deps: LogoRouteDeps) {
  const { db, auth, readAdapter, events, now, logoPrefix } = deps;

  return async function handleLogo(request: Request, url: URL): Promise<Response> {
    // For `LOGO_PATH/abc` this is "/abc"; for `LOGO_PATH` itself it is empty, the one form that
    // uploads and removals accept.
    const rest = url.pathname.slice(LOGO_PATH.length);
    if (request.method === "GET" || request.method === "HEAD") {
      const organizationId = decodeURIComponent(rest.replace(/^\//, ""));
      if (!organizationId || organizationId.includes("/")) return json(404, { message: "Not found" });
      const row = await db
        .selectFrom(LOGO_TABLE)
        .select(["contentType", "data", "version"])
        .where("organizationId", "=", organizationId)
        .executeTakeFirst();
      if (!row) return json(404, { message: "Not found" });
      const bytes = new Uint8Array(row.data as Uint8Array);
      // Caching for a year holds because a changed image gets a new `?v=` in its address. The
      // query plays no part in the lookup, which goes by organization id. A HEAD reply carries the
      // same headers, length included, without the body.
      return new Response(request.method === "HEAD" ? null : bytes, {
        headers: {
          "Content-Type": String(row.contentType),
          "Content-Length": String(bytes.byteLength),
          "Cache-Control": "public, max-age=31536000, immutable",
          "X-Content-Type-Options": "nosniff",
          "Content-Security-Policy": "default-src 'none'",
        },
      });
    }
    if (rest !== "" || (request.method !== "POST" && request.method !== "DELETE")) {
      return json(405, { message: "Method not allowed" });
    }
    const session = await auth.api.getSession({ headers: request.headers });
    if (!session) return json(401, { message: "Not signed in" });
    const organizationId = url.searchParams.get("organizationId") ?? "";
    const member = organizationId ? await findMember(await readAdapter(), organizationId, session.user.id) : null;
    if (!member) return json(403, { message: "You are not a member of this organization" });
    // The stored role is compared through its key, so an organization's owner, whose key is also
    // "org:admin", passes as well.
    if (roleKeyFor(member.role) !== "org:admin") {
      return json(403, { message: "Only admins can change the organization logo" });
    }
    const context = await auth.$context;
    let imageUrl: string | null = null;
    if (request.method === "DELETE") {
      await db.deleteFrom(LOGO_TABLE).where("organizationId", "=", organizationId).execute();
    } else {
      const bytes = await readLimited(request, LOGO_MAX_BYTES);
      if (!bytes) return json(413, { message: "The logo may be at most 1 MB" });
      const contentType = sniffImageType(bytes);
      if (!contentType) return json(415, { message: "The logo must be a PNG, JPEG, GIF or WebP image" });
      // Derived from the content: the same bytes give the same address again, other bytes a new
      // one that caches have not seen.
      const version = sha256(Buffer.from(bytes).toString("base64")).slice(0, 16);
      const row = { contentType, data: Buffer.from(bytes), version, updatedAt: now() };
      // `organizationId` is the table's primary key, so a second upload overwrites the first and
      // an organization has at most one logo row.
      await db
        .insertInto(LOGO_TABLE)
        .values({ organizationId, ...row })
        .onConflict((conflict) => conflict.column("organizationId").doUpdateSet(row))
        .execute();
      imageUrl = `${logoPrefix}${encodeURIComponent(organizationId)}?v=${version}`;
    }
    // Runs after the row is written, so the address is not published before its image can be
    // served. After a DELETE `imageUrl` is still null, which clears the field.
    const updated = await context.adapter.update<{ id: string; name: string; slug: string }>({
      model: "organization",
      where: [{ field: "id", value: organizationId }],
      update: { logo: imageUrl },
    });
    // This update goes straight to the adapter and not through the organization endpoints, so the
    // event has to be emitted here.
    if (updated) {
      await events.emit({ type: "organization.updated", organizationId, name: updated.name, slug: updated.slug });
    }
    return json(200, { imageUrl });
  };
}
