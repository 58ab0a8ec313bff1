/*
 * Checks the tracked data layer against real databases: what rows come back, and which ranges and
 * keys are recorded for them. The storage suite runs per dialect on one database that its tests
 * share, so they keep apart by workspace or owner instead of cleaning up. `write` runs a function
 * in a transaction and `read` builds a fresh handle that refuses writes, both putting the typed
 * interface over the raw recorder. A second suite checks table declarations without a database.
 */
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runMigrations, verifySchema } from "./migrations";
import { compareValues } from "./schema";
import type { Storage } from "./storage";
import { createTestDatabase, demoMigrations, demoSchema, describeStorage, type TestDatabase } from "./testing";
import { TrackedDb, writerOf } from "./tracked-db";

describeStorage("tracked data access", (dialect) => {
  let database: TestDatabase;
  let storage: Storage;

  beforeAll(async () => {
    database = await createTestDatabase(dialect);
    storage = database.open();
    // Another program's table in the same database (the identity provider's) must not disturb anything.
    await sql`create table "user" (id text primary key, email text)`.execute(storage.db);
    await runMigrations(storage, demoMigrations);
    // The second run must find the migrations applied and pass without error.
    await runMigrations(storage, demoMigrations);
    await verifySchema(storage, demoSchema);
  });
  afterAll(async () => {
    await storage.close();
    await database.cleanup();
  });

  const write = async <T>(fn: (db: ReturnType<typeof writerOf<typeof demoSchema>>, raw: TrackedDb) => Promise<T>) =>
    storage.db.transaction().execute(async (trx) => {
      // The last argument turns the dialect's direct statements off, so these writes go through
      // Kysely.
      const raw = new TrackedDb(demoSchema, trx, storage.strategy, true, false);
      return fn(writerOf<typeof demoSchema>(raw), raw);
    });
  const read = () => {
    // Typed as a writer although `writable` is false, so that a test can attempt a write and see
    // it refused at run time.
    const raw = new TrackedDb(demoSchema, storage.db, storage.strategy, false, false);
    return { db: writerOf<typeof demoSchema>(raw), raw };
  };
  // `done` follows from the time: 10 gives true, 1 gives false.
  const note = (ownerId: string, title: string, createdAt: number, points = 1, workspaceId = "ws1") => ({
    workspaceId,
    ownerId,
    title,
    points,
    createdAt,
    done: createdAt % 2 === 0,
  });

  it("records each changed row's index keys, before and after", async () => {
    const { id } = await write((db) => db.insert("notes", note("alice", "a", 10, 3, "wsK")));
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const writes = await write(async (db, raw) => {
      await db.patch("notes", { workspaceId: "wsK", id }, { createdAt: 20, title: "b" });
      return raw.writes;
    });
    // Moving `createdAt` from 10 to 20 moves the row within the index, so both the old and the new
    // key must be recorded: a live query may cover only one of them.
    expect(writes.notes?.by_owner).toEqual([
      ["wsK", "alice", 10, id],
      ["wsK", "alice", 20, id],
    ]);
    expect(writes.notes?.by_title).toEqual([
      ["wsK", "a", id],
      ["wsK", "b", id],
    ]);
    const deleted = await write(async (db, raw) => ({
      ok: await db.delete("notes", { workspaceId: "wsK", id }),
      w: raw.writes,
    }));
    expect(deleted.ok).toBe(true);
    // The old key alone appears, as a deleted row has no after side.
    expect(deleted.w.notes?.primary).toEqual([["wsK", id]]);
    // The row is gone by now, and a patch of a missing row gives null.
    expect(await write((db) => db.patch("notes", { workspaceId: "wsK", id }, { points: 1 }))).toBeNull();
  });

  it("reads rows in index order and records the range read, cut at the last row when a limit stops it", async () => {
    await write(async (db) => {
      for (let i = 1; i <= 5; i++) await db.insert("notes", note("bob", `n${i}`, i * 100, i));
      await db.insert("notes", note("carol", "other", 250));
    });
    const { db, raw } = read();
    const recent = await db
      .query("notes")
      .withIndex("by_owner", (q) => q.eq("workspaceId", "ws1").eq("ownerId", "bob").gte("createdAt", 200))
      .order("desc")
      .take(2);
    // Going down from 500, the limit of 2 stops at 400, although 300 and 200 are also within the
    // bound.
    expect(recent.map((r) => r.title)).toEqual(["n5", "n4"]);
    expect(recent[0]?.done).toBe(true);
    // The cut is the full key of the last row returned, so a later change below 400 can be told
    // apart from one inside the part that was read.
    expect(raw.reads[0]).toEqual({
      table: "notes",
      index: "by_owner",
      eq: ["ws1", "bob"],
      lower: { value: 200, inclusive: true },
      cut: { key: ["ws1", "bob", 400, recent[1]?.id], direction: "desc" },
    });
    const all = await db
      .query("notes")
      .withIndex("by_owner", (q) => q.eq("workspaceId", "ws1").eq("ownerId", "bob"))
      .where("points", ">", 2)
      .collect();
    expect(all.map((r) => r.title)).toEqual(["n3", "n4", "n5"]);
    // No limit stopped this read, so the whole range is recorded even though the `points` filter
    // dropped two rows.
    expect(raw.reads[1]?.cut).toBeUndefined();
    const got = await db.get("notes", { workspaceId: "ws1", id: all[0]?.id as string });
    expect(got?.title).toBe("n3");
    expect(await db.get("notes", { workspaceId: "ws2", id: all[0]?.id as string })).toBeNull();
  });

  it("aggregates over an index range in SQL, numbers as numbers on both databases", async () => {
    await write(async (db) => {
      await db.insert("notes", note("dan", "x", 1, 2.5, "wsA"));
      await db.insert("notes", note("dan", "y", 2, 4, "wsA"));
      await db.insert("notes", note("eve", "z", 3, 10, "wsA"));
    });
    const { db, raw } = read();
    const rows = await db
      .query("notes")
      .withIndex("by_owner", (q) => q.eq("workspaceId", "wsA"))
      .aggregate({ groupBy: ["ownerId"], sum: ["points"], min: ["createdAt"], max: ["title"] });
    // Dan's points are 2.5 + 4 = 6.5, and the greater of the titles x and y is y. Groups come in
    // `ownerId` order.
    expect(rows).toEqual([
      { ownerId: "dan", count: 2, sum: { points: 6.5 }, min: { createdAt: 1 }, max: { title: "y" } },
      { ownerId: "eve", count: 1, sum: { points: 10 }, min: { createdAt: 3 }, max: { title: "z" } },
    ]);
    expect(
      await db
        .query("notes")
        .withIndex("by_owner", (q) => q.eq("workspaceId", "none"))
        .count(),
    ).toBe(0);
    const [empty] = await db
      .query("notes")
      .withIndex("by_owner", (q) => q.eq("workspaceId", "none"))
      .aggregate({ sum: ["points"] });
    // Without grouping SQL gives one row even for an empty range; its null sum becomes 0.
    expect(empty).toEqual({ count: 0, sum: { points: 0 }, min: {}, max: {} });
    expect(raw.reads[0]).toEqual({ table: "notes", index: "by_owner", eq: ["wsA"] });
  });

  it("sorts text by code point in SQL, as the engine compares keys", async () => {
    // The emoji lies above U+FFFF by code point, yet its first UTF-16 unit is below U+FFFF, so
    // this pair comes out the other way round under a plain JavaScript string sort.
    const titles = ["b", "B", "a", "é", "Z", "😀", "\uffff", "ab", "a b"];
    await write(async (db) => {
      for (const t of titles) await db.insert("notes", note("fay", t, 1, 1, "wsT"));
    });
    const { db } = read();
    const rows = await db
      .query("notes")
      .withIndex("by_title", (q) => q.eq("workspaceId", "wsT"))
      .collect();
    expect(rows.map((r) => r.title)).toEqual([...titles].sort(compareValues));
    // `Z` is U+005A and `é` U+00E9, so lower-case ASCII falls between them while `B` does not. A
    // space sorts before `b`, which puts `a b` ahead of `ab`.
    const between = await db
      .query("notes")
      .withIndex("by_title", (q) => q.eq("workspaceId", "wsT").gt("title", "Z").lt("title", "é"))
      .collect();
    expect(between.map((r) => r.title)).toEqual(["a", "a b", "ab", "b"]);
  });

  // The casts to never get calls past the type checker, so that the run-time checks are what
  // refuses them.
  it.each<[string, (db: ReturnType<typeof read>["db"]) => Promise<unknown>, RegExp]>([
    [
      "a column out of index order",
      (db) =>
        db
          .query("notes")
          .withIndex("by_owner", (q) => q.eq("ownerId", "x"))
          .collect(),
      /expects column "workspaceId"/,
    ],
    [
      "a value of the wrong type",
      (db) =>
        db
          .query("notes")
          .withIndex("by_owner", (q) => q.eq("workspaceId", 5 as never))
          .collect(),
      /takes a string/,
    ],
    [
      "an unknown index",
      (db) =>
        db
          .query("notes")
          .withIndex("nope" as never)
          .collect(),
      /Unknown index/,
    ],
    ["an unknown table", (db) => db.query("nope" as never).collect(), /Unknown table/],
    ["a write in a query", (db) => db.insert("notes", note("x", "x", 1)), /cannot write/],
  ])("refuses %s", async (_name, run, message) => {
    const db = read().db;
    // Some of these throw at once while the query is being built; starting in a `then` turns that
    // into a rejection like the others.
    await expect(Promise.resolve().then(() => run(db))).rejects.toThrow(message);
  });

  it("refuses rows that do not fit their columns, writing nothing", async () => {
    await expect(
      write((db) => db.insert("notes", { ...note("gus", "t", 1), points: "many" as never })),
    ).rejects.toThrow(/takes a number/);
    await expect(write((db) => db.insert("notes", { ...note("gus", "t", 1), title: null as never }))).rejects.toThrow(
      /cannot be null/,
    );
    await expect(write((db) => db.insert("notes", { ...note("gus", "t", 1), extra: 1 } as never))).rejects.toThrow(
      /Unknown column/,
    );
    // Each refused insert ran in its own transaction, and none may have left a row behind.
    const { db } = read();
    expect(
      await db
        .query("notes")
        .withIndex("by_owner", (q) => q.eq("workspaceId", "ws1").eq("ownerId", "gus"))
        .count(),
    ).toBe(0);
  });

  it("reads the same rows, in full key order with ties settled by the primary key, on every read path", async () => {
    // Equal index values, inserted in an order unlike their ids' order, with every column kind and nulls.
    const ids = ["t5", "t1", "t4", "t2", "t3", "t0"];
    // t5, t1 and t4 get 700, and t2, t3 and t0 get 600, so each time has three tied rows whose
    // insertion order differs from their id order.
    await write(async (db) => {
      for (const [i, id] of ids.entries()) {
        await db.insert("notes", {
          ...note("tia", `same ${i}`, i < 3 ? 700 : 600, i),
          workspaceId: "wsT",
          id,
          tags: i % 2 === 0 ? null : [`tag${i}`],
        });
      }
    });
    const readAll = (db: ReturnType<typeof writerOf<typeof demoSchema>>, direction: "asc" | "desc") =>
      db
        .query("notes")
        .withIndex("by_owner", (q) => q.eq("workspaceId", "wsT").eq("ownerId", "tia"))
        .order(direction)
        .collect();
    const expectedAsc = ["t0", "t2", "t3", "t1", "t4", "t5"];
    const viaKysely = read().db;
    const inTransaction = await storage.db.transaction().execute(async (trx) => {
      // `useDirect` is left at its default here, so this path uses the dialect's direct statements
      // when it offers them for the transaction.
      const db = writerOf<typeof demoSchema>(new TrackedDb(demoSchema, trx, storage.strategy, false));
      return {
        asc: await readAll(db, "asc"),
        desc: await readAll(db, "desc"),
        firstTwo: await db
          .query("notes")
          .withIndex("by_owner", (q) => q.eq("workspaceId", "wsT").eq("ownerId", "tia"))
          .take(2),
      };
    });
    for (const rows of [await readAll(viaKysely, "asc"), inTransaction.asc]) {
      expect(rows.map((r) => r.id)).toEqual(expectedAsc);
      expect(rows.find((r) => r.id === "t1")).toEqual({
        workspaceId: "wsT",
        id: "t1",
        ownerId: "tia",
        title: "same 1",
        points: 1,
        done: true,
        createdAt: 700,
        tags: ["tag1"],
      });
      expect(rows.find((r) => r.id === "t4")).toMatchObject({ done: true, tags: null, points: 2 });
    }
    for (const rows of [await readAll(viaKysely, "desc"), inTransaction.desc]) {
      // Descending reverses the ties as well: t5, t4, t1, t3, t2, t0.
      expect(rows.map((r) => r.id)).toEqual([...expectedAsc].reverse());
    }
    // A limit has to break ties in SQL, or another of the three rows at 600 could take a place.
    expect(inTransaction.firstTwo.map((r) => r.id)).toEqual(["t0", "t2"]);
  });
});

describe("table declarations", () => {
  it("requires workspace tables to lead every index with the workspace", async () => {
    const { defineTable, col } = await import("./schema");
    // The primary key is an index too, so it has to start with the workspace like the others.
    expect(() => defineTable({ columns: { id: col.string(), workspaceId: col.string() }, primaryKey: ["id"] })).toThrow(
      /must start with "workspaceId"/,
    );
    // Here the primary key is fine and the named index alone breaks the rule.
    expect(() =>
      defineTable({
        columns: { id: col.string(), workspaceId: col.string(), userId: col.string() },
        primaryKey: ["workspaceId", "id"],
        indexes: { by_user: ["userId"] },
      }),
    ).toThrow(/Index "by_user" of a workspace table/);
  });
});
