import type { Identity, IdentityMembership, IdentityUser } from "@hourwick/identity/server";
import type { AppServices } from "../services";

/**
 * What the backend asks of the identity provider (`createIdentity` of @hourwick/identity); tests pass the real
 * one too.
 *
 * Its lookups use the process's one database handle, so they are made only where no transaction is open: in
 * actions, jobs and the identity event handler, never inside a query or a mutation (on SQLite that would wait
 * on itself). The engine offers services to actions and jobs only, so a query or mutation cannot reach it.
 */
export type IdentityDirectory = Pick<Identity, "createSignInTicket" | "getUser" | "getMembership" | "listMemberships">;

export type DirectoryUser = Pick<IdentityUser, "id" | "fullName" | "primaryEmailAddress" | "imageUrl">;

/** Its `role` is the provider's stored role: "owner", "admin" or "member" (possibly a comma-separated list). */
export type DirectoryMembership = IdentityMembership;

/** A member's name, e-mail and avatar as the member list shows them. */
export interface MemberProfile {
  name: string;
  email: string;
  avatarUrl: string | null;
}

/** The directory from an action's or job's services. */
export function identityDirectory(ctx: { services: AppServices }): IdentityDirectory {
  const directory = ctx.services.identityDirectory;
  if (!directory) throw new Error("The identity directory is not connected");
  return directory;
}

export function profileFromUser(user: DirectoryUser): MemberProfile {
  return {
    name: user.fullName?.trim() || user.primaryEmailAddress || "Member",
    email: user.primaryEmailAddress,
    avatarUrl: user.imageUrl,
  };
}

export function profileFromMembership(membership: DirectoryMembership): MemberProfile {
  const data = membership.publicUserData;
  const name = [data.firstName, data.lastName].filter((part) => part?.trim()).join(" ");
  return { name: name || data.identifier || "Member", email: data.identifier, avatarUrl: data.imageUrl };
}
