/*
 * Exercises the webhook endpoint functions through clients with different roles, against a backend
 * started for the given storage dialect. The tests share one backend and team, so those that
 * create an endpoint follow it by its id instead of expecting an empty list. What clients may see
 * is checked through calls; sealed secrets and leftover rows are checked directly in storage.
 */
import { describeStorage } from "@hourwick/engine/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openSecret, setWebhookSecretKey } from "../webhooks/secret-box";
import { type Backend, type Client, DAY, makeTeam, startBackend } from "./test-kit";
import { ROTATION_OVERLAP_MS, SECRET_PREFIX, TEST_EVENT } from "./webhookEndpoints";

const URL_OK = "https://hooks.example.com/hourwick";

describeStorage("webhook endpoints", (dialect) => {
  let backend: Backend;
  let team: Awaited<ReturnType<typeof makeTeam>>;

  beforeAll(async () => {
    // createEndpoint seals the secret it makes, so the key is set before any endpoint is created.
    setWebhookSecretKey("a server secret of at least thirty-two characters");
    backend = await startBackend(dialect);
    team = await makeTeam(backend);
  });
  afterAll(() => backend.close());

  // The spaces around the URL are deliberate: the listing is later expected to show it trimmed.
  const create = (who: Client = team.admin, events: string[] = ["entry.created"]) =>
    who.call("webhookEndpoints.createEndpoint", { url: ` ${URL_OK} `, events });
  // Reads as a plain member, so these lookups also show that listing needs no admin role. Gives
  // undefined once the endpoint is gone.
  const endpointOf = async (id: string) =>
    (await team.member.call("webhookEndpoints.listEndpoints", {})).find((e) => e._id === id);
  const storedRow = (id: string) =>
    backend.storage.db.selectFrom("webhook_endpoints").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

  it("shows the secret once, stores it sealed and lists the endpoint for everyone without it", async () => {
    const { _id, secret } = await create(team.owner, ["entry.created", "timer.started", "entry.deleted"]);
    // The key is 32 bytes, which base64 writes as 44 characters: 43 and one "=" of padding.
    expect(secret).toMatch(new RegExp(`^${SECRET_PREFIX}[A-Za-z0-9+/]{43}=$`));
    const listed = await endpointOf(_id);
    expect(listed).toMatchObject({
      url: URL_OK,
      events: ["entry.created", "timer.started", "entry.deleted"],
      disabledAt: null,
      consecutiveFailures: 0,
    });
    // The "?" makes the check fail when nothing is listed; an empty string would pass, since every
    // string starts with it.
    expect(secret.startsWith(listed?.secretPrefix ?? "?")).toBe(true);
    // The shown prefix is 12 characters, "whsec_" and 6 more, out of 50 in the whole secret.
    expect(listed?.secretPrefix.length).toBeLessThan(secret.length / 2);
    expect(JSON.stringify(listed)).not.toContain(secret.slice(SECRET_PREFIX.length));

    const row = await storedRow(_id);
    // Twelve characters are needed here: the row's secretPrefix holds the first 6 of the key part
    // in plain text, so a slice that short would be found.
    expect(JSON.stringify(row)).not.toContain(secret.slice(SECRET_PREFIX.length, SECRET_PREFIX.length + 12));
    expect(openSecret(row.secret as string)).toBe(secret);
  });

  // The URL is checked before the events, so the event cases use a valid URL to reach their own
  // message.
  it.each([
    ["", ["entry.created"], "Enter the endpoint's URL"],
    ["not an address", ["entry.created"], "not a valid address"],
    ["http://hooks.example.com/x", ["entry.created"], "must start with https://"],
    ["ftp://hooks.example.com/x", ["entry.created"], "must start with https://"],
    ["https://user:pw@hooks.example.com/x", ["entry.created"], "must not contain credentials"],
    [URL_OK, [], "Choose at least one event"],
    [URL_OK, ["entry.created", "entry.renamed"], "Unknown event: entry.renamed"],
  ])("refuses %j with %j", async (url, events, message) => {
    expect(await team.admin.refusal("webhookEndpoints.createEndpoint", { url, events })).toContain(message);
  });

  it("lets only admin-level users change endpoints; members read them and their logs", async () => {
    const { _id } = await create();
    // The arguments are valid and name an existing endpoint, so the role is the only ground for
    // refusal.
    for (const [name, args] of [
      ["webhookEndpoints.createEndpoint", { url: URL_OK, events: ["entry.created"] }],
      ["webhookEndpoints.updateEndpoint", { id: _id, enabled: false }],
      ["webhookEndpoints.rotateEndpointSecret", { id: _id }],
      ["webhookEndpoints.sendTestEvent", { id: _id }],
      ["webhookEndpoints.deleteEndpoint", { id: _id }],
    ] as const) {
      expect(await team.member.refusal(name, args as never)).toBe(
        "Only admins or owners can create, edit, or delete webhook endpoints",
      );
    }
    // Shows that the refused disable above changed nothing.
    expect(await endpointOf(_id)).toMatchObject({ disabledAt: null });
    expect(await team.member.call("webhookEndpoints.listDeliveries", { endpointId: _id })).toEqual([]);
  });

  it("disables with the reason and enables afresh", async () => {
    const { _id } = await create();
    // Failures are written straight to storage, so the zero expected after enabling proves a reset
    // and not just the starting value.
    await backend.storage.db
      .updateTable("webhook_endpoints")
      .set({ consecutiveFailures: 3 })
      .where("id", "=", _id)
      .execute();
    await team.admin.call("webhookEndpoints.updateEndpoint", { id: _id, enabled: false });
    expect(await endpointOf(_id)).toMatchObject({
      disabledAt: backend.clock.now,
      disabledReason: "Disabled by Ada Admin",
    });
    expect(await team.admin.refusal("webhookEndpoints.sendTestEvent", { id: _id })).toContain("disabled");
    await team.admin.call("webhookEndpoints.updateEndpoint", { id: _id, enabled: true });
    expect(await endpointOf(_id)).toMatchObject({ disabledAt: null, consecutiveFailures: 0 });
    // Enabling stores null as the reason, which the listing turns into undefined.
    expect((await endpointOf(_id))?.disabledReason).toBeUndefined();
  });

  it("rotates to a new secret and keeps the old one signing for a day", async () => {
    const { _id, secret: first } = await create();
    const { secret: second } = await team.admin.call("webhookEndpoints.rotateEndpointSecret", { id: _id });
    expect(second).not.toBe(first);
    expect(second.startsWith((await endpointOf(_id))?.secretPrefix ?? "?")).toBe(true);
    const row = await storedRow(_id);
    expect(openSecret(row.secret as string)).toBe(second);
    // Rotation moves the sealed value across as it is, so it must still open to the first secret.
    expect(openSecret(row.previousSecret as string)).toBe(first);
    expect(Number(row.previousSecretUntil)).toBe(backend.clock.now + ROTATION_OVERLAP_MS);
    // The check above uses the same constant on both sides of the rotation, so this one pins its
    // actual length.
    expect(ROTATION_OVERLAP_MS).toBe(DAY);
  });

  it("queues a test delivery into the log, and deletes the endpoint with its log", async () => {
    const { _id } = await create();
    const deliveryId = await team.admin.call("webhookEndpoints.sendTestEvent", { id: _id });
    const log = await team.member.call("webhookEndpoints.listDeliveries", { endpointId: _id });
    // Sending a test only queues it, hence no attempts yet.
    expect(log).toMatchObject([{ _id: deliveryId, event: TEST_EVENT, attempts: 0, createdAt: backend.clock.now }]);
    expect(log[0]?.lastResponseCode).toBeUndefined();
    await team.admin.call("webhookEndpoints.deleteEndpoint", { id: _id });
    expect(await endpointOf(_id)).toBeUndefined();
    // Read from storage because listDeliveries refuses once the endpoint is gone and could not
    // reveal leftover rows.
    const left = await backend.storage.db
      .selectFrom("webhook_deliveries")
      .select("id")
      .where("endpointId", "=", _id)
      .execute();
    expect(left).toEqual([]);
    expect(await team.member.refusal("webhookEndpoints.listDeliveries", { endpointId: _id })).toBe(
      "Webhook endpoint not found",
    );
  });
});
