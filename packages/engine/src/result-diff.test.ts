/*
 * Checks that a diff between two list results, applied to the old list, gives exactly the new one,
 * and that a server sends such diffs to its subscribers. The first suite works on plain values:
 * lists go through `listResult`, `diffResults` and `applyResultDiff`, with the whole new list
 * standing in where no diff is worth sending. The second runs a server on the storage dialect it
 * is given and compares what a subscribed client holds with a fresh run of the query. Its tests
 * share that server, so each signs in under a subject of its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { seal } from "./maintained-reads";
import { applyResultDiff, type ServerMessage, type StateModification } from "./protocol";
import { diffResults, listBytes, listFromBytes, listResult, sameList } from "./result-diff";
import { describeStorage, ProtocolClient, startTestServer, type TestServer } from "./testing";

type Transition = Extract<ServerMessage, { type: "Transition" }>;
const isTransition = (m: ServerMessage): m is Transition => m.type === "Transition";

describe("list diffs", () => {
  const a = { _id: "a", n: 1 };
  const b = { _id: "b", n: 2 };
  // Keyed by a number under `id`, so the cases also cover the fallback from `_id` and keys that
  // are not strings.
  const c = { id: 3, n: 3 };
  it.each<[string, unknown[], unknown[]]>([
    ["an item changed", [a, b, c], [a, { ...b, n: 9 }, c]],
    ["an item added in the middle", [a, c], [a, b, c]],
    ["an item removed", [a, b, c], [a, c]],
    ["the order reversed", [a, b, c], [c, b, a]],
    ["everything new", [a], [b, c]],
    ["emptied", [a, b], []],
  ])("rebuilds the new list exactly: %s", (_name, held, next) => {
    const from = listResult(held);
    const to = listResult(next);
    if (!from || !to) throw new Error("not lists of records");
    const json = diffResults(from, to);
    // No diff comes back when it would save nothing: for the emptied list it would be `[]`, as
    // long as the new list itself.
    const rebuilt = json === undefined ? next : applyResultDiff(held, JSON.parse(json));
    expect(rebuilt).toEqual(next);
    expect(to.wire).toBe(`U${JSON.stringify(next)}`);
  });

  it("copies runs of unchanged items and sends only what changed", () => {
    const held = Array.from({ length: 100 }, (_, i) => ({ _id: `n${i}`, title: `note ${i}` }));
    const next = held.map((item, i) => (i === 40 ? { ...item, title: "edited" } : item));
    const json = diffResults(listResult(held) as never, listResult(next) as never);
    // A pair is a start in the held list and a count: items 0 to 39, then the new item 40, then
    // the 59 items from 41 on.
    expect(JSON.parse(json as string)).toEqual([[0, 40], { _id: "n40", title: "edited" }, [41, 59]]);
  });

  it("tells frozen items met again by themselves, and rebuilds the new list exactly whatever moved", () => {
    // Fifty items are fewer than `ENDS_MIN`, so the unchanged ends are not told apart here and
    // each item is looked at through its own box.
    const items = Array.from({ length: 50 }, (_, i) => seal({ _id: `n${i}`, title: `note ${i}` }));
    const edited = seal({ _id: "n20", title: "edited" });
    // An expected text of `undefined` leaves the form of the diff open; the rebuilt list is
    // checked either way.
    const cases: [string, unknown[], string | undefined][] = [
      [
        "one replaced",
        items.map((item, i) => (i === 20 ? edited : item)),
        `[[0,20],${JSON.stringify(edited)},[21,29]]`,
      ],
      ["one added", [...items.slice(0, 10), edited, ...items.slice(10)], undefined],
      ["three removed together", [...items.slice(0, 5), ...items.slice(8)], "[[0,5],[8,42]]"],
      ["two swapped", [items[1], items[0], ...items.slice(2)], undefined],
      [
        "a copy of each, as a run that read its rows again gives",
        items.map((item) => ({ ...(item as object) })),
        "[[0,50]]",
      ],
    ];
    // A sealed item's box remembers its place in the last list made of it, and making `to` takes
    // the boxes over. So `from` is made again for each case, or the boxes would point into the
    // list of the case before.
    for (const [label, next, expected] of cases) {
      // Each result is made against the one before it, as a live query's are.
      const from = listResult(items);
      const to = listResult(next, from);
      if (!from || !to) throw new Error("not lists of records");
      const json = diffResults(from, to);
      if (expected !== undefined) expect(json, label).toBe(expected);
      expect(json === undefined ? next : applyResultDiff(items, JSON.parse(json)), label).toEqual(next);
    }
    // A subscriber left behind holds a list two results back: its diff is made against that one.
    const first = listResult(items);
    const second = listResult([...items.slice(0, 3), ...items.slice(4)], first);
    // `edited` has the key `n20`, which an untouched item further down has too. The diff must
    // still copy that item, since it goes by text and not by key alone.
    const third = listResult([edited, ...items.slice(0, 3), ...items.slice(4)], second);
    if (!first || !third) throw new Error("not lists of records");
    const json = diffResults(first, third);
    // `third` knows positions in `second` only, so against `first` the items are found by key and
    // text: 0 to 2 in place, then 46 from 4 on, past the removed item 3.
    expect(json).toBe(`[${JSON.stringify(edited)},[0,3],[4,46]]`);
    expect(applyResultDiff(items, JSON.parse(json as string))).toEqual([
      edited,
      ...items.slice(0, 3),
      ...items.slice(4),
    ]);
  });

  it("tells a long list's unchanged ends by identity, through every kind of change, and rebuilds each exactly", () => {
    // A hundred items, and never fewer than 98 in the steps below, keep every list above
    // `ENDS_MIN`.
    let items = Array.from({ length: 100 }, (_, i) => seal({ _id: `n${i}`, title: `note ${i}` }));
    const edited = (i: number) => seal({ _id: `n${i}`, title: `edited ${i}` });
    // Each step is made against the one before it, as a live query's results are.
    // With whether its ends are told by identity.
    const steps: [string, (list: unknown[]) => unknown[], string | undefined, boolean][] = [
      ["the same items again", (l) => l.slice(), "[[0,100]]", true],
      ["one replaced in the middle", (l) => l.map((x, i) => (i === 40 ? edited(40) : x)), undefined, true],
      ["one added near the start", (l) => [l[0], seal({ _id: "new", title: "new" }), ...l.slice(1)], undefined, true],
      ["three removed near the end", (l) => [...l.slice(0, 95), ...l.slice(98)], undefined, true],
      ["the last replaced", (l) => [...l.slice(0, -1), edited(99)], undefined, true],
      ["the order reversed", (l) => l.slice().reverse(), undefined, false],
      ["one replaced after the reversal", (l) => l.map((x, i) => (i === 10 ? edited(7) : x)), undefined, true],
      ["copies of every item", (l) => l.map((x) => ({ ...(x as object) })), undefined, false],
    ];
    let held = listResult(items);
    for (const [label, change, expected, byEnds] of steps) {
      const next = change(items);
      const list = listResult(next, held);
      if (!held || !list) throw new Error("not lists of records");
      expect(list.same !== undefined, label).toBe(byEnds);
      const json = diffResults(held, list);
      if (expected !== undefined) expect(json, label).toBe(expected);
      expect(json === undefined ? next : applyResultDiff(items, JSON.parse(json)), label).toEqual(next);
      expect(list.wire, label).toBe(`U${JSON.stringify(next)}`);
      // The length is that of the JSON without the leading `U`, and with ends taken over it is
      // worked out from the held list's length, so a slip there would carry into each later step.
      expect(list.length, label).toBe(list.wire.length - 1);
      // The copied items must count as the same list too: no object is shared, but keys and texts
      // are equal.
      expect(sameList(held, list), label).toBe(JSON.stringify(items) === JSON.stringify(next));
      // Both move on together, because the next diff is made against `held` and applied to
      // `items`.
      items = next as typeof items;
      held = list;
    }
    // Items the engine did not freeze may have changed in place: the same object is looked at again.
    const plain = Array.from({ length: 100 }, (_, i) => ({ _id: `p${i}`, n: i }));
    const first = listResult(plain);
    // `first` took its texts before this change, so it still says `"n":50` for the very object
    // that now holds -1. Trusting identity here would lose the change.
    (plain[50] as { n: number }).n = -1;
    const second = listResult(plain.slice(), first);
    if (!first || !second) throw new Error("not lists of records");
    expect(second.same).toBeUndefined();
    // The old list is read back from the wire of `first`, since `plain` itself already holds the
    // new value.
    expect(applyResultDiff(JSON.parse(first.wire.slice(1)), JSON.parse(diffResults(first, second) as string))).toEqual(
      plain,
    );
  });

  it.each<[string, unknown[]]>([
    [
      "records of text in several scripts",
      [{ _id: "a", t: "Grüße 日本 🕐" }, { id: 2, t: 'a "quoted"\n line' }, { _id: "c" }],
    ],
    ["one record", [{ _id: "only", n: 0 }]],
    ["no records", []],
  ])("hands a list over as bytes and reads it back the same: %s", (_name, value) => {
    const made = listResult(value);
    if (!made) throw new Error("not a list of records");
    const handed = listFromBytes(listBytes(made));
    // This has to come before the texts are read, which drops the bytes.
    expect(Buffer.from(handed.json as Uint8Array).toString()).toBe(JSON.stringify(value));
    // Lengths count characters as JavaScript strings do, not bytes: `Grüße` adds 5 to the length
    // but takes 7 bytes in `json`.
    expect(handed.length).toBe(made.length);
    expect(handed.keys).toEqual(made.keys);
    expect(handed.texts).toEqual(made.texts);
    // Its texts stand in for the bytes from then on.
    expect(handed.json).toBeUndefined();
    expect(sameList(made, handed)).toBe(true);
    expect(handed.wire).toBe(made.wire);
  });

  it("keeps no list but the one before it, however many results a live query has had", () => {
    const items = Array.from({ length: 20 }, (_, i) => seal({ _id: `n${i}`, title: `note ${i}` }));
    let list = listResult(items);
    for (let n = 0; n < 50; n++) {
      // Making the next list clears the `base` of the one passed in, which cuts the chain behind
      // it.
      const next = listResult([...items.slice(1), seal({ _id: `new${n}`, title: "new" })], list);
      if (!next) throw new Error("not a list of records");
      expect(next.base).toBe(list);
      list = next;
    }
    // Counts the last list and its base. If each list kept its base, the walk would find 51: the
    // first and one for each round.
    let depth = 0;
    for (let l = list; l; l = l.base) depth += 1;
    expect(depth).toBe(2);
  });

  // One item without a key is enough to refuse the whole list. The bigint makes `JSON.stringify`
  // throw, which `listResult` catches and answers with undefined.
  it.each<[string, unknown]>([
    ["an object", { _id: "a" }],
    ["items without a key", [{ _id: "a" }, { name: "b" }]],
    ["items that are not records", [1, 2]],
    ["a value JSON cannot carry", [{ _id: "a", n: 1n }]],
  ])("leaves %s to the whole value", (_name, value) => {
    expect(listResult(value)).toBeUndefined();
  });
});

describeStorage("incremental results on the wire", (dialect) => {
  let server: TestServer;
  const clients: ProtocolClient[] = [];
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterEach(() => {
    // Taking the clients out while closing them leaves the shared array empty for the next test.
    for (const c of clients.splice(0)) c.close();
  });
  afterAll(async () => {
    await server.dispose();
  });

  async function connect(sub: string) {
    const client = await ProtocolClient.connect(server.url);
    clients.push(client);
    // Organization and role match the identity in `fresh`, so both ask as the same caller.
    client.authenticate(await server.issuer.sign({ sub, org_id: "ws-diff", org_role: "org:member" }));
    return client;
  }
  // `from` is an index into the client's messages, noted before the step under test, so earlier
  // transitions stay out.
  const modificationsAfter = (client: ProtocolClient, from: number): StateModification[] =>
    client.messages
      .slice(from)
      .filter(isTransition)
      .flatMap((t) => t.modifications);
  async function notes(client: ProtocolClient, count: number): Promise<string[]> {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      // The padding makes each note long enough for a diff with one note to be clearly smaller
      // than the list. Waiting for each reply keeps `ids[i]` the id of note `i`.
      const reply = await client.mutation("demo.add", { title: `note ${i} ${"x".repeat(40)}`, points: i });
      if (!reply.success) throw new Error("setup failed");
      ids.push(reply.result as string);
    }
    return ids;
  }
  // Asks the engine directly, past the connection and its diffs, so the answer does not depend on
  // what a client has put together.
  const fresh = async (sub: string, args: Record<string, unknown> = {}) => {
    const outcome = await server.engine.query("demo.listMine", args, {
      userId: sub,
      sessionId: "s",
      organizationId: "ws-diff",
      role: "org:member",
    });
    if (!outcome.ok) throw new Error(outcome.error.message);
    return outcome.value;
  };

  it("pushes one edited item of a long list as a small diff, and the client holds what a fresh run returns", async () => {
    const alice = await connect("alice-d1");
    const ids = await notes(alice, 60);
    alice.subscribe(1, "demo.listMine");
    await alice.synced();
    const whole = JSON.stringify(alice.value(1)).length;
    const from = alice.messages.length;
    await alice.mutation("demo.setPoints", { id: ids[30] as string, points: 1000 });
    // Needs no wait, as a client gets the transition with its own commit before the reply.
    const mods = modificationsAfter(alice, from);
    expect(mods.map((m) => m.type)).toEqual(["QueryDiff"]);
    // A tenth of the list is about six notes' worth, so a diff that resent much more than the
    // edited note would fail.
    expect(JSON.stringify(mods[0]).length).toBeLessThan(whole / 10);
    expect(alice.value(1)).toEqual(await fresh("alice-d1"));
  });

  it("shows every diff of one commit in one transition, from one committed state, before the mutation's reply", async () => {
    const bob = await connect("bob-d2");
    const [x, y] = await notes(bob, 12);
    bob.subscribe(1, "demo.listMine");
    // Other arguments make this a second query, yet with 12 notes the limit of 50 cuts nothing, so
    // both subscriptions must end up with the same list.
    bob.subscribe(2, "demo.listMine", { limit: 50 });
    await bob.synced();
    const from = bob.messages.length;
    const reply = await bob.mutation("demo.movePoints", { fromId: y as string, toId: x as string, points: 1 });
    if (!reply.success) throw new Error("mutation failed");
    const after = bob.messages.slice(from);
    const transitions = after.filter(isTransition).filter((t) => t.modifications.length > 0);
    expect(transitions).toHaveLength(1);
    const transition = transitions[0] as Transition;
    expect(transition.modifications.map((m) => m.type)).toEqual(["QueryDiff", "QueryDiff"]);
    // Read your own write: the transition that shows the commit comes before the reply.
    expect(after.indexOf(transition)).toBeLessThan(after.indexOf(reply));
    // At least, not exactly: the transition may show a state later than the commit, but not one
    // before it.
    expect(transition.endVersion.ts).toBeGreaterThanOrEqual(reply.ts);
    const expected = await fresh("bob-d2");
    expect(bob.value(1)).toEqual(expected);
    expect(bob.value(2)).toEqual(expected);
  });

  it("gives a subscriber that holds another result the whole value, then diffs like everyone", async () => {
    const carol = await connect("carol-d3");
    const ids = await notes(carol, 10);
    carol.subscribe(1, "demo.listMine");
    await carol.synced();
    await carol.mutation("demo.setPoints", { id: ids[0] as string, points: 50 });
    // The same subject on a second connection, which holds no result yet and so has nothing a diff
    // could build on.
    const late = await connect("carol-d3");
    late.subscribe(1, "demo.listMine");
    await late.synced();
    expect(modificationsAfter(late, 0).map((m) => m.type)).toEqual(["QueryUpdated"]);
    const [carolFrom, lateFrom] = [carol.messages.length, late.messages.length];
    await carol.mutation("demo.setPoints", { id: ids[5] as string, points: 70 });
    // The reply to `carol` says nothing about when another connection gets its transition, so this
    // one is waited for.
    await late.until(() => modificationsAfter(late, lateFrom).length > 0);
    for (const [client, from] of [
      [carol, carolFrom],
      [late, lateFrom],
    ] as const) {
      expect(modificationsAfter(client, from).map((m) => m.type)).toEqual(["QueryDiff"]);
      expect(client.value(1)).toEqual(await fresh("carol-d3"));
    }
  });

  it("applies a resent mutation once: the list shows one note and the resend gets the first answer", async () => {
    const dan = await connect("dan-d4");
    await notes(dan, 5);
    dan.subscribe(1, "demo.listMine");
    await dan.synced();
    const first = await dan.mutation("demo.add", { title: "once" }, 900);
    // The same request id on the same connection makes this a resend, even though the call looks
    // like a new one.
    const again = await dan.mutation("demo.add", { title: "once" }, 900);
    // Only `ts` may differ. The result must be that of the first run, so a second note with an id
    // of its own would fail here.
    expect(again).toEqual({ ...first, ts: again.success ? again.ts : 0 });
    await dan.synced();
    const held = dan.value(1) as { title: string }[];
    expect(held.filter((n) => n.title === "once")).toHaveLength(1);
    expect(held).toEqual(await fresh("dan-d4"));
  });
});
