/*
 * Checks when creating an organization is tried again with another slug. A fake fetch stands in
 * for the provider, refuses the first request and records each slug it receives, so the tests can
 * count attempts and compare them. A retry is expected only when the slug was derived from the
 * name and the provider's code says it is taken.
 */
import { describe, expect, it } from "vitest";
import { IdentityApi } from "../src/client/api";
import { IdentityError } from "../src/client/errors";

/** A provider that refuses the first creation with `refusal` and accepts any after it. */
function provider(refusal: { code: string; message: string }) {
  // Belongs to one provider call, so each test counts its own attempts from zero.
  const slugs: string[] = [];
  const fetch = async (_url: string, init?: RequestInit) => {
    const { name, slug } = JSON.parse(String(init?.body)) as { name: string; slug: string };
    slugs.push(slug);
    // The slug is already recorded here, so a length of 1 means this is the first request.
    if (slugs.length === 1) return new Response(JSON.stringify(refusal), { status: 400 });
    // Echoing the slug lets a test tell which attempt the created organization came from.
    return new Response(JSON.stringify({ id: "org_1", name, slug, createdAt: "2026-01-05T09:00:00.000Z" }));
  };
  return { api: new IdentityApi({ baseUrl: "http://localhost:5179", fetch }), slugs };
}

describe("creating an organization whose slug is taken", () => {
  it("retries with a random tail on the provider's code, whatever its message says", async () => {
    const { api, slugs } = provider({ code: "ORGANIZATION_ALREADY_EXISTS", message: "Pick something else" });
    const created = await api.createOrganization("Acme Inc");
    expect(slugs[0]).toBe("acme-inc");
    expect(slugs[1]).toMatch(/^acme-inc-[a-z0-9]{1,6}$/);
    expect(created.slug).toBe(slugs[1]);
  });

  // Both cases use the same message about a taken slug, so a client that went by the wording would
  // retry and fail here.
  it.each([
    [
      "another code, though its message speaks of a taken slug",
      undefined,
      "YOU_HAVE_REACHED_THE_MAXIMUM_NUMBER_OF_ORGANIZATIONS",
    ],
    ["a slug the caller chose", "acme", "ORGANIZATION_ALREADY_EXISTS"],
  ])("gives up at once on %s", async (_case, slug, code) => {
    const { api, slugs } = provider({ code, message: "That slug is taken: it exists already" });
    const failure = await api.createOrganization("Acme Inc", slug).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(IdentityError);
    expect(failure).toMatchObject({ status: 400, code, message: "That slug is taken: it exists already" });
    // The fake would have accepted a second request, so the count proves that none was made.
    expect(slugs).toHaveLength(1);
  });
});
