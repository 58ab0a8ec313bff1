/*
 * Tests API keys from the text of a key to its use as an identity, against a backend started for
 * the given storage dialect. A key is created through a signed-in user, hashed, exchanged for a
 * caller record and turned into an identity for further mutations. One backend, one team and one
 * clock serve all the storage tests, so keys and clock changes from earlier tests are still there
 * in later ones.
 */
import { describeStorage } from "@hourwick/engine/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appSchema } from "../schema";
import {
  API_KEY_PREFIX,
  type ApiKeyCaller,
  apiKeyIdentity,
  hashApiKey,
  IDEMPOTENCY_RETENTION_MS,
  type IdempotencyRecord,
  LAST_USED_WRITE_MS,
  looksLikeApiKey,
} from "./apiKeys";
import { type Backend, makeTeam, personal, signIn, uid } from "./test-kit";

describe("API key texts", () => {
  // The last part needs 43 characters from a limited set. The fourth case has the right length, 42
  // plus one, so only its "!" can make it fail.
  it.each([
    [`${API_KEY_PREFIX}${"a".repeat(43)}`, true],
    [`${API_KEY_PREFIX}${"a".repeat(10)}`, false],
    [`hwk_test_${"a".repeat(43)}`, false],
    [`${API_KEY_PREFIX}${"a".repeat(42)}!`, false],
    ["", false],
  ])("%s looks like a key: %s", (raw, expected) => {
    expect(looksLikeApiKey(raw)).toBe(expected);
  });
});

describeStorage("API keys", (dialect) => {
  let backend: Backend;
  let team: Awaited<ReturnType<typeof makeTeam>>;

  beforeAll(async () => {
    const { startBackend } = await import("./test-kit");
    backend = await startBackend(dialect);
    team = await makeTeam(backend);
  });
  afterAll(() => backend.close());

  // The null identity and the final true make this an internal call, with no user behind it. A
  // failed outcome is thrown, so a test stops with the engine's message instead of casting a value
  // that isn't there.
  const internalQuery = async <T>(name: string, args: unknown): Promise<T> => {
    const outcome = await backend.engine.query(name, args, null, true);
    if (!outcome.ok) throw new Error(outcome.error.message);
    return outcome.value as T;
  };
  // The undefined argument is the request key that the resend test below fills in, so calls made
  // here are not tied to a request.
  const internalMutation = async <T>(name: string, args: unknown): Promise<T> => {
    const { outcome } = await backend.engine.mutation(name, args, null, undefined, true);
    if (!outcome.ok) throw new Error(outcome.error.message);
    return outcome.value as T;
  };
  // Only the hash is passed to the engine, and null comes back for a key that is not accepted.
  const authenticate = (raw: string) =>
    internalQuery<ApiKeyCaller | null>("apiKeys.authenticateApiKey", { keyHash: hashApiKey(raw) });

  it("keeps only the key's hash: no table holds the key, the list shows its ends", async () => {
    const created = await team.member.call("apiKeys.createApiKey", { name: "  Zapier production " });
    expect(created.name).toBe("Zapier production");
    expect(created.raw.startsWith(API_KEY_PREFIX)).toBe(true);
    expect(looksLikeApiKey(created.raw)).toBe(true);

    const rows = await backend.storage.db.selectFrom("api_keys").selectAll().execute();
    const row = rows.find((r) => r.keyHash === hashApiKey(created.raw));
    expect(row).toBeDefined();
    // The table names come from the database itself, so a table added later is searched too. The
    // check that follows keeps the loop from passing because the list came back short.
    const tables = [...(await backend.storage.strategy.columnsByTable()).keys()];
    expect(tables).toEqual(expect.arrayContaining([...Object.keys(appSchema), backend.storage.tables.requestLog]));
    for (const table of tables) {
      const all = await backend.storage.db.selectFrom(table).selectAll().execute();
      // The search leaves out the prefix, so a copy of the key stored without it would be found as
      // well.
      expect(JSON.stringify(all), table).not.toContain(created.raw.slice(API_KEY_PREFIX.length));
    }

    const [listed] = await team.member.call("apiKeys.listMyApiKeys", {});
    // The exact match also shows that the list does not return the hash. A caller sees the prefix
    // with the next four characters, and the last four.
    expect(listed).toEqual({
      _id: row?.id,
      name: "Zapier production",
      keyPrefix: created.raw.slice(0, API_KEY_PREFIX.length + 4),
      keyLast4: created.raw.slice(-4),
      createdAt: backend.clock.now,
    });
    expect(JSON.stringify(listed)).not.toContain(created.raw);
  });

  it("keeps no key in the request log that answers resends: a resend learns only that it was applied", async () => {
    // Both calls below use this same pair, which is what makes the second one a resend.
    const request = { sessionKey: "socket-session", requestId: "7" };
    const first = await backend.engine.mutation("apiKeys.createApiKey", { name: "CI" }, team.member.identity, request);
    if (!first.outcome.ok) throw new Error(first.outcome.error.message);
    const raw = (first.outcome.value as { raw: string }).raw;
    const logged = await backend.storage.db.selectFrom(backend.storage.tables.requestLog).selectAll().execute();
    // With no logged row the next check would pass without having looked at anything.
    expect(logged.length).toBeGreaterThan(0);
    expect(JSON.stringify(logged)).not.toContain(raw.slice(API_KEY_PREFIX.length));

    const again = await backend.engine.mutation("apiKeys.createApiKey", { name: "CI" }, team.member.identity, request);
    expect(again.outcome).toMatchObject({ ok: false, error: { code: "result_not_kept" } });
    const keys = await team.member.call("apiKeys.listMyApiKeys", {});
    // A single key named CI shows that the resend did not run the mutation a second time.
    expect(keys.filter((key) => key.name === "CI")).toHaveLength(1);
  });

  it("refuses a blank name", async () => {
    expect(await team.member.refusal("apiKeys.createApiKey", { name: "   " })).toBe("Key name cannot be empty");
  });

  it("stops a key on its next request once revoked", async () => {
    const { raw } = await team.owner.call("apiKeys.createApiKey", { name: "CI" });
    const caller = await authenticate(raw);
    expect(caller).toMatchObject({ userId: team.owner.identity.userId, organizationId: team.organizationId });
    await team.owner.call("apiKeys.revokeApiKey", { id: caller?.keyId ?? "" });
    expect(await authenticate(raw)).toBeNull();
    // A second revoke gets the same answer as an id that does not exist.
    expect(await team.owner.refusal("apiKeys.revokeApiKey", { id: caller?.keyId ?? "" })).toBe("API key not found");
    expect((await team.owner.call("apiKeys.listMyApiKeys", {})).map((k) => k._id)).not.toContain(caller?.keyId);
  });

  it("acts with the member's current role, and not at all once the member has left", async () => {
    const userId = uid("keyholder");
    // Changes the role through the same mutation the membership sync uses. The holder's own
    // identity keeps its first role throughout, so the differing outcomes below come from the
    // stored record.
    const applyRole = (role: string) =>
      internalMutation("users.applyMembership", {
        organizationId: team.organizationId,
        userId,
        role,
        profile: { name: "Kim Keys", email: `${userId}@example.com`, avatarUrl: null },
      });
    await applyRole("member");
    const holder = backend.as({
      userId,
      sessionId: `sess_${userId}`,
      organizationId: team.organizationId,
      role: "org:member",
    });
    const { raw } = await holder.call("apiKeys.createApiKey", { name: "Script" });
    // Authenticates again for each call, because the identity is built from the caller record.
    // Reusing an earlier caller would test the role it had then.
    const createProject = async () => {
      const caller = await authenticate(raw);
      if (!caller) throw new Error("the key was refused");
      return backend.engine.mutation(
        "projects.createProject",
        { name: "From a script", color: "#34D399" },
        apiKeyIdentity(caller),
      );
    };

    expect((await createProject()).outcome).toMatchObject({ ok: false, error: { code: "permission_denied" } });
    await applyRole("admin");
    expect((await createProject()).outcome).toMatchObject({ ok: true });
    await applyRole("member");
    expect((await createProject()).outcome).toMatchObject({ ok: false, error: { code: "permission_denied" } });

    await internalMutation("users.removeMembership", { organizationId: team.organizationId, userId });
    // Nobody revoked this key: removing the membership is enough to refuse it.
    expect(await authenticate(raw)).toBeNull();
  });

  it("lists and revokes only the caller's own keys in this workspace", async () => {
    const { raw } = await team.member.call("apiKeys.createApiKey", { name: "Mine" });
    const caller = await authenticate(raw);
    const keyId = caller?.keyId ?? "";
    const outsider = await signIn(backend, personal(uid("outsider")));
    // Has the same user id but another workspace, so matching on the user alone would fail here.
    // The owner and the admin cover the opposite case, the same workspace with another user.
    const samePersonElsewhere = await signIn(backend, personal(team.member.identity.userId));
    for (const other of [outsider, samePersonElsewhere, team.owner, team.admin]) {
      // The message is the one for an unknown key, so the answer does not tell others that this
      // key exists.
      expect(await other.refusal("apiKeys.revokeApiKey", { id: keyId })).toBe("API key not found");
      expect((await other.call("apiKeys.listMyApiKeys", {})).map((k) => k._id)).not.toContain(keyId);
    }
    // None of the refused attempts may have revoked the key on the way.
    expect(await authenticate(raw)).not.toBeNull();
  });

  it("acts in a personal workspace as its owner, without an organization", async () => {
    const solo = await signIn(backend, personal(uid("solo")));
    const { raw } = await solo.call("apiKeys.createApiKey", { name: "Mine" });
    const caller = await authenticate(raw);
    expect(caller).not.toBeNull();
    const identity = apiKeyIdentity(caller as ApiKeyCaller);
    expect(identity.organizationId).toBeUndefined();
    const { outcome } = await backend.engine.mutation(
      "projects.createProject",
      { name: "Solo project", color: "#34D399" },
      identity,
    );
    // A plain team member's key is refused this same mutation, so success here rests on owning the
    // workspace.
    expect(outcome.ok).toBe(true);
  });

  it("records a use at most once a minute", async () => {
    const { raw } = await team.admin.call("apiKeys.createApiKey", { name: "Busy" });
    const keyId = (await authenticate(raw))?.keyId ?? "";
    const lastUsed = async () =>
      (await team.admin.call("apiKeys.listMyApiKeys", {})).find((k) => k._id === keyId)?.lastUsedAt;
    // The key was authenticated just above, so authenticating alone does not count as a use.
    expect(await lastUsed()).toBeUndefined();
    const first = backend.clock.now;
    expect(await internalMutation("apiKeys.touchApiKey", { id: keyId })).toBe(true);
    // One millisecond short of the interval the write is skipped and the old time stays. The
    // single millisecond added below reaches the interval exactly, and that is enough for a new
    // write.
    backend.clock.now += LAST_USED_WRITE_MS - 1;
    expect(await internalMutation("apiKeys.touchApiKey", { id: keyId })).toBe(false);
    expect(await lastUsed()).toBe(first);
    backend.clock.now += 1;
    expect(await internalMutation("apiKeys.touchApiKey", { id: keyId })).toBe(true);
    expect(await lastUsed()).toBe(first + LAST_USED_WRITE_MS);
  });

  it("claims an Idempotency-Key once per API key for a day", async () => {
    const claim = (apiKeyId: string, key: string, requestHash: string) =>
      internalMutation<IdempotencyRecord>("apiKeys.claimIdempotencyKey", { apiKeyId, key, requestHash });
    const h1 = "1".repeat(64);
    const first = await claim("key_a", "retry-1", h1);
    // Status 0 with a null body marks a request that is claimed but not finished.
    expect(first).toEqual({ requestHash: h1, status: 0, body: null, createdAt: backend.clock.now, claimed: true });
    // The second claim sends another hash but gets the first one back, which lets the caller
    // notice that the key was reused for a different request.
    expect(await claim("key_a", "retry-1", "2".repeat(64))).toMatchObject({ requestHash: h1, claimed: false });
    expect(await claim("key_b", "retry-1", h1)).toMatchObject({ claimed: true });

    await internalMutation("apiKeys.finishIdempotentRequest", {
      apiKeyId: "key_a",
      key: "retry-1",
      status: 201,
      body: { id: "x" },
    });
    // Once finished, a repeated claim returns the stored status and body, so the answer can be
    // given again without running the request.
    expect(await claim("key_a", "retry-1", h1)).toMatchObject({ status: 201, body: { id: "x" }, claimed: false });

    // Moves the clock by exactly the retention time, at which a record already counts as expired.
    backend.clock.now += IDEMPOTENCY_RETENTION_MS;
    // Expired: claimed afresh, under a new time, so its mutations are new requests.
    expect(await claim("key_a", "retry-1", h1)).toMatchObject({
      status: 0,
      createdAt: backend.clock.now,
      claimed: true,
    });
    // Nothing claimed key_b's record again, so its absence shows that the new claim for key_a also
    // deleted expired records of other keys.
    const rows = await backend.storage.db
      .selectFrom("api_idempotency")
      .selectAll()
      .where("apiKeyId", "=", "key_b")
      .execute();
    expect(rows).toEqual([]);
  });
});
