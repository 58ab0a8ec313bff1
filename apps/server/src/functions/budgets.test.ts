import { describeStorage } from "@hourwick/engine/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setWebhookSecretKey } from "../webhooks/secret-box";
import { BUDGET_ALERT_EVENT, periodOf } from "./budget-use";
import { type Backend, type Client, HOUR, makeTeam, outbox, START, startBackend } from "./test-kit";
import { WEBHOOK_EVENTS } from "./webhookEndpoints";

const MONTH = periodOf("month", START);

describeStorage("project budgets", (dialect) => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await startBackend(dialect);
  });
  afterAll(async () => {
    await backend?.close();
  });

  /** A team with one project (rate 100, billable by default) and a task in it. */
  async function setUp(budget?: { unit: "hours" | "money"; period: "lifetime" | "month"; amount: number }) {
    const team = await makeTeam(backend);
    const projectId = await team.admin.call("projects.createProject", {
      name: "Client Website",
      color: "#818CF8",
      hourlyRate: 100,
      defaultBillable: true,
      ...(budget ? { budget } : {}),
    });
    const taskId = await team.member.call("tasks.createTask", { name: "Login page", projectId });
    return { team, projectId, taskId };
  }

  const addHours = (who: Client, taskId: string, hours: number, startTime = START) =>
    who.call("entries.addManualEntry", { taskId, startTime, endTime: startTime + hours * HOUR });

  async function alerts(projectId: string) {
    return (await outbox(backend))
      .filter((e) => e.type === BUDGET_ALERT_EVENT && e.payload.projectId === projectId)
      .map((e) => e.payload);
  }
  const thresholds = async (projectId: string) => (await alerts(projectId)).map((a) => [a.period, a.threshold]);

  describe("setting and reading", () => {
    it("lets an admin set, change and clear a budget and lists its use; a member is refused both", async () => {
      const { team, projectId, taskId } = await setUp();
      await team.owner.call("projects.updateProject", {
        id: projectId,
        budget: { unit: "hours", period: "month", amount: 40 },
      });
      await addHours(team.member, taskId, 2);
      await addHours(team.admin, taskId, 1.5, START + 3 * HOUR);
      // The month before is a period of its own.
      await addHours(team.member, taskId, 5, Date.UTC(2025, 11, 31, 20));
      expect(await team.admin.call("projects.listBudgets", { month: MONTH })).toEqual([
        { projectId, unit: "hours", period: "month", amount: 40 * HOUR, used: 3.5 * HOUR, usedIn: MONTH },
      ]);
      expect(await team.admin.call("projects.listBudgets", { month: "2025-12" })).toMatchObject([
        { used: 5 * HOUR, usedIn: "2025-12" },
      ]);

      await team.admin.call("projects.updateProject", {
        id: projectId,
        budget: { unit: "money", period: "lifetime", amount: 3000 },
      });
      // 8.5 billable hours at 100.
      expect(await team.admin.call("projects.listBudgets", { month: MONTH })).toMatchObject([
        { unit: "money", period: "lifetime", amount: 300_000, used: 85_000, usedIn: "lifetime" },
      ]);
      // Saving other fields leaves the budget alone.
      await team.admin.call("projects.updateProject", { id: projectId, name: "Website" });
      expect(await team.admin.call("projects.listBudgets", { month: MONTH })).toHaveLength(1);

      const budget = { unit: "hours", period: "lifetime", amount: 10 } as const;
      expect(await team.member.refusal("projects.updateProject", { id: projectId, budget })).toBe(
        "Only owners and admins can manage projects",
      );
      expect(await team.member.refusal("projects.listBudgets", { month: MONTH })).toBe(
        "Only owners and admins can see the team's time",
      );
      await team.admin.call("projects.updateProject", { id: projectId, budget: null });
      expect(await team.admin.call("projects.listBudgets", { month: MONTH })).toEqual([]);
    });

    it.each([
      [{ unit: "hours", period: "month", amount: 0 }, "amount"],
      [{ unit: "money", period: "month", amount: 12.345 }, "at most two decimals"],
      [{ unit: "days", period: "month", amount: 5 }, "unit"],
      [{ unit: "hours", period: "week", amount: 5 }, "period"],
      [{ unit: "hours", period: "month", amount: 2_000_000 }, "at most"],
    ])("refuses the budget %o and keeps the project as it was", async (budget, message) => {
      const { team, projectId } = await setUp();
      expect(
        await team.admin.refusal("projects.updateProject", { id: projectId, name: "Renamed", budget: budget as never }),
      ).toContain(message);
      expect(await team.admin.call("projects.listBudgets", { month: MONTH })).toEqual([]);
      expect((await team.admin.call("projects.listProjects", {}))[0]?.name).toBe("Client Website");
    });

    it("offers budget.alert to webhook endpoints", async () => {
      setWebhookSecretKey("a server secret of at least thirty-two characters");
      const { team } = await setUp();
      expect(WEBHOOK_EVENTS).toContain(BUDGET_ALERT_EVENT);
      const { _id } = await team.admin.call("webhookEndpoints.createEndpoint", {
        url: "https://hooks.example.com/budgets",
        events: [BUDGET_ALERT_EVENT],
      });
      expect((await team.admin.call("webhookEndpoints.listEndpoints", {})).find((e) => e._id === _id)).toMatchObject({
        events: [BUDGET_ALERT_EVENT],
      });
    });
  });

  describe("alerts", () => {
    it("writes one event when use first reaches 80 % and one at 100 %, never again in that period", async () => {
      const { team, projectId, taskId } = await setUp({ unit: "hours", period: "month", amount: 10 });
      await addHours(team.member, taskId, 7);
      expect(await alerts(projectId)).toEqual([]);
      await addHours(team.member, taskId, 1, START + 8 * HOUR);
      expect(await alerts(projectId)).toEqual([
        {
          projectId,
          projectName: "Client Website",
          period: MONTH,
          periodStart: Date.UTC(2026, 0, 1),
          periodEnd: Date.UTC(2026, 1, 1),
          timeZone: "UTC",
          threshold: 80,
          unit: "hours",
          usedMs: 8 * HOUR,
          budgetMs: 10 * HOUR,
        },
      ]);
      const over = await addHours(team.admin, taskId, 3, START + 10 * HOUR);
      // Down below both thresholds and up again: no second alert.
      await team.admin.call("entries.deleteEntry", { id: over });
      await addHours(team.admin, taskId, 3, START + 10 * HOUR);
      await addHours(team.admin, taskId, 1, START + 14 * HOUR);
      expect(await thresholds(projectId)).toEqual([
        [MONTH, 80],
        [MONTH, 100],
      ]);
      expect((await alerts(projectId))[1]).toMatchObject({ usedMs: 11 * HOUR, budgetMs: 10 * HOUR });
      // The next month starts afresh.
      await addHours(team.member, taskId, 9, Date.UTC(2026, 1, 2, 9));
      expect((await thresholds(projectId)).at(-1)).toEqual(["2026-02", 80]);
    });

    it("counts every write that changes use: stop, switch, edit, billability, rate, a task moved in", async () => {
      const { team, projectId, taskId } = await setUp({ unit: "money", period: "lifetime", amount: 1000 });
      const count = async () => (await alerts(projectId)).length;
      const { member, admin } = team;
      const other = await admin.call("tasks.createTask", { name: "Elsewhere" });
      backend.clock.now = START + 12 * HOUR;

      await member.call("timers.startTimer", { taskId, now: START });
      await member.call("timers.stopTimer", { now: START + 5 * HOUR }); // 500
      await member.call("timers.startTimer", { taskId, now: START + 5 * HOUR });
      await member.call("timers.switchTask", { taskId: other, now: START + 7 * HOUR }); // 700
      expect(await count()).toBe(0);
      const entry = await addHours(member, taskId, 0.5, START + 8 * HOUR); // 750
      await member.call("entries.updateEntry", { id: entry, endTime: START + 9 * HOUR }); // 800
      expect(await thresholds(projectId)).toEqual([["lifetime", 80]]);

      // Billability: an entry made billable counts.
      await member.call("entries.updateEntry", { id: entry, billable: false }); // 700
      await member.call("entries.updateEntry", { id: entry, billable: true }); // 800
      expect(await count()).toBe(1);
      // A higher rate: 8 billable hours at 110 make 880; two billable hours moved in with their task, 1100.
      await admin.call("projects.updateProject", { id: projectId, hourlyRate: 110 });
      expect(await count()).toBe(1);
      await member.call("entries.addManualEntry", {
        taskId: other,
        startTime: START + 10 * HOUR,
        endTime: START + 12 * HOUR,
        billable: true,
      });
      await member.call("tasks.updateTask", { id: other, projectId });
      expect(await alerts(projectId)).toMatchObject([
        { threshold: 80 },
        { threshold: 100, unit: "money", usedCents: 110_000, budgetCents: 100_000, currency: "USD" },
      ]);
      backend.clock.now = START;
    });

    it("alerts at once when a budget is set below what is used, and starts afresh when it changes", async () => {
      const { team, projectId, taskId } = await setUp();
      await addHours(team.member, taskId, 9);
      await team.admin.call("projects.updateProject", {
        id: projectId,
        budget: { unit: "hours", period: "lifetime", amount: 10 },
      });
      expect(await thresholds(projectId)).toEqual([["lifetime", 80]]);
      await team.admin.call("projects.updateProject", {
        id: projectId,
        budget: { unit: "hours", period: "lifetime", amount: 10 },
      });
      expect(await thresholds(projectId)).toHaveLength(1);
      await team.admin.call("projects.updateProject", {
        id: projectId,
        budget: { unit: "hours", period: "lifetime", amount: 8 },
      });
      expect(await thresholds(projectId)).toEqual([
        ["lifetime", 80],
        ["lifetime", 80],
        ["lifetime", 100],
      ]);
    });

    it("leaves projects without a budget, and running timers, out", async () => {
      const { team, projectId, taskId } = await setUp({ unit: "hours", period: "lifetime", amount: 1 });
      await team.member.call("timers.startTimer", { taskId, now: START });
      backend.clock.now = START + 3 * HOUR;
      expect(await team.admin.call("projects.listBudgets", { month: MONTH })).toMatchObject([{ used: 0 }]);
      expect(await alerts(projectId)).toEqual([]);
      await team.member.call("timers.stopTimer", { now: START + 2 * HOUR });
      backend.clock.now = START;
      expect(await thresholds(projectId)).toEqual([
        ["lifetime", 80],
        ["lifetime", 100],
      ]);
    });

    it("writes exactly one event per threshold when many writers cross it at once", async () => {
      const { team, projectId, taskId } = await setUp({ unit: "hours", period: "month", amount: 10 });
      const writers = [team.owner, team.admin, team.member];
      // Twelve one-hour entries from three people at the same moment: 80 % and 100 % are crossed mid-burst.
      const results = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) => addHours(writers[i % 3] as Client, taskId, 1, START + i * HOUR)),
      );
      expect(results.filter((r) => r.status === "rejected")).toEqual([]);
      expect(await thresholds(projectId)).toEqual([
        [MONTH, 80],
        [MONTH, 100],
      ]);
      const rows = await backend.storage.db
        .selectFrom("budget_alerts")
        .select(["threshold"])
        .where("projectId", "=", projectId)
        .execute();
      expect(rows.map((r) => Number(r.threshold)).sort()).toEqual([100, 80]);
    });
  });
});
